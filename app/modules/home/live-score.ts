/**
 * The live score beside the match card: the score and the match's minute or state, redrawn by
 * every detail answer, and a polite announcement of each goal and sending-off that an answer
 * brings.
 */
import {
  announcements,
  debugLog,
  type EventCounts,
  keptTimeOf,
  liveScoreOf,
  type MatchRecord,
  type Screen,
  scoreText,
  stateText,
} from '../../api/api.js';

export {
  announcements,
  eventCounts,
  liveScoreOf,
  scoreText,
  stateText,
} from '../../api/api.js';

export interface LiveScoreElements {
  board: HTMLElement;
  score: HTMLElement;
  state: HTMLElement;
  /** Says that the card no longer hears the match, and the time of what it shows. */
  link: HTMLElement;
  linkAt: HTMLElement;
  /** The polite live region; the board itself stays quiet, so nothing is read twice. */
  news: HTMLElement;
}

// Each second, so that the minute turns when the service's does and the countdown with it.
const TICK_MS = 1_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');
const clockTime = (at: number) => {
  const day = new Date(at);
  return `${twoDigits(day.getHours())}:${twoDigits(day.getMinutes())}`;
};

/**
 * The board of one opening of the screen. Its first drawing tells nothing: only what changes
 * while the fan watches is news. The minute moves on between answers with the service's clock,
 * as the stream last told it, and stops where the card last heard the match: a card that has
 * lost its stream or its network, or that shows an answer kept from before, says so instead of
 * counting on.
 */
export function liveScoreBoard(screen: Screen, elements: LiveScoreElements) {
  let shown: MatchRecord | null = null;
  let counts: EventCounts | null = null;
  /** The service's clock less the phone's, as the last message that carried it said. */
  let offset = 0;
  let lastContact = Date.now();
  let keptAt: number | null = null;
  let offline = navigator.onLine === false;
  let streamLost = false;

  const serviceNow = () => Date.now() + offset;

  const draw = () => {
    if (shown === null) return;
    const now = serviceNow();
    const frozen = keptAt !== null || offline || streamLost;
    const byClock = liveScoreOf(shown, now);
    // Before kick-off the countdown is the clock's alone; from then on only the service knows.
    const live = frozen && byClock.phase !== 'upcoming' ? liveScoreOf(shown, keptAt ?? lastContact) : byClock;
    elements.score.textContent = scoreText(live);
    elements.state.textContent = stateText(live);
    elements.board.dataset.phase = live.phase;
    const lost = frozen && byClock.phase !== 'upcoming' && live.phase !== 'finished';
    elements.link.hidden = !lost;
    elements.linkAt.textContent = lost ? `· dữ liệu lúc ${clockTime(keptAt ?? lastContact)}` : '';
    elements.board.hidden = false;
  };
  const drawn = () => {
    try {
      draw();
    } catch (error) {
      debugLog(String(error));
    }
  };
  screen.setInterval(drawn, TICK_MS);
  screen.listen(window, 'offline', () => {
    offline = true;
    drawn();
  });
  screen.listen(window, 'online', () => {
    offline = false;
    drawn();
  });

  return {
    /**
     * Never throws: the card, the timeline and the lineups are drawn whatever this answer holds.
     * `answer` is the record as it came, which tells whether it was kept from before.
     */
    show(match: MatchRecord, answer: unknown = match): void {
      try {
        shown = match;
        keptAt = keptTimeOf(answer);
        if (keptAt === null) {
          lastContact = serviceNow();
          offline = false;
        }
        draw();
        if (!Array.isArray(match.matchevents)) return;
        const next = announcements(counts ?? new Map(), match);
        if (counts !== null && next.told.length > 0) elements.news.textContent = next.told.join('. ');
        counts = next.counts;
      } catch (error) {
        debugLog(String(error));
      }
    },
    /** The service's time as the stream just told it. */
    clock(serverNow: number): void {
      offset = serverNow - Date.now();
      lastContact = serverNow;
    },
    /** Whether the stream is heard: while it is not, the minute stands. */
    link(heard: boolean): void {
      streamLost = !heard;
      drawn();
    },
  };
}

// The match centre: the club's current match card, its event timeline and its lineups,
// the detail fetched at once and every five minutes while the screen is shown.
import {
  applySizing,
  clubMatchClock,
  clubMatchHeard,
  contentArea,
  debugLog,
  followClubMatch,
  frameDialog,
  getapi_key,
  Loading,
  liveScore,
  loadConetent,
  menuEntries,
  openDialog,
  openMatchStream,
  readAccessKey,
  retryingRequest,
  type Screen,
  type SizingRow,
  StagedRows,
  shareNames,
  take,
  windowSize,
} from '../../api/api.js';
import { cardRows } from './card.js';
import { cardForm } from './card-form.js';
import { goalAlertsBell } from './goal-alerts.js';
import { drawLineups, replaceNull } from './lineups.js';
import { liveScoreBoard } from './live-score.js';
import { readMatch, scoredMatch } from './match-shape.js';
import { coverResultAfterFullTime } from './result-cover.js';
import { matchShares } from './share.js';
import { drawTimeline, TIMELINE_ROW_PX } from './timeline.js';

const REFRESH_MS = 300_000;

const SIZING: readonly SizingRow[] = [
  ...contentArea(({ h }) => h - 104, 15),
  ['.modal-body', 'maxHeight', ({ h }) => h - 100],
  ['#match_body', 'maxHeight', ({ h }) => h / 2 - 108],
  ['#fix', 'fontSize', ({ w }) => w / 28],
  ['#event_tbl', 'fontSize', ({ w }) => w / 28],
  ['#event_tbl', 'height', ({ h }) => h - 350],
  ['#event_tbl > tbody', 'height', ({ h }) => h - 365],
  ...menuEntries(({ w }) => w / 22),
];

export function start(screen: Screen): void {
  const centre = take('#tbl_fix', HTMLElement);
  const card = take('#fix > tbody', HTMLTableSectionElement);
  const timeline = take('#event_tbl > tbody', HTMLTableSectionElement);
  const dialog = take('#doihinhrasan', HTMLDialogElement);
  const lineups = take('#doihinh > tbody', HTMLTableSectionElement);
  const notification = take('#notification', HTMLElement);
  const timelineRows = new StagedRows(timeline, screen, TIMELINE_ROW_PX);
  // Read with the sizes, at the start: how many of the timeline's rows the fan sees first.
  let windowHeight = 0;
  frameDialog(dialog);
  goalAlertsBell(take('#goal_alerts', HTMLButtonElement), centre);
  let refresh: ReturnType<typeof setInterval> | undefined;
  // The card's match: this opening's own, read afresh by every detail request.
  let matchId: number | undefined;
  const board = liveScoreBoard(screen, {
    board: take('#live_score', HTMLElement),
    score: take('#live_score_goals', HTMLElement),
    state: take('#live_score_state', HTMLElement),
    link: take('#live_link', HTMLElement),
    linkAt: take('#live_link_at', HTMLElement),
    news: take('#live_news', HTMLElement),
  });
  coverResultAfterFullTime({
    centre,
    board: take('#live_score', HTMLElement),
    band: take('#match_head', HTMLElement),
    timeline: take('#match_body', HTMLElement),
  });
  const shares = matchShares({
    centre,
    band: take('#match_head', HTMLElement),
    score: take('#live_score_goals', HTMLElement),
    state: take('#live_score_state', HTMLElement),
  });
  const season = cardForm(screen);
  // The screen's overlay and the lineups dialog's are one state.
  const loading = new Loading(
    { overlays: [...centre.querySelectorAll<HTMLElement>('.ui-loading')], host: centre },
    () => get_a(readAccessKey()),
  );

  function drawmatchevents(events: unknown): void {
    // A list the service sends as null holds no event yet; an absent one throws.
    const shown = events === null ? [] : (events as unknown[] | undefined);
    drawTimeline(timelineRows, shown, windowHeight, shares.goalButton);
  }

  function drawStartup(match: unknown): void {
    const read = readMatch(match);
    // No record is no lists: the dialog keeps what it shows.
    if (read !== null) drawLineups({ body: lineups, notification }, read);
  }

  // The score beside the card is drawn first, from every answer that is a record. A timeline that
  // cannot be drawn stays empty and that answer leaves the lineups as they were: it is not a
  // failed load, the next answer draws afresh, and it is not kept for offline use.
  function drawMatchDetail(answer: unknown): boolean {
    const match = readMatch(answer);
    if (match !== null) {
      const scored = scoredMatch(match);
      shares.note(scored);
      board.show(scored, answer);
      clubMatchHeard(scored);
      season.heard(scored);
    }
    try {
      drawmatchevents(match === null ? undefined : match.matchevents);
    } catch (error) {
      debugLog(String(error));
      return false;
    }
    drawStartup(match);
    return true;
  }

  // Also called from outside the refresh, whenever the match may have changed: it asks for
  // the card's match with the key stored now, and only while this opening is shown.
  function matchDetail(): void {
    if (!screen.active || matchId === undefined || matchId === null) return;
    debugLog('Cập nhật trận đấu !');
    retryingRequest(liveScore.matchDetail(matchId, readAccessKey()), drawMatchDetail, screen);
  }

  function drawMatch(answer: unknown): void {
    const read = readMatch(answer);
    if (read === null) throw new TypeError('the current match is no record');
    const match = scoredMatch(read);
    matchId = match.dbid;
    matchDetail();
    if (refresh !== undefined) clearInterval(refresh);
    refresh = screen.setInterval(matchDetail, REFRESH_MS);
    // Where the relay offers it, a change of the match is drawn within seconds, not minutes. A
    // match without a usable id has no stream to hear and nothing for the page to follow.
    if (matchId !== undefined) {
      openMatchStream(screen, matchId, matchDetail, {
        clock: (serverNow) => {
          board.clock(serverNow);
          clubMatchClock(serverNow);
        },
        link: board.link,
      });
      followClubMatch(screen, match);
    }
    card.replaceChildren();
    card.append(cardRows(match, () => openDialog(dialog)));
    season.drawn(match, card);
    shares.note(match);
    board.show(match, answer);
    loading.drawn();
  }

  // A card that cannot be drawn leaves the timeline and the lineups to the detail answers.
  const drawCard = loading.drawing(drawMatch);

  function get_a(key: string): void {
    retryingRequest(
      liveScore.currentMatches(key),
      (matches) => {
        // Only element 0 is the current match; without one there is nothing to draw.
        const current = Array.isArray(matches) ? matches[0] : undefined;
        if (current !== undefined && current !== null) return drawCard(current);
        loading.failed();
        return false;
      },
      screen,
      loading.failed,
    );
  }

  shareNames({
    get_a,
    drawMatch,
    matchDetail,
    drawMatchDetail,
    drawmatchevents,
    drawStartup,
    replaceNull,
  });

  screen.onStart(() => {
    loadConetent();
    getapi_key();
    const key = readAccessKey();
    windowHeight = windowSize().h;
    applySizing(SIZING);
    loading.show();
    get_a(key);
  });
}

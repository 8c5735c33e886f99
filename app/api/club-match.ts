/**
 * The club's match beyond the match centre. The page learns it from the centre once the centre
 * has shown it, or, when the first screen is another, from one look at the club's current matches
 * at start, the very request the card makes (the relay answers both from one copy, and the answer
 * is kept for offline use like the screens'). The page keeps it: while the match is on, the page
 * title carries its score, and on any other screen the page listens to the match's stream itself,
 * so a goal or a sending-off reaches the fan wherever he is, as a banner that opens the match
 * centre. While the centre is shown it tells its own news, and the page only follows what the
 * centre has drawn, so nothing is told twice.
 */

import type { MatchRecord } from '../../contract/records.js';
import { debugLog } from '../platform/debug-log.js';
import { coverGoalNews, showGoalBanner } from '../platform/later.js';
import { settings } from '../platform/settings.js';
import { isSpoilerFree, onSpoilerFreeChange } from '../platform/spoiler-free.js';
import { sessionStore } from '../platform/stores.js';
import { liveScore } from '../requests/endpoints.js';
import { fetchAnswer } from '../requests/http.js';
import { readAccessKey } from '../requests/keys.js';
import { openMatchStream } from '../requests/match-stream.js';
import { retryingRequest } from '../requests/requests.js';
import { pageOwner, Screen } from '../requests/screens.js';
import { LAST_SCREEN_KEY, shownScreenPath } from './addModul.js';
import { announcements, type EventCounts, eventCounts, liveScoreOf } from './match-score.js';

const TITLE = 'Zentaro';
const CENTRE = 'modules/home';
/** The match followed, kept for the session, so that a reload of the start page goes on with it. */
const KEPT_KEY = 'clubMatch';
/** The page opens the stream this long before kick-off, so the first goal finds it open. */
const BEFORE_KICK_OFF_MS = 10 * 60_000;
/** The page writes the match it keeps when idle, and within this time however busy it is. */
const KEEP_WITHIN_MS = 1000;

interface Followed {
  id: string;
  record: MatchRecord;
  /** What the last answer held; null until one with events has been seen. */
  counts: EventCounts | null;
}

let followed: Followed | null = null;
/** The match centre while it is shown: it has the stream, and tells its news itself. */
let centre: Screen | null = null;
/** The owner of the page's own stream, while it listens. */
let listening: Screen | null = null;
/** Wakes the page shortly before a kick-off that was too far off to listen for. */
let waking: ReturnType<typeof setTimeout> | undefined;
let offset = 0;

const serviceNow = () => Date.now() + offset;

function titleFor(record: MatchRecord, now: number): string {
  // The title shows in the phone's list of tabs and apps: spoiler-free, it tells no score there.
  if (isSpoilerFree()) return TITLE;
  const live = liveScoreOf(record, now);
  const on = live.phase === 'live' || live.phase === 'half-time';
  return on && live.home !== null && live.away !== null ? `${live.home}-${live.away} · ${TITLE}` : TITLE;
}

function showTitle(): void {
  if (followed !== null) document.title = titleFor(followed.record, serviceNow());
}

onSpoilerFreeChange((on) => {
  showTitle();
  if (on) coverGoalNews();
});

/** The latest record, until it is written to the session store. */
let toKeep: MatchRecord | null = null;
let keepAsked = false;

function keepNow(): void {
  keepAsked = false;
  const record = toKeep;
  toKeep = null;
  if (record === null) return;
  try {
    sessionStore.set(KEPT_KEY, JSON.stringify(record));
  } catch {
    // A full store costs only the following across a reload.
  }
}

/**
 * A long match's record is a hundred thousand characters, and the store writes them in one piece
 * that has taken up to 50 ms on a slow phone: never in the frame of a drawing. It is written once
 * the page is idle (within a second, however busy), only the latest of the records drawn until
 * then, and at once when the page is hidden, frozen or left before that, so that a reload, online
 * or not, finds the match it followed.
 */
function keep(record: MatchRecord): void {
  toKeep = record;
  if (keepAsked) return;
  keepAsked = true;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(keepNow, { timeout: KEEP_WITHIN_MS });
  } else if (document.visibilityState === 'hidden') {
    // Without idle callbacks (Safari), and with no frames drawn while the page is hidden.
    setTimeout(keepNow, 0);
  } else {
    // Without idle callbacks: in a task of its own once the next frame has been drawn.
    requestAnimationFrame(() => setTimeout(keepNow, 0));
  }
}

// The moments after which a page may be gone, or frozen, without running another script.
for (const type of ['pagehide', 'freeze'] as const) {
  window.addEventListener(type, keepNow);
}
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') keepNow();
});

function learn(record: MatchRecord): void {
  if (followed === null) return;
  followed.record = record;
  if (Array.isArray(record.matchevents)) followed.counts = eventCounts(record.matchevents);
  keep(record);
  showTitle();
}

function stopListening(): void {
  listening?.dispose();
  listening = null;
}

function openCentre(): void {
  const entry = document.querySelector<HTMLElement>(`a.linktomod[href="#${CENTRE}"]`);
  // As the fan's own tap on the menu entry: the screen is remembered and its address shown.
  entry?.click();
}

function tell(record: MatchRecord): void {
  if (followed === null) return;
  const before = followed.counts;
  const next = announcements(before ?? new Map(), record, isSpoilerFree());
  learn(record);
  followed.counts = next.counts;
  const newest = next.told.at(-1);
  if (before !== null && newest !== undefined) showGoalBanner(newest, next.told.join('. '), openCentre);
}

function askDetail(owner: Screen, id: string): void {
  fetchAnswer(liveScore.matchDetail(id, readAccessKey()), settings.requestTimeoutMs).then(
    (answer) => {
      if (!owner.active || typeof answer !== 'object' || answer === null) return;
      tell(answer as MatchRecord);
    },
    // Away from the match centre a failed look is quiet: the next change of the stream asks again.
    () => undefined,
  );
}

/** Listens to the followed match while it is on or about to be, and no match centre is shown. */
function listenIfOn(): void {
  if (followed === null || centre !== null || listening !== null) return;
  const live = liveScoreOf(followed.record, serviceNow());
  const soon = live.phase === 'upcoming' && live.startsIn !== null && live.startsIn <= BEFORE_KICK_OFF_MS;
  if (!(live.phase === 'live' || live.phase === 'half-time' || soon)) {
    if (live.phase === 'upcoming' && live.startsIn !== null) {
      clearTimeout(waking);
      // A timer waits at most 2^31 - 1 ms: a kick-off further off is looked at again then.
      waking = setTimeout(listenIfOn, Math.min(live.startsIn - BEFORE_KICK_OFF_MS, 2 ** 31 - 1));
    }
    return;
  }
  const owner = new Screen();
  listening = owner;
  const { id } = followed;
  // Learnt from a record without its events (the current matches' list): what the match already
  // holds is read once now, so that the stream's first change tells only what is new.
  if (followed.counts === null) askDetail(owner, id);
  openMatchStream(owner, id, () => askDetail(owner, id), {
    clock: (serverNow) => {
      offset = serverNow - Date.now();
      showTitle();
    },
  });
  // The stream says nothing when nothing happens: the page looks again now and then, to stop
  // listening once the match is over and to keep the title's phase.
  owner.setInterval(() => {
    showTitle();
    if (followed !== null && liveScoreOf(followed.record, serviceNow()).phase === 'finished') {
      stopListening();
    }
  }, 30_000);
}

/** The match centre has drawn the club's match: the page follows it, and stands back meanwhile. */
export function followClubMatch(screen: Screen, record: MatchRecord): void {
  try {
    const id = String(record.dbid);
    if (followed?.id !== id) followed = { id, record, counts: null };
    centre = screen;
    stopListening();
    learn(record);
    screen.onDispose(() => {
      if (centre !== screen) return;
      centre = null;
      listenIfOn();
    });
  } catch (error) {
    debugLog(String(error));
  }
}

/** What the match centre has drawn of the followed match, and the service's time it last heard. */
export function clubMatchHeard(record: MatchRecord): void {
  try {
    if (followed !== null && String(record.dbid) === followed.id) learn(record);
  } catch (error) {
    debugLog(String(error));
  }
}

export function clubMatchClock(serverNow: number): void {
  offset = serverNow - Date.now();
}

/**
 * At start, once the access key is there and the first screen has had its moment, on a first
 * screen other than the match centre: the
 * club's current match, the first of its list, is followed from its answer, quietly (a failure
 * there is no concern of the screen shown). A match the page follows already, or a centre shown
 * by then, leaves the answer unused.
 */
export function findClubMatch(): void {
  try {
    if (followed !== null || shownScreenPath() === CENTRE) return;
    retryingRequest(
      { ...liveScore.currentMatches(readAccessKey()), on500: null, onOther: null },
      (matches) => {
        const first: unknown = Array.isArray(matches) ? matches[0] : undefined;
        const record = first as MatchRecord;
        if (typeof first !== 'object' || first === null || record.dbid === undefined || record.dbid === null)
          return false;
        if (followed !== null || centre !== null) return;
        followed = { id: String(record.dbid), record, counts: null };
        learn(record);
        listenIfOn();
      },
      pageOwner,
    );
  } catch (error) {
    debugLog(String(error));
  }
}

/** At start-up: the match followed before a reload of the start page is followed again. */
export function resumeClubMatch(): void {
  try {
    const kept = sessionStore.get(KEPT_KEY);
    if (kept === null || followed !== null) return;
    const record = JSON.parse(kept) as MatchRecord;
    if (typeof record !== 'object' || record === null || record.dbid === undefined) return;
    const events = Array.isArray(record.matchevents) ? record.matchevents : null;
    followed = { id: String(record.dbid), record, counts: events === null ? null : eventCounts(events) };
    showTitle();
    // The match centre coming back follows the match itself, with its own stream.
    if (sessionStore.get(LAST_SCREEN_KEY) !== CENTRE) listenIfOn();
  } catch (error) {
    debugLog(String(error));
  }
}

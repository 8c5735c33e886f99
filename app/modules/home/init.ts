// The match centre: the club's current match card, its event timeline and its lineups,
// the detail fetched at once and every five minutes while the screen is shown.
import {
  debugLog,
  dialogById,
  getapi_key,
  liveScore,
  loadConetent,
  type MatchEvent,
  type MatchRecord,
  openDialog,
  openMatchStream,
  readAccessKey,
  retryingRequest,
  type Screen,
  setPx,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';
import { cardRows } from './card.js';
import { drawLineups, replaceNull } from './lineups.js';
import { liveScoreBoard } from './live-score.js';
import { drawTimeline } from './timeline.js';

const REFRESH_MS = 300_000;

declare global {
  interface Window {
    /** The live-score id of the match on the card; read afresh by every detail request. */
    match_dbid?: number;
  }
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the match centre has no #${id}`);
  return element as T;
}

const bodyOf = (tableId: string) => byId<HTMLTableElement>(tableId).tBodies[0] as HTMLTableSectionElement;

function showOverlays(shown: boolean): void {
  for (const overlay of byId('tbl_fix').querySelectorAll<HTMLElement>('.ui-loading')) {
    overlay.hidden = !shown;
  }
}

function sizeScreen({ w, h }: ReturnType<typeof windowSize>): void {
  sizeContentArea(h - 104, 15);
  setPx('.modal-body', 'maxHeight', h - 100);
  setPx('#match_body', 'maxHeight', h / 2 - 108);
  setPx('#fix', 'fontSize', w / 28);
  setPx('#event_tbl', 'fontSize', w / 28);
  setPx('#event_tbl', 'height', h - 350);
  setPx('#event_tbl > tbody', 'height', h - 365);
  sizeMenuEntries(w / 22);
}

export function start(screen: Screen): void {
  let refresh: ReturnType<typeof setInterval> | undefined;
  const board = liveScoreBoard(screen, {
    board: byId('live_score'),
    score: byId('live_score_goals'),
    state: byId('live_score_state'),
    news: byId('live_news'),
  });

  function drawmatchevents(events: MatchEvent[]): void {
    drawTimeline(bodyOf('event_tbl'), events);
  }

  function drawStartup(match: MatchRecord): void {
    drawLineups({ body: bodyOf('doihinh'), notification: byId('notification') }, match);
  }

  // A timeline that cannot be drawn throws here, so that answer leaves the lineups as they were;
  // the score beside the card is drawn first, from every answer.
  function drawMatchDetail(match: MatchRecord): void {
    board.show(match);
    drawmatchevents(match.matchevents as MatchEvent[]);
    drawStartup(match);
  }

  // Also called from outside the refresh, whenever the match may have changed: it asks for
  // the card's match with the key stored now, and only while this opening is shown.
  function matchDetail(): void {
    const matchId = window.match_dbid;
    if (!screen.active || matchId === undefined || matchId === null) return;
    debugLog('Cập nhật trận đấu !');
    retryingRequest(liveScore.matchDetail(matchId, readAccessKey()), drawMatchDetail, screen);
  }

  function openLineups(): void {
    const dialog = dialogById('doihinhrasan');
    if (dialog !== null) openDialog(dialog);
  }

  function drawMatch(match: MatchRecord): void {
    window.match_dbid = match.dbid;
    matchDetail();
    if (refresh !== undefined) clearInterval(refresh);
    refresh = screen.setInterval(matchDetail, REFRESH_MS);
    // Where the relay offers it, a change of the match is drawn within seconds, not minutes.
    openMatchStream(screen, match.dbid, matchDetail);
    const card = bodyOf('fix');
    card.replaceChildren();
    card.append(cardRows(match, openLineups));
    board.show(match);
    showOverlays(false);
  }

  function get_a(key: string): void {
    retryingRequest(
      liveScore.currentMatches(key),
      (matches) => {
        // Only element 0 is the current match; an empty list leaves the screen loading.
        const current = Array.isArray(matches) ? matches[0] : undefined;
        if (current !== undefined) drawMatch(current);
      },
      screen,
    );
  }

  Object.assign(window, {
    get_a,
    drawMatch,
    matchDetail,
    drawMatchDetail,
    drawmatchevents,
    drawStartup,
    replaceNull,
    match_dbid: undefined,
  });

  screen.onStart(() => {
    loadConetent();
    getapi_key();
    const key = readAccessKey();
    sizeScreen(windowSize());
    showOverlays(true);
    get_a(key);
  });
}

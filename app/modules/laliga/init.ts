// The league fixtures: the season's matches, the current matchday and each match's highlights.
import {
  COMPETITION,
  type CompetitionEntry,
  contentServer,
  debugLog,
  dialogById,
  fadeOutOverlay,
  getLeague,
  leagueDataRequest,
  leagueDataService,
  liveScore,
  type MatchRecord,
  openDialog,
  readAccessKey,
  retryingRequest,
  type Screen,
  setPx,
  showOverlay,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';
import { currentMatchday, fixtureRows, playerAddress, replaceNull, timeConverter } from './fixtures.js';

const JUMP_DELAY_MS = 2000;
const OVERLAY_FADE_MS = 600;

function applySizing(): void {
  const { w, h } = windowSize();
  setPx('#tbl_fix', 'height', h - 158);
  sizeContentArea(h - 100, 15);
  setPx('#fix', 'height', h - 180);
  setPx('#fix > tbody', 'height', h - 205);
  sizeMenuEntries(w / 22);
  setPx('#fix', 'fontSize', w / 28);
  setPx('#yt_video', 'width', w - 25);
  setPx('#yt_video', 'height', w - 20);
}

export function start(screen: Screen): void {
  // The screen's own elements, taken once: whatever is in the content area later is not ours.
  const body = document.querySelector<HTMLTableSectionElement>('#fix > tbody');
  const link = document.getElementById('autoScroll');
  const dialog = dialogById('video');
  const player = document.getElementById('yt_video') as HTMLIFrameElement | null;
  const overlays = [...document.querySelectorAll<HTMLElement>('#tbl_fix > .ui-loading, #video .ui-loading')];

  // The list's overlay and the dialog's are one state, shown and hidden together.
  function showOverlays(): void {
    for (const overlay of overlays) showOverlay(overlay);
  }

  function hideOverlays(fadeMs = 0): void {
    for (const overlay of overlays) {
      if (fadeMs === 0) overlay.hidden = true;
      else fadeOutOverlay(overlay, fadeMs);
    }
  }

  function autoScroll(): void {
    const target = link?.dataset.target;
    const row = target === undefined ? null : document.getElementById(target);
    if (body === null || row === null || !body.contains(row)) return;
    body.scrollTop += row.getBoundingClientRect().top - body.getBoundingClientRect().top;
  }

  function result_MatchDay(competitions: CompetitionEntry[]): void {
    const matchday = currentMatchday(competitions);
    if (matchday === null || link === null) return;
    link.dataset.target = `match${matchday}`;
    link.textContent = `Vòng đấu gần nhất: Vòng ${matchday}`;
  }

  function getCurentMatchDay(): void {
    leagueDataRequest(leagueDataService.competitions(), result_MatchDay, screen);
  }

  function drawVideo(clipId: string): void {
    if (player !== null) player.src = playerAddress(clipId);
    hideOverlays(OVERLAY_FADE_MS);
  }

  function get_video(matchId: string | number): void {
    if (dialog !== null) openDialog(dialog);
    showOverlays();
    retryingRequest(contentServer.highlights(matchId), drawVideo, screen);
  }

  function drawFix(matches: MatchRecord[]): void {
    if (body === null) return;
    body.replaceChildren();
    let rows: DocumentFragment;
    try {
      rows = fixtureRows(matches);
    } catch (error) {
      // An Error's text is its name and message, never an address that may carry the key.
      debugLog(String(error));
      return;
    }
    body.append(rows);
    screen.setTimeout(autoScroll, JUMP_DELAY_MS);
    hideOverlays();
  }

  Object.assign(window, {
    drawFix,
    timeConverter,
    replaceNull,
    get_video,
    drawVideo,
    getCurentMatchDay,
    result_MatchDay,
    autoScroll,
  });

  screen.onStart(() => {
    getLeague();
    getCurentMatchDay();
    applySizing();
    showOverlays();
    const key = readAccessKey();
    retryingRequest(liveScore.seasonMatches(COMPETITION.league, key), drawFix, screen);

    link?.addEventListener('click', (event) => {
      // The jump scrolls the list alone; the page's address keeps naming the screen.
      event.preventDefault();
      autoScroll();
    });
    // Links exist only once a list is drawn, one listener per opening: one tap, one request.
    body?.addEventListener('click', (event) => {
      const highlights = (event.target as Element | null)?.closest<HTMLElement>('a.highlights');
      const matchId = highlights?.dataset.dbid;
      if (matchId !== undefined) get_video(matchId);
    });
  });
}

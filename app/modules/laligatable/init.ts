// The league standings, with an interstitial ad when the screen opens.
import {
  debugLog,
  getLeague,
  type LeagueTable,
  leagueDataRequest,
  leagueDataService,
  prepareInterstitial,
  type Screen,
  setPx,
  showInterstitial,
  sizeContentArea,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';
import { relaceName, standingRows, tableCaption } from './standings.js';

function applySizing(): void {
  const { w, h } = windowSize();
  sizeContentArea(h - 104, 15);
  setPx('#tbl_stand', 'height', h - 130);
  setPx('#league_tbl', 'height', h - 180);
  sizeMenuEntries(w / 22);
  setPx('#league_tbl tbody', 'height', h - 185);
  setPx('#league_tbl', 'fontSize', w / 28);
  // After the menu rule, so the menu's labels end at w / 26 while its icons stay at w / 22.
  setPx('span', 'fontSize', w / 26);
}

export function start(screen: Screen): void {
  const caption = document.getElementById('leagueCaption');
  const body = document.querySelector<HTMLTableSectionElement>('#league_tbl tbody');
  const overlay = document.querySelector<HTMLElement>('#tbl_stand > .ui-loading');

  function results_getLeagueTable(table: LeagueTable): void {
    // An answer with no table to draw leaves the screen as it is, overlay and all.
    if (!Array.isArray(table?.standing) || body === null) return;
    let rows: DocumentFragment;
    try {
      rows = standingRows(table.standing);
    } catch (error) {
      // An Error's text is its name and message; the answer itself is not logged.
      debugLog(String(error));
      return;
    }
    if (caption !== null) caption.textContent = tableCaption(table);
    body.replaceChildren(rows);
    if (overlay !== null) overlay.hidden = true;
  }

  function getLeagueTable(): void {
    leagueDataRequest(leagueDataService.leagueTable(), results_getLeagueTable, screen);
  }

  Object.assign(window, { getLeagueTable, results_getLeagueTable, relaceName });

  screen.onStart(() => {
    getLeague();
    // Sent before the ad calls, so a failing ad component never keeps the table from coming.
    getLeagueTable();
    applySizing();
    prepareInterstitial();
    showInterstitial();
    if (overlay !== null) overlay.hidden = false;
  });
}

// The league standings, with an interstitial ad when the screen opens.
import {
  applySizing,
  COMPETITION,
  contentArea,
  FOLLOWED_CLUB_NAME,
  getLeague,
  type LeagueTable,
  Loading,
  leagueDataRequest,
  leagueDataService,
  liveScore,
  menuEntries,
  prepareInterstitial,
  readAccessKey,
  retryingRequest,
  type Screen,
  type SizingRow,
  shareNames,
  showInterstitial,
  take,
} from '../../api/api.js';
import { clubForm } from '../club-form.js';
import { drawForm } from '../club-form-line.js';
import { relaceName, standingRows, tableCaption } from './standings.js';

const SIZING: readonly SizingRow[] = [
  ...contentArea(({ h }) => h - 104, 15),
  ['#tbl_stand', 'height', ({ h }) => h - 130],
  ['#league_tbl', 'height', ({ h }) => h - 180],
  ...menuEntries(({ w }) => w / 22),
  ['#league_tbl tbody', 'height', ({ h }) => h - 185],
  ['#league_tbl', 'fontSize', ({ w }) => w / 28],
  // After the menu rule, so the menu's labels end at w / 26 while its icons stay at w / 22.
  ['span', 'fontSize', ({ w }) => w / 26],
];

export function start(screen: Screen): void {
  const box = take('#tbl_stand', HTMLElement);
  const caption = take('#leagueCaption', HTMLElement);
  const body = take('#league_tbl tbody', HTMLTableSectionElement);
  const formLine = take('.table-form', HTMLElement);
  const formPlace = take('#club_form', HTMLElement, formLine);
  const loading = new Loading(
    { overlays: [take(':scope > .ui-loading', HTMLElement, box)], host: box },
    getLeagueTable,
  );

  function results_getLeagueTable(table: LeagueTable): void {
    if (!Array.isArray(table?.standing)) throw new TypeError('the answer holds no table');
    const rows = standingRows(table.standing);
    caption.textContent = tableCaption(table);
    body.replaceChildren(rows);
    loading.drawn();
  }

  function getLeagueTable(): void {
    leagueDataRequest(
      leagueDataService.leagueTable(),
      loading.drawing(results_getLeagueTable),
      screen,
      loading.failed,
    );
  }

  // The club's form under the table, from the fixtures screen's own season list. It is the
  // table's extra: a failure shows nothing, and a club with no result yet shows no line.
  function drawClubForm(matches: unknown): boolean {
    if (!Array.isArray(matches)) return false;
    const form = clubForm(matches, { club: FOLLOWED_CLUB_NAME, now: Date.now() });
    drawForm(formPlace, form, FOLLOWED_CLUB_NAME);
    formLine.hidden = form.length === 0;
    return true;
  }

  function getClubForm(): void {
    retryingRequest(
      { ...liveScore.seasonMatches(COMPETITION.league, readAccessKey()), on500: null, onOther: null },
      drawClubForm,
      screen,
    );
  }

  shareNames({ getLeagueTable, results_getLeagueTable, relaceName });

  screen.onStart(() => {
    getLeague();
    // Sent before the ad calls, so a failing ad component never keeps the table from coming.
    getLeagueTable();
    applySizing(SIZING);
    prepareInterstitial();
    showInterstitial();
    loading.show();
    getClubForm();
  });
}

// The squad screen: the squad list and, on a tap on a name, the player detail dialog.
import {
  applySizing,
  contentArea,
  contentServer,
  DetailDialog,
  debugLog,
  frameDialog,
  Loading,
  loadConetent,
  menuEntries,
  retryingRequest,
  type Screen,
  type SeasonFigures,
  type SizingRow,
  type SquadRecord,
  setPicture,
  shareNames,
  TappedRows,
  take,
} from '../../api/api.js';
import {
  checkedFigures,
  goalMinutesLine,
  matchesNote,
  noScorersItem,
  replaceNull,
  type Statistics,
  scorerItem,
  seasonLine,
  shown,
  squadRow,
  statisticsRows,
  topScorers,
} from './rows.js';

/**
 * Each name serves twice: as a key of the answer's first record and as the class of the element
 * under `.profile` that shows its value, so a name changed here has to match both. The order
 * matters only in that drawPlayer pairs values with elements by index.
 */
const PROFILE_FIELDS = ['tendaydu', 'ngaysinh', 'noisinh', 'chieucao', 'vitri', 'quoctich'] as const;

type Profile = Partial<Record<(typeof PROFILE_FIELDS)[number] | 'soao', unknown>>;

/**
 * Each function turns the measured size into one style value: with h = 640 the list gets 640 - 135
 * = 505 and the table body 640 - 185 = 455.
 */
const SIZING: readonly SizingRow[] = [
  ['.modal-body', 'maxHeight', ({ h }) => h - 100],
  ...contentArea(({ h }) => h - 104, 15),
  ['.img_player', 'width', ({ w }) => w - 60],
  ['#tbl_player', 'height', ({ h }) => h - 135],
  ['#player_tbl', 'height', ({ h }) => h - 180],
  ['#player_tbl tbody', 'height', ({ h }) => h - 185],
  ['#player_tbl', 'fontSize', ({ w }) => w / 28],
  ['span', 'fontSize', ({ w }) => w / 26],
  ...menuEntries(({ w }) => w / 22),
];

/**
 * Throws when the answer is no array, is too short, or holds null or a plain value at `index`;
 * null needs its own test because its typeof is 'object'. The throw is what stops drawPlayer at
 * that step.
 */
function recordAt(answer: unknown, index: number): Record<string, unknown> {
  const record = Array.isArray(answer) ? answer[index] : undefined;
  if (typeof record !== 'object' || record === null)
    throw new Error(`the detail answer has no record ${index}`);
  return record as Record<string, unknown>;
}

// The same squad logged again on every opening would only pile up in the console's memory.
let lastLogged = '';

/**
 * Wires the screen first and sends its two requests from the onStart callback. Neither request
 * waits for the other, so the squad list and the scorers fill in either order; they meet only in
 * the dialog's season box, through `figures` and `opened`.
 */
export function start(screen: Screen): void {
  const list = take('#tbl_player', HTMLElement);
  const body = take('#player_tbl tbody', HTMLTableSectionElement);
  const dialog = take('#playerDetails', HTMLDialogElement);
  const overlay = take('.ui-loading', HTMLElement, dialog);
  const photo = take('.img_player', HTMLImageElement, dialog);
  const number = take('.player-num', HTMLElement, dialog);
  const title = take('.playername', HTMLElement, dialog);
  const profileValues = PROFILE_FIELDS.map((field) => take(`.profile .${field}`, HTMLElement, dialog));
  const statsBody = take('#tbl_cont tbody', HTMLTableSectionElement, dialog);
  const scorersPlace = take('#season_scorers', HTMLElement);
  const scorersList = take('.scorers-list', HTMLOListElement, scorersPlace);
  const scorersNote = take('.scorers-matches', HTMLElement, scorersPlace);
  const seasonBox = take('.season-figures', HTMLElement, dialog);
  const seasonText = take('.season-line', HTMLElement, dialog);
  const seasonMinutes = take('.season-minutes', HTMLElement, dialog);
  frameDialog(dialog, take('#tbl_cont thead th.round-close', HTMLElement, dialog));
  // askForSquad can be passed here because function declarations are hoisted, but its body reads
  // listLoading, so it must not run before this assignment is done.
  const listLoading = new Loading({ overlays: [], host: list }, askForSquad);
  const details = new DetailDialog<string, string>({
    dialog,
    overlay,
    owner: screen,
    request: contentServer.playerDetail,
    draw: drawPlayer,
  });

  const players = new TappedRows<SquadRecord>(body, 'a.teamname', (player) => get_player(player.tenngan));
  const scorersLoading = new Loading({ overlays: [], host: scorersPlace }, askForFigures);
  // Only a squad player's card is a button: the service's others have no dialog to open.
  const scorers = new TappedRows<ReturnType<typeof topScorers>[number]>(
    scorersList,
    'button.scorer',
    ({ player }) => {
      if (player.tenngan !== null) get_player(player.tenngan);
    },
  );
  // The figures last drawn, and the player whose dialog was opened last: either may come first.
  let figures: SeasonFigures | null = null;
  // Closing the dialog does not reset this, so figures that arrive later are still drawn for the
  // last player opened.
  let opened: string | null = null;

  // Called from both get_player and drawFigures: the first call finds the other half missing and
  // hides the box, the second fills it.
  function drawSeasonLine(): void {
    if (figures === null || opened === null) {
      seasonBox.hidden = true;
      return;
    }
    // A player absent from the figures gives undefined: seasonLine then returns its "nothing yet"
    // sentence, and the empty minutes line is hidden.
    const mine = figures.players.find((p) => p.tenngan === opened);
    seasonText.textContent = seasonLine(mine);
    seasonMinutes.textContent = goalMinutesLine(mine);
    seasonMinutes.hidden = seasonMinutes.textContent === '';
    seasonBox.hidden = false;
  }

  // checkedFigures throws on a wrong shape before anything is drawn, which leaves `figures` as it
  // was.
  function drawFigures(answer: SeasonFigures): void {
    const checked = checkedFigures(answer);
    // Goals of 7, 5, 5 and 2 come back ranked 1, 2, 2 and 4.
    const top = topScorers(checked);
    scorers.draw(top, ({ rank, player }) => scorerItem(rank, player));
    // A strip that scrolls takes the keyboard's focus by itself only when it holds a button.
    if (top.some(({ player }) => player.tenngan !== null)) scorersList.removeAttribute('tabindex');
    else scorersList.tabIndex = 0;
    // Has to follow scorers.draw, as it replaces whatever the list holds with the single line.
    if (top.length === 0) scorersList.replaceChildren(noScorersItem());
    scorersNote.textContent = matchesNote(checked.matches);
    figures = checked;
    drawSeasonLine();
    scorersLoading.drawn();
  }

  function getListPlayer(answer: SquadRecord[]): void {
    players.draw(answer, squadRow);
    listLoading.drawn();
  }

  // `opened` is set first because drawSeasonLine reads it; the box then already belongs to this
  // player when the dialog is asked to open.
  function get_player(tenngan: string): void {
    opened = tenngan;
    drawSeasonLine();
    details.open(tenngan);
  }

  // Each step replaces its values; a failing step ends the drawing and leaves the overlay shown.
  function drawPlayer(text: string): void {
    // Text that is not JSON throws here, before any element changes. The records are read by
    // position: 0 the profile, 1 the statistics, 2 the picture.
    const answer: unknown = JSON.parse(text);
    setPicture(photo, recordAt(answer, 2).image);
    const profile: Profile = recordAt(answer, 0);
    number.textContent = shown(profile.soao);
    title.textContent = shown(profile.tendaydu);
    PROFILE_FIELDS.forEach((field, i) => {
      (profileValues[i] as HTMLElement).textContent = shown(profile[field]);
    });
    // Emptied before the new rows are built: if the statistics are missing or incomplete, the
    // table stays blank instead of showing the previous player's numbers.
    statsBody.replaceChildren();
    statsBody.append(...statisticsRows(recordAt(answer, 1) as Statistics));
  }

  function askForSquad(): void {
    retryingRequest(
      contentServer.squad(),
      listLoading.drawing((answer: SquadRecord[]) => {
        // Compared as text, so the same squad in another order counts as new and is logged.
        const text = JSON.stringify(answer);
        if (text !== lastLogged) debugLog(text);
        lastLogged = text;
        getListPlayer(answer);
      }),
      screen,
      listLoading.failed,
    );
  }

  function askForFigures(): void {
    retryingRequest(contentServer.seasonFigures(), scorersLoading.drawing(drawFigures), screen, (why) => {
      // A content server without the figures has none to show: the place goes.
      if (why === 'absent') scorersPlace.hidden = true;
      else scorersLoading.failed();
    });
  }

  shareNames({ getListPlayer, get_player, drawPlayer: details.drawing, replaceNull });

  screen.onStart(() => {
    loadConetent();
    applySizing(SIZING);
    askForSquad();
    askForFigures();
  });
}

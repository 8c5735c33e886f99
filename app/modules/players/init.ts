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
  type SizingRow,
  type SquadRecord,
  setPicture,
  shareNames,
  TappedRows,
  take,
} from '../../api/api.js';
import { replaceNull, type Statistics, shown, squadRow, statisticsRows } from './rows.js';

/**
 * Each name is used twice: as the class of an element under .profile in the dialog and as a key of
 * the answer's first record. profileValues keeps this order, so index i means the same field in
 * both lists.
 */
const PROFILE_FIELDS = ['tendaydu', 'ngaysinh', 'noisinh', 'chieucao', 'vitri', 'quoctich'] as const;

/**
 * soao belongs to the same record but is drawn in .player-num, outside .profile, so it is in the
 * type and not in the list.
 */
type Profile = Partial<Record<(typeof PROFILE_FIELDS)[number] | 'soao', unknown>>;

/**
 * The nested boxes shrink inwards: with h at 640 the list gets 505, the table 460 and its body
 * 455.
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
 * Throws when the answer is not an array, is too short, or holds null or a plain value at the
 * index, so callers can read fields without checking. The fields themselves stay unknown.
 */
function recordAt(answer: unknown, index: number): Record<string, unknown> {
  const record = Array.isArray(answer) ? answer[index] : undefined;
  if (typeof record !== 'object' || record === null)
    throw new Error(`the detail answer has no record ${index}`);
  return record as Record<string, unknown>;
}

// The same squad logged again on every opening would only pile up in the console's memory.
let lastLogged = '';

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
  frameDialog(dialog, take('#tbl_cont thead th.round-close', HTMLElement, dialog));
  const listLoading = new Loading({ overlays: [], host: list }, askForSquad);
  const details = new DetailDialog<string, string>({
    dialog,
    overlay,
    owner: screen,
    request: contentServer.playerDetail,
    draw: drawPlayer,
  });

  // The tap passes on the tenngan of the record the row was drawn from, not the name shown in the
  // link.
  const players = new TappedRows<SquadRecord>(body, 'a.teamname', (player) => get_player(player.tenngan));

  function getListPlayer(answer: SquadRecord[]): void {
    players.draw(answer, squadRow);
    listLoading.drawn();
  }

  function get_player(tenngan: string): void {
    details.open(tenngan);
  }

  // Each step replaces its values; a failing step ends the drawing and leaves the overlay shown.
  function drawPlayer(text: string): void {
    // Record 0 is the profile, 1 the statistics and 2 the photo. Text that is not JSON throws
    // here, before any value in the dialog has changed.
    const answer: unknown = JSON.parse(text);
    setPicture(photo, recordAt(answer, 2).image);
    const profile: Profile = recordAt(answer, 0);
    number.textContent = shown(profile.soao);
    title.textContent = shown(profile.tendaydu);
    PROFILE_FIELDS.forEach((field, i) => {
      (profileValues[i] as HTMLElement).textContent = shown(profile[field]);
    });
    // Emptied before statisticsRows runs: if that throws over a missing competition, the table
    // stays empty instead of keeping the previous player's figures under the new name.
    statsBody.replaceChildren();
    statsBody.append(...statisticsRows(recordAt(answer, 1) as Statistics));
  }

  function askForSquad(): void {
    retryingRequest(
      contentServer.squad(),
      listLoading.drawing((answer: SquadRecord[]) => {
        const text = JSON.stringify(answer);
        // Logged ahead of the drawing, so an answer that getListPlayer fails on has still been
        // written out.
        if (text !== lastLogged) debugLog(text);
        lastLogged = text;
        getListPlayer(answer);
      }),
      screen,
      listLoading.failed,
    );
  }

  // The shared drawPlayer is details.drawing, not the local function of that name.
  shareNames({ getListPlayer, get_player, drawPlayer: details.drawing, replaceNull });

  screen.onStart(() => {
    loadConetent();
    applySizing(SIZING);
    askForSquad();
  });
}

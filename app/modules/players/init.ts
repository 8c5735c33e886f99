// The squad screen: the squad list and, on a tap on a name, the player detail dialog.
import {
  contentServer,
  debugLog,
  dialogById,
  fadeOutOverlay,
  loadConetent,
  openDialog,
  retryingRequest,
  type Screen,
  type SquadRecord,
  setPicture,
  setPx,
  showOverlay,
  sizeMenuEntries,
  windowSize,
} from '../../api/api.js';
import { replaceNull, type Statistics, shown, squadRow, statisticsRows } from './rows.js';

const OVERLAY_FADE_MS = 600;
const PROFILE_FIELDS = ['tendaydu', 'ngaysinh', 'noisinh', 'chieucao', 'vitri', 'quoctich'] as const;

type Profile = Partial<Record<(typeof PROFILE_FIELDS)[number] | 'soao', unknown>>;

function applySizing(): void {
  const { w, h } = windowSize();
  setPx('.modal-body', 'maxHeight', h - 100);
  setPx('.wrapper', 'padding', 15);
  setPx('.img_player', 'width', w - 60);
  setPx('.site-min-height', 'minHeight', h - 104);
  setPx('#tbl_player', 'height', h - 135);
  setPx('#player_tbl', 'height', h - 180);
  setPx('#player_tbl tbody', 'height', h - 185);
  setPx('#player_tbl', 'fontSize', w / 28);
  setPx('span', 'fontSize', w / 26);
  sizeMenuEntries(w / 22);
}

function recordAt(answer: unknown, index: number): Record<string, unknown> {
  const record = Array.isArray(answer) ? answer[index] : undefined;
  if (typeof record !== 'object' || record === null)
    throw new Error(`the detail answer has no record ${index}`);
  return record as Record<string, unknown>;
}

function missing(selector: string): never {
  throw new Error(`no ${selector} in the squad screen`);
}

function element<T extends Element>(root: ParentNode, selector: string): T {
  return root.querySelector<T>(selector) ?? missing(selector);
}

export function start(screen: Screen): void {
  // The screen's own elements, taken before any answer: a later screen's are never drawn into.
  const body = element<HTMLTableSectionElement>(document, '#player_tbl tbody');
  const dialog = dialogById('playerDetails') ?? missing('#playerDetails');
  const overlay = element<HTMLElement>(dialog, '.ui-loading');
  const photo = element<HTMLImageElement>(dialog, '.img_player');
  const statsBody = element<HTMLTableSectionElement>(dialog, '#tbl_cont tbody');
  const players = new WeakMap<Element, SquadRecord>();

  // Taps are taken once on the body, so a redrawn list never gains a second binding.
  body.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a.teamname') : null;
    const player = link === null ? undefined : players.get(link);
    if (player === undefined) return;
    event.preventDefault();
    openDialog(dialog);
    get_player(player.tenngan);
  });

  function getListPlayer(answer: SquadRecord[]): void {
    body.replaceChildren();
    const rows = document.createDocumentFragment();
    for (const player of answer) {
      const { row, link } = squadRow(player);
      players.set(link, player);
      rows.append(row);
    }
    body.append(rows);
  }

  function get_player(tenngan: string): void {
    showOverlay(overlay);
    retryingRequest(contentServer.playerDetail(tenngan), drawPlayer, screen);
  }

  // Each step replaces its values; a failing step ends the drawing and leaves the overlay shown.
  function drawPlayer(text: string): void {
    const answer: unknown = JSON.parse(text);
    setPicture(photo, recordAt(answer, 2).image);
    const profile: Profile = recordAt(answer, 0);
    element(dialog, '.player-num').textContent = shown(profile.soao);
    element(dialog, '.playername').textContent = shown(profile.tendaydu);
    for (const field of PROFILE_FIELDS)
      element(dialog, `.profile .${field}`).textContent = shown(profile[field]);
    statsBody.replaceChildren();
    statsBody.append(...statisticsRows(recordAt(answer, 1) as Statistics));
    fadeOutOverlay(overlay, OVERLAY_FADE_MS);
  }

  Object.assign(window, { getListPlayer, get_player, drawPlayer, replaceNull });

  screen.onStart(() => {
    loadConetent();
    applySizing();
    retryingRequest(
      contentServer.squad(),
      (answer) => {
        debugLog(JSON.stringify(answer));
        getListPlayer(answer);
      },
      screen,
    );
  });
}

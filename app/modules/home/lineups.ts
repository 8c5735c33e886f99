/** The lineups dialog's body: both sides' shirts and lists, starters first and in bold. */
import { type LineupsRecord, orPlaceholder, type PlayerRecord } from '../../api/api.js';
import { remotePicture } from './picture.js';

const NO_LINEUPS = 'Chưa có thông tin đội hình';

/** The match centre's placeholder for a missing value, such as a shirt number. */
export function replaceNull<T>(value: T | null | undefined): T | ' - ' {
  return orPlaceholder(value, ' - ');
}

function playerRow(player: PlayerRecord): HTMLTableRowElement {
  const row = document.createElement('tr');
  if (player.squadRole === 'starting') row.className = 'starting';
  for (const text of [String(replaceNull(player.number)), String(replaceNull(player.name))]) {
    const td = document.createElement('td');
    td.textContent = text;
    row.append(td);
  }
  return row;
}

export const BENCH = 'Dự bị';

/**
 * The bench under a heading of its own, so that it is told from the starters by more than their
 * bold: in words, on screen and to a screen reader.
 */
function bench(players: PlayerRecord[]): HTMLTableSectionElement {
  const body = document.createElement('tbody');
  body.className = 'bench';
  const head = document.createElement('tr');
  head.className = 'bench-head';
  const label = document.createElement('th');
  label.colSpan = 2;
  label.scope = 'rowgroup';
  label.textContent = BENCH;
  head.append(label);
  body.append(head, ...players.map(playerRow));
  return body;
}

function side(shirtUrl: unknown, listId: string, players: PlayerRecord[]): HTMLTableCellElement {
  const td = document.createElement('td');
  const list = document.createElement('table');
  list.id = listId;
  // Starters, then substitutes, each in the answer's order; any other role is left out.
  const starters = document.createElement('tbody');
  starters.append(...players.filter((p) => p.squadRole === 'starting').map(playerRow));
  list.append(starters);
  const subs = players.filter((p) => p.squadRole === 'sub');
  if (subs.length > 0) list.append(bench(subs));
  td.append(remotePicture(shirtUrl, 'lineup-shirt'), list);
  return td;
}

export interface LineupsView {
  body: HTMLTableSectionElement;
  notification: HTMLElement;
}

export function drawLineups(view: LineupsView, match: LineupsRecord): void {
  // A side the service sends as null has no lineup yet, as an empty one has none.
  const home = match.homePlayers === null ? [] : match.homePlayers;
  // Home is looked at first: an empty home side is the empty case whatever the away side holds,
  // and a record without the lists it needs leaves the last drawing as it was.
  if (!Array.isArray(home)) return;
  const away = match.awayPlayers === null ? [] : match.awayPlayers;
  if (home.length > 0 && !Array.isArray(away)) return;
  if (home.length === 0 || away === undefined || away.length === 0) {
    view.body.replaceChildren();
    view.notification.textContent = NO_LINEUPS;
    return;
  }
  const row = document.createElement('tr');
  row.append(
    side(match.homeTeam?.shirtUrl, 'home_tbl', home),
    side(match.awayTeam?.shirtUrl, 'away_tbl', away),
  );
  view.notification.textContent = '';
  view.body.replaceChildren(row);
}

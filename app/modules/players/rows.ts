// The squad screen's drawing parts: rows and values built off the document, no requests.
import { fieldText, orPlaceholder, type SquadRecord } from '../../api/api.js';

// The jersey pictures we draw; other numbers show no picture, only the number.
const JERSEYS = new Set(['1', ...range(3, 14), ...range(16, 25)]);

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

/** This screen's placeholder for a missing value. */
export function replaceNull(value: unknown): unknown {
  return orPlaceholder(value, '-');
}

/** A value as the dialog shows it: a missing one shows empty, never what was there before. */
export function shown(value: unknown): string {
  return fieldText(value, '');
}

export function jerseyPicture(soao: unknown): string | null {
  const number = shown(soao).trim();
  return JERSEYS.has(number) ? `img/${number}.png` : null;
}

function cell(className: string, ...content: Node[]): HTMLTableCellElement {
  const td = document.createElement('td');
  td.className = className;
  td.append(...content);
  return td;
}

function text(value: unknown): Text {
  return document.createTextNode(shown(value));
}

let rowTemplate: HTMLTableRowElement | undefined;
// As the sheet draws it.
const JERSEY_PX = 22;
const jerseys = new Map<string, HTMLImageElement>();

// A clone of a picture already known loads from the page's memory: much cheaper than a new one.
function jersey(picture: string): HTMLImageElement {
  let image = jerseys.get(picture);
  if (image === undefined) {
    image = document.createElement('img');
    image.alt = '';
    image.width = JERSEY_PX;
    image.height = JERSEY_PX;
    image.src = picture;
    jerseys.set(picture, image);
  }
  return image.cloneNode() as HTMLImageElement;
}

// One empty row cloned per player: cloning is cheaper than building each row's cells anew.
function emptyRow(): HTMLTableRowElement {
  if (rowTemplate === undefined) {
    const link = document.createElement('a');
    link.className = 'teamname';
    link.setAttribute('href', '#');
    rowTemplate = document.createElement('tr');
    rowTemplate.append(cell('player-icon'), cell('name', link), cell('vitri_'), cell('soao'));
  }
  return rowTemplate.cloneNode(true) as HTMLTableRowElement;
}

/** One squad row; the link is returned apart so that the screen can tie the tap to the player. */
export function squadRow(player: SquadRecord): { row: HTMLTableRowElement; link: HTMLAnchorElement } {
  const row = emptyRow();
  const [icon, name, vitri, soao] = row.cells;
  const link = name?.firstElementChild as HTMLAnchorElement;
  const picture = jerseyPicture(player.soao);
  if (picture !== null) icon?.append(jersey(picture));
  link.textContent = shown(player.tendaydu);
  if (vitri) vitri.textContent = shown(player.vitri);
  if (soao) soao.textContent = shown(player.soao);
  return { row, link };
}

export const COMPETITIONS = [
  ['laliga', 'La Liga'],
  ['ucl', 'UCL'],
  ['copa', 'Copa del Rey'],
] as const;

const STAT_COLUMNS = 5;

export interface Statistics {
  muagiai?: unknown;
  laliga?: unknown;
  ucl?: unknown;
  copa?: unknown;
}

/**
 * The season row and one row per competition. A competition whose text is missing fails the
 * whole drawing, before any row reaches the table.
 */
export function statisticsRows(stats: Statistics): HTMLTableRowElement[] {
  const season = document.createElement('tr');
  const seasonCell = cell('muagiai', text(stats.muagiai));
  seasonCell.colSpan = STAT_COLUMNS + 1;
  season.append(seasonCell);
  const rows = [season];
  for (const [key, label] of COMPETITIONS) {
    const value = stats[key];
    if (typeof value !== 'string') throw new Error(`the statistics have no ${key}`);
    const parts = value.split('-');
    const row = document.createElement('tr');
    row.append(cell('competition', text(label)));
    for (let i = 0; i < STAT_COLUMNS; i += 1) row.append(cell('stat', text(replaceNull(parts[i]))));
    rows.push(row);
  }
  return rows;
}

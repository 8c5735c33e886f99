// The squad screen's drawing parts: rows and values built off the document, no requests.
import {
  fieldText,
  orPlaceholder,
  type SeasonFigures,
  type SeasonPlayerFigures,
  type SquadRecord,
} from '../../api/api.js';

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

/** How many of the season's scorers the squad screen lists above the squad. */
export const TOP_SCORERS = 5;

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** The figures as drawn: an answer of another shape fails the drawing instead of showing noughts. */
export function checkedFigures(answer: unknown): SeasonFigures {
  const figures = answer as Partial<SeasonFigures> | null;
  if (typeof figures !== 'object' || figures === null || !Array.isArray(figures.players))
    throw new Error('the season figures have no players');
  return { matches: count(figures.matches), players: figures.players };
}

/** The scorers the list shows, each with his place: two level on goals share it. */
export function topScorers(figures: SeasonFigures): Array<{ rank: number; player: SeasonPlayerFigures }> {
  const scorers = figures.players
    .filter((p) => count(p.goals) > 0)
    .sort((a, b) => count(b.goals) - count(a.goals))
    .slice(0, TOP_SCORERS);
  return scorers.map((player, i) => {
    const first = scorers.findIndex((p) => count(p.goals) === count(player.goals));
    return { rank: (first === -1 ? i : first) + 1, player };
  });
}

function part(className: string, value: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = value;
  return span;
}

/**
 * One scorer's card: a button that opens his dialog when the squad has him, his name as the
 * service gives it, and nothing to tap, when it does not.
 */
export function scorerItem(rank: number, player: SeasonPlayerFigures): { row: HTMLLIElement; link: Element } {
  const item = document.createElement('li');
  const card = document.createElement(player.tenngan === null ? 'span' : 'button');
  if (card instanceof HTMLButtonElement) card.type = 'button';
  card.className = 'scorer';
  const goals = part('scorer-goals', String(count(player.goals)));
  const ball = document.createElement('img');
  ball.src = 'img/Soccer-Ball-icon.png';
  ball.className = 'scorer-ball';
  ball.alt = 'bàn thắng';
  ball.width = 16;
  ball.height = 16;
  goals.append(ball);
  // Spaces between the parts, which the layout does not draw, so that they read apart.
  card.append(
    part('scorer-rank', `${rank}.`),
    ' ',
    part('scorer-name', shown(player.shortName || player.name)),
    ' ',
    goals,
  );
  item.append(card);
  return { row: item, link: card };
}

/** The list's one line when nobody has scored yet. */
export function noScorersItem(): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'scorers-none';
  item.textContent = 'Chưa có bàn thắng nào mùa này.';
  return item;
}

/** "sau 42 trận": how many played matches the figures are made from. */
export const matchesNote = (matches: number) => `sau ${matches} trận`;

const FIGURE_NAMES = [
  ['goals', 'Bàn thắng'],
  ['assists', 'Kiến tạo'],
  ['yellowCards', 'Thẻ vàng'],
  ['redCards', 'Thẻ đỏ'],
] as const;

/**
 * A player's season in one line: "Bàn thắng 7 · Kiến tạo 3 · Thẻ vàng 2". A figure of nought is
 * left out, a red card shown only when he had one; a player with none of them says so.
 */
export function seasonLine(player: SeasonPlayerFigures | undefined): string {
  const parts = FIGURE_NAMES.filter(([key]) => count(player?.[key]) > 0).map(
    ([key, name]) => `${name} ${count(player?.[key])}`,
  );
  return parts.length === 0 ? 'Mùa này chưa có bàn thắng, kiến tạo hay thẻ phạt.' : parts.join(' · ');
}

/** The minutes of his goals, or nothing for a player who has not scored. */
export function goalMinutesLine(player: SeasonPlayerFigures | undefined): string {
  const minutes = Array.isArray(player?.goalMinutes) ? player.goalMinutes.map((m) => shown(m)) : [];
  return minutes.length === 0 ? '' : `Phút ghi bàn: ${minutes.join(', ')}`;
}

/** The league table's pure parts: shortened names, zones by row index, the rows of one answer. */
import { FOLLOWED_CLUB_NAME, fieldText, type LeagueTable, type StandingEntry } from '../../api/api.js';

export const TROPHY_PICTURE = 'modules/laligatable/trophy-gold.png';
export const DOWN_ARROW_PICTURE = 'modules/laligatable/down_arrow.png';

const SHORT_NAMES: Readonly<Record<string, string>> = {
  'Club Atlético de Madrid': 'Atlético de Madrid',
  'Real Sociedad de Fútbol': 'Real Sociedad',
  'RC Deportivo La Coruna': 'Deportivo La Coruna',
};

export function relaceName(name: string): string {
  return Object.hasOwn(SHORT_NAMES, name) ? (SHORT_NAMES[name] as string) : name;
}

export type Zone = 'zone-first' | 'zone-second' | 'zone-fourth' | 'zone-fifth' | 'zone-down';

/** Zones follow the place in the body, never the position the answer gives. */
export function zoneOf(rowIndex: number): Zone | null {
  if (rowIndex === 0) return 'zone-first';
  if (rowIndex === 1 || rowIndex === 2) return 'zone-second';
  if (rowIndex === 3) return 'zone-fourth';
  if (rowIndex === 4) return 'zone-fifth';
  if (rowIndex >= 17 && rowIndex <= 19) return 'zone-down';
  return null;
}

/** Caption and matchday as far as the answer gives them. */
export function tableCaption(table: LeagueTable): string {
  const parts: string[] = [];
  if (table.leagueCaption !== undefined && table.leagueCaption !== null)
    parts.push(fieldText(table.leagueCaption, ''));
  if (table.matchday !== undefined && table.matchday !== null)
    parts.push(`Vòng ${fieldText(table.matchday, '')}`);
  return parts.join(' ');
}

// Both pictures are squares of this size; the sheet scales them to the text.
const PICTURE_PX = 32;

function picture(src: string, className: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.width = PICTURE_PX;
  img.height = PICTURE_PX;
  img.src = src;
  img.className = className;
  img.alt = alt;
  return img;
}

function textCell(value: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = value;
  return td;
}

// The table has no placeholder of its own: a figure the answer does not give stays empty.
const figure = (value: unknown) => fieldText(value, '');

function standingRow(entry: StandingEntry, r: number): HTMLTableRowElement {
  if (typeof entry?.teamName !== 'string') throw new TypeError('a table entry without its club');
  const tr = document.createElement('tr');
  const zone = zoneOf(r);
  if (zone !== null) {
    tr.className = zone;
    // Read out with the row: the legend's name for its zone, what its colour and mark stand for.
    tr.setAttribute('aria-describedby', `zone-legend-${zone.slice('zone-'.length)}`);
  }

  const place = document.createElement('td');
  if (r === 0 && entry.position === 1) {
    place.className = 'trophy';
    // The trophy stands for the position, and is read as it.
    place.append(picture(TROPHY_PICTURE, 'trophy-picture', '1'));
  } else {
    place.textContent = figure(entry.position);
  }

  const club = document.createElement('td');
  club.className = 'club';
  if (zone === 'zone-down') club.append(picture(DOWN_ARROW_PICTURE, 'down-arrow', ''));
  club.append(relaceName(entry.teamName));
  if (entry.teamName === FOLLOWED_CLUB_NAME) markOwnClub(tr, club);

  tr.append(
    place,
    club,
    textCell(figure(entry.playedGames)),
    textCell(`${figure(entry.wins)}-${figure(entry.draws)}-${figure(entry.losses)}`),
    textCell(`${figure(entry.goals)}/${figure(entry.goalsAgainst)}`),
    textCell(figure(entry.points)),
  );
  return tr;
}

export const OWN_CLUB = 'Đội của bạn';

/** The club's own row: outlined, with a heart after its name, and named so for a screen reader. */
function markOwnClub(tr: HTMLTableRowElement, club: HTMLTableCellElement): void {
  tr.classList.add('own-club');
  const mark = document.createElement('span');
  mark.className = 'own-club-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '♥';
  const said = document.createElement('span');
  said.className = 'visually-hidden';
  said.textContent = ` (${OWN_CLUB})`;
  club.append(mark, said);
}

/** One row per entry, built off the document; throws on an entry it cannot draw. */
export function standingRows(standing: readonly StandingEntry[]): DocumentFragment {
  const rows = document.createDocumentFragment();
  standing.forEach((entry, r) => {
    rows.append(standingRow(entry, r));
  });
  return rows;
}

/** The match card: competition, kick-off date, both sides and the link to the lineups. */
import { instant, type MatchRecord, MONTHS, type TeamRecord } from '../../api/api.js';
import { replaceNull } from './lineups.js';
import { remotePicture } from './picture.js';

/** "Mar 05 2017": the kick-off's calendar day where the device is; the placeholder without one. */
export function kickOffDate(start: unknown): string {
  const day = instant(start);
  if (day === null) return String(replaceNull(null));
  const dd = String(day.getDate()).padStart(2, '0');
  const yyyy = String(day.getFullYear()).padStart(4, '0');
  return `${MONTHS[day.getMonth()]} ${dd} ${yyyy}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * "Bắt đầu lúc 20:45" where the device is, with the day ("ngày 26/12") when that is not today;
 * nothing without a kick-off.
 */
export function kickOffTime(start: unknown, now = Date.now()): string {
  const at = instant(start);
  if (at === null) return '';
  const time = `Bắt đầu lúc ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const today = new Date(now);
  // Calendar days are compared, not elapsed hours: at 23:50 a match that starts at 00:30 is forty
  // minutes off, yet it gets its day. The year counts too, so the same date a year later is not
  // taken for today.
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  // getMonth counts from 0, so December's 11 is written as 12.
  return sameDay ? time : `${time} ngày ${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}`;
}

/**
 * checkMatch lets a null competition or side through as a missing field; the card cannot do
 * without them, so drawing stops here with an error that names the part.
 */
function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new TypeError(`the match lacks its ${what}`);
  return value;
}

/**
 * Names come from answers, so they go in as textContent: markup in them would show as plain
 * letters.
 */
function line(className: string, text: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

/**
 * Spans the two columns that the row of sides sets up, one cell for each team.
 */
function acrossBoth(...parts: Node[]): HTMLTableRowElement {
  const row = document.createElement('tr');
  const td = document.createElement('td');
  td.colSpan = 2;
  td.append(...parts);
  row.append(td);
  return row;
}

/**
 * Under each side's name, a line kept for what the card tells of that side once the season's
 * answers come (the club's form, the other side's place in the table): its room is taken now, so
 * that the card does not grow when they do, and stays empty when they tell nothing.
 */
export const SIDE_NOTE = 'side-note';

function team(side: TeamRecord): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(
    remotePicture(side.shirtUrl, 'shirt'),
    line('team-name', String(replaceNull(side.name))),
    line(SIDE_NOTE, ''),
  );
  return td;
}

export function cardRows(match: MatchRecord, openLineups: () => void): DocumentFragment {
  // The three parts are checked before anything is built, so a record that lacks one yields no
  // half-made rows.
  const competition = present(match.competition, 'competition');
  const home = present(match.homeTeam, 'home team');
  const away = present(match.awayTeam, 'away team');
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'lineups-link';
  link.textContent = 'Click để xem đội hình ra sân';
  link.addEventListener('click', openLineups);
  const sides = document.createElement('tr');
  sides.append(team(home), team(away));
  const rows = document.createDocumentFragment();
  const heading = [
    remotePicture(competition.flagUrl, 'flag'),
    line('competition', String(replaceNull(competition.name))),
    line('kick-off', kickOffDate(match.start)),
  ];
  // Without a kick-off this is an empty string and no line is added; the date line above stays,
  // with its placeholder.
  const time = kickOffTime(match.start);
  if (time !== '') heading.push(line('kick-off-time', time));
  rows.append(acrossBoth(...heading), sides, acrossBoth(link));
  return rows;
}

/**
 * Date texts and date values in the device's local time. Every operation catches its own
 * failures and gives its neutral result instead; none reports to the user.
 */
import { shareNames } from '../platform/share-names.js';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export interface DateSpan {
  weeks: number;
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

function pad(n: number): string {
  // NaN stays "NaN", so a date text with bad pieces shows where it went wrong.
  return n < 10 ? `0${n}` : String(n);
}

/** Characters from position `from` to `to`, counted from 1; empty beyond the end. */
function chars(text: string, from: number, to: number): string {
  return text.substring(from - 1, to);
}

/** A piece of a date text read as a decimal number, leading zeros allowed; NaN when it is none. */
function piece(text: string, from: number, to: number): number {
  const digits = chars(text, from, to);
  return /^\d+$/.test(digits) ? Number(digits) : Number.NaN;
}

/**
 * The calendar date at 00:00 local time; a month or day beyond its range carries over. The
 * year is set as given, so 0099 is not read as 1999 as the Date constructor would.
 */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

function ddMMyyyy(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

function today(backMs: number, form: (date: Date) => string): string {
  try {
    return form(new Date(Date.now() - backMs));
  } catch {
    return '';
  }
}

export function gettimenow(): string {
  return today(0, ddMMyyyy);
}

export function gettimenowweek(): string {
  return today(WEEK_MS, ddMMyyyy);
}

/** Eight days back, one more than gettimenowweek, and written year first. */
export function gettimeweek(): string {
  return today(8 * DAY_MS, (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
}

export function gettimenow_cscthang(): string {
  return today(0, (d) => `${pad(d.getMonth() + 1)}/${d.getFullYear()}`);
}

export function timetoddmmyyyy2(text: unknown): string {
  if (typeof text !== 'string') return '';
  return `${chars(text, 7, 8)}/${chars(text, 5, 6)}/${chars(text, 1, 4)}`;
}

export function timetoyyyyMMdd(text: unknown): string {
  if (typeof text !== 'string') return '';
  return `${chars(text, 7, 10)}${chars(text, 4, 5)}${chars(text, 1, 2)}`;
}

export function timetoyyyyMMdd1(text: unknown): string {
  if (typeof text !== 'string') return '';
  return `${chars(text, 7, 10)}-${chars(text, 4, 5)}-${chars(text, 1, 2)}`;
}

export function timeyyyymmdd2(text: unknown): Date | '' {
  if (typeof text !== 'string') return '';
  return localDate(piece(text, 1, 4), piece(text, 5, 6), piece(text, 7, 8));
}

export function timeyyyymmdd(text: unknown): Date | '' {
  if (typeof text !== 'string') return '';
  return localDate(piece(text, 7, 10), piece(text, 4, 5), piece(text, 1, 2));
}

/**
 * Adds calendar days through the date's own day field rather than 24-hour spans, so a change of
 * daylight saving time in between cannot move the result to the neighbouring day.
 */
function addDays(
  text: unknown,
  days: unknown,
  read: (text: string) => [number, number, number],
  write: (date: Date) => string,
): string {
  try {
    if (text === undefined || text === null || text === '') return '';
    const [year, month, day] = read(String(text));
    return write(localDate(year, month, day + Number(days)));
  } catch {
    return '';
  }
}

export function timeaddday1(text: unknown, days: unknown): string {
  return addDays(text, days, (t) => [piece(t, 7, 10), piece(t, 4, 5), piece(t, 1, 2)], ddMMyyyy);
}

export function timeaddday2(text: unknown, days: unknown): string {
  return addDays(
    text,
    days,
    (t) => [piece(t, 1, 4), piece(t, 5, 6), piece(t, 7, 8)],
    (d) => `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`,
  );
}

function isDateValue(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Adding 0 turns the -0 that rounding a small negative span gives into a plain 0. */
const ceil = (n: number): number => Math.ceil(n) + 0;

export function compareDates(from: unknown, to: unknown): DateSpan | 0 {
  if (!isDateValue(from) || !isDateValue(to)) return 0;
  const difference = to.getTime() - from.getTime();
  return {
    // Math.round takes a half toward positive infinity, which is what the weeks field wants.
    weeks: Math.round(difference / WEEK_MS) + 0,
    days: ceil(difference / DAY_MS),
    hours: ceil(difference / 3_600_000),
    minutes: ceil(difference / 60_000),
    seconds: ceil(difference / 1000),
    milliseconds: difference,
  };
}

shareNames({
  gettimenow,
  gettimenowweek,
  gettimeweek,
  gettimenow_cscthang,
  timetoddmmyyyy2,
  timetoyyyyMMdd,
  timetoyyyyMMdd1,
  timeyyyymmdd2,
  timeyyyymmdd,
  timeaddday1,
  timeaddday2,
  compareDates,
});

// The list filters of the live-score stand-in, read as the app writes them: one-digit months and days,
// an offset such as -03:00, and a '+' that arrives as a blank when it was not percent-encoded. An
// absent or empty key does not filter.
import { HttpError } from '../http/errors.js';

/**
 * Null in a field means that it does not restrict the list.
 */
export interface MatchFilter {
  teamId: number | null;
  competitionIds: number[] | null;
  from: number | null;
  to: number | null;
}

/**
 * The time is optional as a whole, and a zone is allowed only after a time.
 */
const INSTANT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Reads instants as the app writes them: ISO-like, with one-digit months and days allowed and an
 * offset such as -03:00. A "+" of an offset that was not percent-encoded arrives as a blank.
 */
export function parseInstant(raw: string, name: string): number {
  const match = INSTANT.exec(raw.replace(' ', '+'));
  if (match === null) throw new HttpError(400, `${name} must be a date such as 2016-8-19T00:00:00-03:00`);
  // A bare date therefore means midnight UTC.
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone = 'Z'] = match;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    throw new HttpError(400, `${name} is not a real date`);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // "-03:00" gives the digits 0300 and an offset of -180 minutes.
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  // Subtracting the offset leads to UTC: midnight at -03:00 is 03:00 UTC.
  return Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s)) - offsetMinutes * 60_000;
}

function parseId(raw: string, name: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, `${name} must be a whole number`);
  return Number(raw);
}

/** The list filters; an absent or empty key does not filter. */
export function parseMatchFilter(query: (name: string) => string | undefined): MatchFilter {
  const value = (name: string) => {
    const raw = query(name);
    return raw === undefined || raw === '' ? null : raw;
  };
  const team = value('team_id');
  const competitions = value('competition_id');
  const from = value('from');
  const to = value('to');
  // Each part of a comma-separated list must be a number, so "1,,2" is refused.
  return {
    teamId: team === null ? null : parseId(team, 'team_id'),
    competitionIds:
      competitions === null ? null : competitions.split(',').map((id) => parseId(id, 'competition_id')),
    from: from === null ? null : parseInstant(from, 'from'),
    to: to === null ? null : parseInstant(to, 'to'),
  };
}

export function matchesFilter(
  filter: MatchFilter,
  m: { competitionId: number; start: number; home: { id: number }; away: { id: number } },
): boolean {
  if (filter.teamId !== null && m.home.id !== filter.teamId && m.away.id !== filter.teamId) return false;
  if (filter.competitionIds !== null && !filter.competitionIds.includes(m.competitionId)) return false;
  // Both bounds are inclusive: a match starting exactly at from or to stays in.
  if (filter.from !== null && m.start < filter.from) return false;
  if (filter.to !== null && m.start > filter.to) return false;
  return true;
}

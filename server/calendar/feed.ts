// The season as iCalendar text. Each entry keeps its match's id and counts its kick-off's moves, so a
// subscribed calendar moves the entry it has instead of adding a second; without spoilers no entry
// tells a result.
import ical from 'ical-generator';
import type { SeasonMatch } from './season-matches.js';

/** A match takes this long in the calendar: two halves, the break and the time added. */
export const MATCH_LENGTH_MS = 2 * 60 * 60_000;
/** How often a subscribed calendar is asked to look again: a result shows within this. */
const REFRESH_SECONDS = 60 * 60;

export interface FeedInput {
  club: string;
  /** "2016/17" */
  season: string;
  matches: readonly SeasonMatch[];
  /** How often each match's kick-off has moved; a match missing here has not. */
  sequences: ReadonlyMap<number, number>;
  /** When the feed is made: its stamp, and what counts as played. */
  now: number;
  /** Without them, no entry tells a result. */
  spoilers: boolean;
}

/** The entry's id: the match's, so that a calendar updates the entry it has instead of adding one. */
export const matchUid = (id: number) => `match-${id}@zentaro`;

function description(match: SeasonMatch, played: boolean, spoilers: boolean): string {
  const lines = [match.round === null ? match.competition : `${match.competition}, ${match.round}`];
  if (played && spoilers && match.goals !== null) {
    lines.push(`Kết quả: ${match.home} ${match.goals.home} - ${match.goals.away} ${match.away}`);
  }
  return lines.join('\n');
}

/**
 * The season as an iCalendar feed. Times are written in UTC, which every calendar shows in the
 * phone's own zone; the library escapes what the format reserves in text.
 */
export function calendarFeed(input: FeedInput): string {
  const calendar = ical({
    name: `${input.club} ${input.season}`,
    prodId: { company: 'Zentaro', product: 'Lich thi dau', language: 'VI' },
    ttl: REFRESH_SECONDS,
  });
  const stamp = new Date(input.now);
  for (const match of input.matches) {
    const end = match.start + MATCH_LENGTH_MS;
    calendar.createEvent({
      id: matchUid(match.id),
      sequence: input.sequences.get(match.id) ?? 0,
      stamp,
      start: new Date(match.start),
      end: new Date(end),
      summary: `${match.home} - ${match.away}`,
      description: description(match, input.now >= end, input.spoilers),
    });
  }
  return calendar.toString();
}

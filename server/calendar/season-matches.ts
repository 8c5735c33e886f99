/**
 * The season's matches as the calendar shows them, read from the live-score lists of the league
 * and the two cups. Only what an entry needs is taken, and every text is the service's own,
 * cut to a bound and cleared of control characters.
 */

/** One of the lists the feed is made from: the competition's name in the app and its answer. */
export interface CompetitionList {
  competition: string;
  /** The league numbers its matches as the fixtures screen does, by their place in its list. */
  numbered: boolean;
  answer: unknown;
}

export interface SeasonMatch {
  id: number;
  /** Kick-off, Unix time in milliseconds. */
  start: number;
  competition: string;
  /** "Vòng 12" for the league; a cup's round as the service names it, when it does. */
  round: string | null;
  home: string;
  away: string;
  /** The goals once both are known; the feed decides when they are a result. */
  goals: { home: number; away: number } | null;
}

const MAX_TEXT = 120;
/** A team whose name the service does not give yet (a cup draw still to come). */
const UNKNOWN_TEAM = '?';
// Kick-offs between 1970 and 2100: anything else is not a time a calendar can show.
const LATEST_START = Date.UTC(2100, 0, 1);

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** Text for a calendar entry: no control characters (a line break would end the property), bounded. */
export function plainText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is taken out
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return text === '' ? null : text.slice(0, MAX_TEXT);
}

const goalCount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

function matchOf(entry: unknown, list: CompetitionList, place: number): SeasonMatch | null {
  const m = record(entry);
  if (m === null) return null;
  const { dbid, start } = m;
  if (typeof dbid !== 'number' || !Number.isSafeInteger(dbid) || dbid < 0) return null;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0 || start > LATEST_START)
    return null;
  const home = goalCount(m.homeGoals);
  const away = goalCount(m.awayGoals);
  return {
    id: dbid,
    start,
    competition: list.competition,
    round: list.numbered ? `Vòng ${place + 1}` : plainText(record(m.round)?.name),
    home: plainText(record(m.homeTeam)?.name) ?? UNKNOWN_TEAM,
    away: plainText(record(m.awayTeam)?.name) ?? UNKNOWN_TEAM,
    goals: home === null || away === null ? null : { home, away },
  };
}

/** Every usable match of the lists, each once, in kick-off order. */
export function seasonMatches(lists: readonly CompetitionList[]): SeasonMatch[] {
  const byId = new Map<number, SeasonMatch>();
  for (const list of lists) {
    if (!Array.isArray(list.answer)) continue;
    list.answer.forEach((entry, place) => {
      const match = matchOf(entry, list, place);
      if (match !== null && !byId.has(match.id)) byId.set(match.id, match);
    });
  }
  return [...byId.values()].sort((a, b) => a.start - b.start || a.id - b.id);
}

/**
 * A shared match as its preview tells it, read from the live-score lists the app itself asks for:
 * the club's current matches and its season's lists, all through the relay's one cache. Only what
 * the preview shows is taken, and every text is the service's own, cut to a bound and cleared of
 * control characters; it is escaped where it is written, in the page and in the picture.
 */

/** One of the lists a match is looked for in, and its answer. */
export interface MatchList {
  /** The league numbers its matches as the fixtures screen does: "Vòng 12" by place in its list. */
  numbered: boolean;
  answer: unknown;
}

export interface SharedMatch {
  id: number;
  home: string;
  away: string;
  /** "La Liga · Vòng 12", or the competition alone where the service names no round. */
  about: string;
  /** Both goal counts once the service gives them; null before. */
  goals: { home: number; away: number } | null;
}

const MAX_TEXT = 60;
/** A side whose name the service does not give yet (a cup draw still to come). */
const UNKNOWN_TEAM = '?';

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** A service text for one line: no control characters, no line breaks, bounded. */
export function lineText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is taken out
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  if (text === '') return null;
  const chars = [...text];
  return chars.length <= MAX_TEXT ? text : `${chars.slice(0, MAX_TEXT - 1).join('')}…`;
}

const goalCount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < 1000 ? value : null;

/** An id as the address spells it: digits only, and no more of them than an id of the service has. */
export function matchIdOf(text: string): number | null {
  if (!/^[0-9]{1,12}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function sharedOf(entry: Record<string, unknown>, id: number, list: MatchList, place: number): SharedMatch {
  const competition = lineText(record(entry.competition)?.name);
  const round = list.numbered ? `Vòng ${place + 1}` : lineText(record(entry.round)?.name);
  const home = goalCount(entry.homeGoals);
  const away = goalCount(entry.awayGoals);
  return {
    id,
    home: lineText(record(entry.homeTeam)?.name) ?? UNKNOWN_TEAM,
    away: lineText(record(entry.awayTeam)?.name) ?? UNKNOWN_TEAM,
    about: [competition, round].filter((part): part is string => part !== null).join(' · '),
    goals: home === null || away === null ? null : { home, away },
  };
}

/** The match of that id in the first list that names it, or null where none does. */
export function findSharedMatch(lists: readonly MatchList[], id: number): SharedMatch | null {
  for (const list of lists) {
    if (!Array.isArray(list.answer)) continue;
    const place = list.answer.findIndex((entry) => record(entry)?.dbid === id);
    const entry = record(list.answer[place]);
    if (entry !== null) return sharedOf(entry, id, list, place);
  }
  return null;
}

/** "RI Rarevezoz 2 - 1 Sevilla"; with no score to tell, "RI Rarevezoz - Sevilla". */
export function matchTitle(match: SharedMatch, withScore: boolean): string {
  const { goals } = match;
  return withScore && goals !== null
    ? `${match.home} ${goals.home} - ${goals.away} ${match.away}`
    : `${match.home} - ${match.away}`;
}

/**
 * How the match centre reads a live-score match record: field by field, so that one field of an
 * odd type costs that field alone, never the card, the timeline or the lineups around it. Each
 * field comes out of its type or missing:
 * - a text field (a name, a match time, a side) takes any scalar as its text, so a number named
 *   where a name is expected shows its digits; an object, a list or null is missing;
 * - an address or an icon's name is text only: digits are no picture;
 * - a goal count or a minute is a whole number, or a text of one (what a service that writes its
 *   numbers as texts sends); anything else is missing;
 * - a nested record (a team, a player, the match time) is an object or missing, and a list is a
 *   list or missing, so that the timeline and the lineups dialog keep their own rules for what
 *   they lack.
 * Null stays null where the service uses it to say "none yet" (the score, the lists).
 */
import type { CompetitionRecord, MatchEvent, MatchRecord, PlayerRecord, TeamRecord } from '../../api/api.js';

type Fields = Record<string, unknown>;

export function objectOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** A scalar as the text it is drawn as; anything else is missing. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** An address or a file name: a text or nothing. */
const nameOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A goal count or a minute: a whole number, also one written as a text; otherwise missing. */
export function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value)) return Number(value);
  return undefined;
}

/** The score's side: null where the service says it has none yet. */
const goalsOf = (value: unknown): number | null | undefined => (value === null ? null : wholeOf(value));

/** The text fields of a nested record; a record of another type is missing. */
function textsOf<T>(value: unknown, texts: readonly string[], names: readonly string[] = []): T | undefined {
  const fields = objectOf(value);
  if (fields === null) return undefined;
  const read: Fields = { ...fields };
  for (const key of texts) read[key] = textOf(fields[key]);
  for (const key of names) read[key] = nameOf(fields[key]);
  return read as T;
}

export function playerOf(value: unknown): PlayerRecord | undefined {
  const player = textsOf<PlayerRecord>(value, ['name', 'shortName', 'squadRole']);
  if (player === undefined) return undefined;
  // Shown as text in its cell: a number, or what the service wrote instead.
  const number = (value as Fields).number;
  player.number = (number === null ? null : textOf(number)) as PlayerRecord['number'];
  return player;
}

const teamOf = (value: unknown) => textsOf<TeamRecord>(value, ['name'], ['shirtUrl']);
const competitionOf = (value: unknown) => textsOf<CompetitionRecord>(value, ['name'], ['flagUrl']);

function matchTimeOf(value: unknown): MatchEvent['matchTime'] | undefined {
  const fields = objectOf(value);
  if (fields === null) return undefined;
  return { ...fields, minutes: wholeOf(fields.minutes), addedMinutes: wholeOf(fields.addedMinutes) } as never;
}

const EVENT_TEXTS = ['type', 'matchTimeString', 'side', 'scoringSide'] as const;
const EVENT_PLAYERS = ['player', 'scoringPlayer', 'assistingPlayer', 'playerOff', 'playerOn'] as const;

/** An entry that is no record at all lacks its match time, and the timeline says so. */
export function eventOf(value: unknown): MatchEvent {
  const fields = objectOf(value) ?? {};
  const event: Fields = {
    ...fields,
    matchTime: matchTimeOf(fields.matchTime),
    cardType: nameOf(fields.cardType),
  };
  for (const key of EVENT_TEXTS) event[key] = textOf(fields[key]);
  for (const key of EVENT_PLAYERS) event[key] = playerOf(fields[key]);
  if (fields.assistingPlayer === null) event.assistingPlayer = null;
  event.homeGoals = wholeOf(fields.homeGoals);
  event.awayGoals = wholeOf(fields.awayGoals);
  return event as unknown as MatchEvent;
}

/** A list, read entry by entry; null stays null, anything else is no list. */
function listOf<T>(value: unknown, entry: (item: unknown) => T): T[] | null | undefined {
  if (value === null) return null;
  return Array.isArray(value) ? value.map(entry) : undefined;
}

/** A lineup's entry that is no record is no player of either list. */
const lineupPlayerOf = (value: unknown): PlayerRecord => playerOf(value) ?? ({} as PlayerRecord);

/**
 * The record as the match centre draws it, or null for an answer that is no record at all. The
 * fields it does not read are kept as they came.
 */
export function readMatch(answer: unknown): MatchRecord | null {
  const fields = objectOf(answer);
  if (fields === null) return null;
  const dbid = fields.dbid;
  const start = fields.start;
  return {
    ...fields,
    // The id goes into the detail's address as it came; of another type, there is no detail.
    dbid: typeof dbid === 'number' || typeof dbid === 'string' ? dbid : undefined,
    start: typeof start === 'number' || typeof start === 'string' ? start : undefined,
    competition: competitionOf(fields.competition),
    homeTeam: teamOf(fields.homeTeam),
    awayTeam: teamOf(fields.awayTeam),
    homeGoals: goalsOf(fields.homeGoals),
    awayGoals: goalsOf(fields.awayGoals),
    matchevents: listOf(fields.matchevents, eventOf),
    homePlayers: listOf(fields.homePlayers, lineupPlayerOf),
    awayPlayers: listOf(fields.awayPlayers, lineupPlayerOf),
  } as unknown as MatchRecord;
}

/**
 * The record for what counts the score (the live score, its announcements, the page's title and
 * banner): a goal whose count is missing leaves that side's score as it stood before it, in the
 * answer's order, rather than say the side has none.
 */
export function scoredMatch(match: MatchRecord): MatchRecord {
  if (!Array.isArray(match.matchevents)) return match;
  let home = 0;
  let away = 0;
  let filled = false;
  const events = match.matchevents.map((event) => {
    if (event.type !== 'goal') return event;
    const scored = { ...event, homeGoals: event.homeGoals ?? home, awayGoals: event.awayGoals ?? away };
    filled ||= event.homeGoals === undefined || event.awayGoals === undefined;
    home = scored.homeGoals;
    away = scored.awayGoals;
    return scored;
  });
  return filled ? { ...match, matchevents: events } : match;
}

/**
 * The shape of a live-score match record, as far as the match centre draws it. A field may be
 * null or left out (it is drawn as missing), but one of another type is a record the screen
 * cannot draw: it counts as a failed load rather than put "[object Object]" on the card.
 */
import type { MatchRecord } from '../../api/api.js';

type Check = (value: unknown) => boolean;

const isString: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const either =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));
const optional =
  (check: Check): Check =>
  (value) =>
    value === null || value === undefined || check(value);
const shaped =
  (fields: Record<string, Check>): Check =>
  (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.entries(fields).every(([name, check]) => check((value as Record<string, unknown>)[name]));
const listOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);

const text = optional(isString);
const count = optional(isNumber);

const PLAYER = optional(
  shaped({ name: text, shortName: text, number: optional(either(isNumber, isString)), squadRole: text }),
);
const TEAM = optional(shaped({ name: text, shirtUrl: text }));
// An event is told by its kind: one without a kind is no event the timeline can show.
const EVENT = shaped({
  type: isString,
  matchTime: optional(shaped({ minutes: count, addedMinutes: count })),
  matchTimeString: optional(either(isString, isNumber)),
  cardType: text,
  homeGoals: count,
  awayGoals: count,
  player: PLAYER,
  scoringPlayer: PLAYER,
  assistingPlayer: PLAYER,
  playerOff: PLAYER,
  playerOn: PLAYER,
});
const MATCH = shaped({
  dbid: optional(either(isNumber, isString)),
  start: optional(either(isNumber, isString)),
  competition: optional(shaped({ name: text, flagUrl: text })),
  homeTeam: TEAM,
  awayTeam: TEAM,
  homeGoals: count,
  awayGoals: count,
  matchevents: optional(listOf(EVENT)),
  homePlayers: optional(listOf(PLAYER)),
  awayPlayers: optional(listOf(PLAYER)),
});

export function isMatchRecord(record: unknown): record is MatchRecord {
  return MATCH(record);
}

export function checkMatch(record: unknown): MatchRecord {
  if (!isMatchRecord(record)) throw new TypeError('the match record is not of its shape');
  return record;
}

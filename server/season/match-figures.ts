// What one played match gives the club's season figures: its goals, assists and cards, each with the
// service's player as the detail names him. The service's texts are cut to a bound and cleared of
// control characters; a number comes from the event's player or, failing that, the match's lineups.
import { FOLLOWED_CLUB_NAME, FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import { parseBoundedJson } from '../http/bounded-json.js';

export type FigureKind = 'goal' | 'assist' | 'yellow' | 'red';

/** A player as the live-score service names him. */
export interface ServicePlayer {
  /** The service's own id, where it gives one. */
  id: number | null;
  name: string;
  shortName: string;
  number: number | null;
}

export interface MatchFigure {
  kind: FigureKind;
  minute: number;
  added: number;
  player: ServicePlayer;
}

/** A played match in the club's lists: its id and kick-off. */
export interface PlayedMatch {
  id: number;
  start: number;
}

type Fields = Record<string, unknown>;

const MAX_NAME = 80;
/** However long a match's added time, no minute of it is past this. */
const MAX_MINUTE = 200;
/**
 * A match the lists give a result is over for good once this has passed since kick-off: extra
 * time and penalties included. Before that its result may still be the running score.
 */
export const PLAYED_AFTER_MS = 3 * 60 * 60_000;

const record = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is taken out
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function text(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL, ' ').trim().slice(0, MAX_NAME);
}

const whole = (value: unknown, max: number): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : null;

function isClub(team: unknown): boolean {
  const t = record(team);
  if (t === null) return false;
  if (typeof t.dbid === 'number') return t.dbid === FOLLOWED_TEAM_ID;
  return text(t.name) === FOLLOWED_CLUB_NAME;
}

/**
 * The club's played matches in a season list: a result, and kick-off long enough ago that the
 * result is the final one. A live match has a running score; it is taken once it is over.
 */
export function playedMatches(list: unknown, now: number): PlayedMatch[] {
  if (!Array.isArray(list)) return [];
  const played: PlayedMatch[] = [];
  for (const entry of list) {
    const m = record(entry);
    if (m === null) continue;
    const id = m.dbid;
    const start = m.start;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
    if (typeof start !== 'number' || !Number.isSafeInteger(start) || start + PLAYED_AFTER_MS > now) continue;
    if (record(m.outcome) === null || whole(m.homeGoals, 999) === null || whole(m.awayGoals, 999) === null)
      continue;
    if (!isClub(m.homeTeam) && !isClub(m.awayTeam)) continue;
    played.push({ id, start });
  }
  return played;
}

function servicePlayer(value: unknown, numbers: ReadonlyMap<number, number>): ServicePlayer | null {
  const p = record(value);
  if (p === null) return null;
  const name = text(p.name);
  const shortName = text(p.shortName);
  if (name === '' && shortName === '') return null;
  const id = typeof p.dbid === 'number' && Number.isSafeInteger(p.dbid) ? p.dbid : null;
  const number = whole(p.number, 999) ?? (id === null ? null : (numbers.get(id) ?? null));
  return { id, name: name || shortName, shortName: shortName || name, number };
}

/** The shirt numbers the lineups give, by player id: an event's player may come without one. */
function lineupNumbers(players: unknown): Map<number, number> {
  const numbers = new Map<number, number>();
  if (!Array.isArray(players)) return numbers;
  for (const entry of players) {
    const p = record(entry);
    const number = whole(p?.number, 999);
    if (p !== null && typeof p.dbid === 'number' && number !== null) numbers.set(p.dbid, number);
  }
  return numbers;
}

/**
 * The club's figures in a match detail, in the answer's order; null for an answer that is not a
 * match of the club. Own goals count for nobody: the scorer put it in his own net. A second yellow
 * is a yellow card and a sending-off, as the referee shows both.
 */
export function matchFigures(body: string): MatchFigure[] | null {
  const parsed = parseBoundedJson(body);
  const match = parsed.ok ? record(parsed.value) : null;
  if (match === null) return null;
  const side = isClub(match.homeTeam) ? 'H' : isClub(match.awayTeam) ? 'A' : null;
  if (side === null) return null;
  const numbers = lineupNumbers(side === 'H' ? match.homePlayers : match.awayPlayers);
  const events = Array.isArray(match.matchevents) ? match.matchevents : [];
  const figures: MatchFigure[] = [];
  for (const entry of events) {
    const event = record(entry);
    if (event === null) continue;
    const time = record(event.matchTime);
    const minute = whole(time?.minutes, MAX_MINUTE) ?? 0;
    const added = whole(time?.addedMinutes, MAX_MINUTE) ?? 0;
    const add = (kind: FigureKind, who: unknown) => {
      const player = servicePlayer(who, numbers);
      if (player !== null) figures.push({ kind, minute, added, player });
    };
    if (event.type === 'goal') {
      const ours = (event.scoringSide ?? event.side) === side;
      if (!ours || event.ownGoal === true) continue;
      add('goal', event.scoringPlayer);
      add('assist', event.assistingPlayer);
    } else if (event.type === 'card' && event.side === side) {
      if (event.cardType === 'first-yellow' || event.cardType === 'yellow') add('yellow', event.player);
      if (event.cardType === 'second-yellow') {
        add('yellow', event.player);
        add('red', event.player);
      }
      if (event.cardType === 'red') add('red', event.player);
    }
  }
  return figures;
}

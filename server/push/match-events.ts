// The events of a match answer worth an alert, each with a key that names it across polls and
// restarts. The service gives events no id, so an event is named by what it says, and the second of
// two alike by its place among them.
import type { AlertKind, AlertMessage } from '../../contract/match-alerts.js';
import { parseBoundedJson } from '../http/bounded-json.js';

/** An event of the match worth an alert, with the key that names it across polls and restarts. */
export interface AlertEvent {
  key: string;
  message: AlertMessage;
}

const KICK_OFF = /kick.?off|^ko$|first half|1st half|bắt đầu/i;
const HALF_TIME = /half.?time|^ht$|nghỉ giữa hiệp/i;
const FULL_TIME = /full.?time|^ft$|finished|ended|kết thúc/i;

type Fields = Record<string, unknown>;

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1000 ? value : null;
const name = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 80) : '');
const playerName = (value: unknown, field: 'name' | 'shortName'): string =>
  typeof value === 'object' && value !== null ? name((value as Fields)[field]) : '';

function kindOf(event: Fields): AlertKind | null {
  if (event.type === 'goal') return 'goal';
  if (event.type === 'card')
    return event.cardType === 'red' || event.cardType === 'second-yellow' ? 'red-card' : null;
  if (event.type !== 'state') return null;
  const state = name(event.matchTimeString);
  // Full time first: "Second half ended" is the end, not a start.
  if (FULL_TIME.test(state)) return 'full-time';
  if (HALF_TIME.test(state)) return 'half-time';
  if (KICK_OFF.test(state)) return 'kick-off';
  return null;
}

function minuteOf(event: Fields): { minute: number; added: number } {
  const time = (
    typeof event.matchTime === 'object' && event.matchTime !== null ? event.matchTime : {}
  ) as Fields;
  return { minute: wholeNumber(time.minutes) ?? 0, added: wholeNumber(time.addedMinutes) ?? 0 };
}

/**
 * The alert events of a match answer, in the answer's order. The service gives events no id of
 * their own: an event is named by what it says, and the second of two alike by its place among them.
 */
export function alertEvents(body: string): { matchId: number; events: AlertEvent[] } | null {
  const parsed = parseBoundedJson(body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return null;
  const match = parsed.value as Fields;
  if (typeof match.dbid !== 'number' || !Number.isSafeInteger(match.dbid)) return null;
  const home = playerName(match.homeTeam, 'name');
  const away = playerName(match.awayTeam, 'name');
  const list = Array.isArray(match.matchevents) ? match.matchevents : [];
  const alike = new Map<string, number>();
  const events: AlertEvent[] = [];
  let score: [number, number] = [0, 0];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const event = item as Fields;
    const kind = kindOf(event);
    if (event.type === 'goal') {
      score = [wholeNumber(event.homeGoals) ?? score[0], wholeNumber(event.awayGoals) ?? score[1]];
    }
    if (kind === null) continue;
    const { minute, added } = minuteOf(event);
    const said = [
      kind,
      minute,
      added,
      name(event.side),
      name(event.scoringSide),
      name(event.cardType),
      event.homeGoals,
      event.awayGoals,
      kind === 'goal' || kind === 'red-card' ? '' : name(event.matchTimeString),
    ].join('|');
    const nth = alike.get(said) ?? 0;
    alike.set(said, nth + 1);
    const message: AlertMessage = {
      match: match.dbid,
      kind,
      home,
      away,
      minute: added > 0 ? `${minute}+${added}` : String(minute),
      score: [...score],
    };
    if (kind === 'goal') {
      message.player = playerName(event.scoringPlayer, 'shortName');
      if (event.ownGoal === true) message.how = 'own goal';
      else if (event.penalty === true) message.how = 'penalty';
    }
    if (kind === 'red-card') {
      message.player = playerName(event.player, 'name');
      message.side = event.side === 'H' ? 'H' : 'A';
    }
    events.push({ key: `${said}#${nth}`, message });
  }
  return { matchId: match.dbid, events };
}

/** What a subscription that asked to be spared the score gets: no score, and no scorer either. */
export function spoilerFree(message: AlertMessage): AlertMessage {
  const { score: _score, player, how: _how, ...rest } = message;
  return message.kind === 'red-card' && player !== undefined ? { ...rest, player } : rest;
}

/** What a match answer says ahead of its events: when it kicks off, and whether its lineups are out. */
export interface MatchPlan {
  matchId: number;
  home: string;
  away: string;
  /** The kick-off, in ms since the epoch; null when the answer gives none. */
  start: number | null;
  /** Whether either side's players are listed. */
  lineups: boolean;
}

export function matchPlan(body: string): MatchPlan | null {
  const parsed = parseBoundedJson(body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return null;
  const match = parsed.value as Fields;
  if (typeof match.dbid !== 'number' || !Number.isSafeInteger(match.dbid)) return null;
  const listed = (players: unknown) => Array.isArray(players) && players.length > 0;
  return {
    matchId: match.dbid,
    home: playerName(match.homeTeam, 'name'),
    away: playerName(match.awayTeam, 'name'),
    start: typeof match.start === 'number' && Number.isSafeInteger(match.start) ? match.start : null,
    lineups: listed(match.homePlayers) || listed(match.awayPlayers),
  };
}

/**
 * What a live-score record says of its match: the score, the minute or state, and the goals and
 * sendings-off that one answer brings over the one before. The record names no state of its own,
 * so the state is read from the service's state events and the minute from the kick-off and the
 * service's clock, never behind the last event. Pure: the match centre's card and the banner of
 * the other screens both read it.
 */

import type { MatchEvent, MatchRecord } from '../../contract/records.js';
import { instant } from '../kit/values.js';

/** unknown: the record tells neither its kick-off nor any event, so nothing can be said. */
export type Phase = 'upcoming' | 'live' | 'half-time' | 'finished' | 'unknown';

export interface LiveScore {
  home: number | null;
  away: number | null;
  phase: Phase;
  /** The match minute while live, "45+2" in added time. */
  minute: string | null;
  /** How long until kick-off, in milliseconds, while the match is upcoming and its kick-off known. */
  startsIn: number | null;
}

const MINUTE_MS = 60_000;
const HALF_TIME_BREAK = 15;
/** The last hour before kick-off is counted down by the minute. */
const COUNTDOWN_MS = 60 * MINUTE_MS;
/** A match with no word from the service this long after kick-off is over. */
const OVER_AFTER_MS = 3 * 60 * MINUTE_MS;

const FULL_TIME = /full.?time|^ft$|finished|ended|kết thúc/i;
const HALF_TIME = /half.?time|^ht$|nghỉ giữa hiệp/i;
const SECOND_HALF = /second half|2nd half|hiệp 2/i;

const finiteOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A goal count: a whole number, or a text of one; anything else says nothing of the score. */
const countOf = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  return typeof value === 'string' && /^\d{1,3}$/.test(value.trim()) ? Number(value) : null;
};

/**
 * The score after each goal in the answer's order: a goal whose count cannot be read leaves its
 * side as it stood, so one odd count costs that goal's figure and not the score.
 */
function runningScore(events: readonly MatchEvent[]): Array<{ home: number | null; away: number | null }> {
  let home: number | null = null;
  let away: number | null = null;
  return events.map((e) => {
    if (e?.type === 'goal') {
      home = countOf(e.homeGoals) ?? home;
      away = countOf(e.awayGoals) ?? away;
    }
    return { home, away };
  });
}

const eventMinute = (event: MatchEvent): number => finiteOf(event.matchTime?.minutes) ?? 0;
const addedOf = (event: MatchEvent): number => finiteOf(event.matchTime?.addedMinutes) ?? 0;

/** "45+2" past the end of a half, the plain minute inside it. */
function minuteText(minute: number, halfEnd: number): string {
  return minute > halfEnd ? `${halfEnd}+${minute - halfEnd}` : String(minute);
}

/** The latest minute an event stands at (added time counted), among the events past `after`. */
const latestPast = (events: MatchEvent[], after: number): number =>
  events.reduce(
    (most, e) => (eventMinute(e) > after ? Math.max(most, eventMinute(e) + addedOf(e)) : most),
    0,
  );

function clockMinute(events: MatchEvent[], start: number, now: number, secondHalf: boolean): string {
  const played = Math.floor((now - start) / MINUTE_MS) + 1;
  if (!secondHalf) return minuteText(Math.max(1, latestPast(events, -1), Math.min(played, 45 + 15)), 45);
  const halfTime = events.find((e) => e.type === 'state' && HALF_TIME.test(String(e.matchTimeString)));
  const firstHalfAdded = halfTime === undefined ? 0 : addedOf(halfTime);
  const second = played - firstHalfAdded - HALF_TIME_BREAK;
  // The first half's added minutes (half-time at 45+2 is 47 by the sum) are not the second half's:
  // counted, they would hold the clock at 47 while the second half's first minute is 46.
  return minuteText(Math.max(46, latestPast(events, 45), Math.min(second, 90 + 15)), 90);
}

export function liveScoreOf(match: MatchRecord, now: number): LiveScore {
  const events = Array.isArray(match.matchevents) ? match.matchevents : [];
  const after = runningScore(events).at(-1);
  let home = countOf(match.homeGoals) ?? after?.home ?? null;
  let away = countOf(match.awayGoals) ?? after?.away ?? null;
  const states = events.filter((e) => e.type === 'state').map((e) => String(e.matchTimeString));
  const state = states.at(-1) ?? '';
  const start = instant(match.start)?.getTime() ?? null;
  if (start === null && events.length === 0)
    return { home: null, away: null, phase: 'unknown', minute: null, startsIn: null };
  const begun = events.length > 0 || (start !== null && now >= start);
  // A record that leaves the score out has none yet; one that says null does not know it.
  const scoreLeftOut = match.homeGoals === undefined && match.awayGoals === undefined;
  if (begun && home === null && away === null && scoreLeftOut) [home, away] = [0, 0];

  let phase: Phase;
  if (FULL_TIME.test(state)) phase = 'finished';
  else if (HALF_TIME.test(state)) phase = 'half-time';
  else if (!begun) phase = 'upcoming';
  else if (events.length === 0 && start !== null && now - start > OVER_AFTER_MS) phase = 'finished';
  else phase = 'live';
  const minute =
    phase === 'live' && start !== null
      ? clockMinute(
          events,
          start,
          now,
          states.some((s) => SECOND_HALF.test(s)),
        )
      : null;
  const startsIn = phase === 'upcoming' && start !== null ? start - now : null;
  return { home: begun ? home : null, away: begun ? away : null, phase, minute, startsIn };
}

export function scoreText({ home, away }: LiveScore): string {
  return home === null || away === null ? '- : -' : `${home} - ${away}`;
}

export function stateText({ phase, minute, startsIn }: LiveScore): string {
  // A part of a minute left is a minute to wait: the last second before kick-off is "Còn 1 phút".
  if (phase === 'upcoming' && startsIn !== null && startsIn <= COUNTDOWN_MS)
    return `Còn ${Math.max(1, Math.ceil(startsIn / MINUTE_MS))} phút`;
  if (phase === 'upcoming') return 'Chưa bắt đầu';
  if (phase === 'half-time') return 'Nghỉ giữa hiệp';
  if (phase === 'finished') return 'Kết thúc';
  // Without its kick-off the minute is not known: the match centre's placeholder stands for it.
  if (phase === 'unknown' || minute === null) return ' - ';
  return `Phút ${minute}`;
}

const eventKey = (e: MatchEvent) =>
  [e.type, eventMinute(e), addedOf(e), e.side, e.scoringSide, e.cardType, e.homeGoals, e.awayGoals].join('|');

const sentOff = (e: MatchEvent) =>
  e.type === 'card' && (e.cardType === 'red' || e.cardType === 'second-yellow');

/** How often each event stands in an answer: what the next answer is compared with. */
export type EventCounts = ReadonlyMap<string, number>;

/** Goals and sendings-off are all that is ever told, so they are all that is counted. */
const told = (e: MatchEvent) => e?.type === 'goal' || sentOff(e);

export function eventCounts(events: readonly MatchEvent[]): EventCounts {
  const counts = new Map<string, number>();
  for (const e of events) {
    if (!told(e)) continue;
    const key = eventKey(e);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function announcement(
  e: MatchEvent,
  homeName: string,
  awayName: string,
  score: { home: number | null; away: number | null },
  spoilerFree: boolean,
): string {
  const at = `phút ${minuteText(eventMinute(e) + addedOf(e), eventMinute(e))}`;
  // Spoiler-free, a goal is told as the alerts tell it: that there was one, not the score.
  if (e.type === 'goal' && spoilerFree) return `Có bàn thắng! ${homeName} - ${awayName}, ${at}`;
  if (e.type === 'goal')
    return `Bàn thắng! ${homeName} ${score.home ?? 0} - ${score.away ?? 0} ${awayName}, ${at}`;
  const team = e.side === 'H' ? homeName : awayName;
  return `Thẻ đỏ! ${String(e.player?.name ?? '')} (${team}), ${at}`;
}

/**
 * What a fan is told of the goals and sendings-off that `match` has and the answer before had
 * not, with the counts to compare the next answer with. An event is new when its answer holds it
 * more often than the one before did; the later ones of its kind are the new ones. `spoilerFree`
 * words a goal without the score (a sending-off names no score either way).
 */
export function announcements(
  before: EventCounts,
  match: MatchRecord,
  spoilerFree = false,
): { told: string[]; counts: EventCounts } {
  const events = Array.isArray(match.matchevents) ? match.matchevents : [];
  const counts = eventCounts(events);
  const seenBefore = new Map<string, number>();
  for (const [key, count] of counts) {
    const old = before.get(key) ?? 0;
    if (count > old) seenBefore.set(key, old);
  }
  if (seenBefore.size === 0) return { told: [], counts };
  const homeName = String(match.homeTeam?.name ?? '');
  const awayName = String(match.awayTeam?.name ?? '');
  const news: string[] = [];
  const scores = runningScore(events);
  for (const [i, e] of events.entries()) {
    if (!told(e)) continue;
    const key = eventKey(e);
    const old = seenBefore.get(key);
    if (old === undefined) continue;
    if (old > 0) seenBefore.set(key, old - 1);
    else news.push(announcement(e, homeName, awayName, scores[i] ?? { home: null, away: null }, spoilerFree));
  }
  return { told: news, counts };
}

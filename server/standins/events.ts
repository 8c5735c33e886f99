// Match events in the live-score service's own shape, quirks included: a player it has no number for
// comes with the number left out or null, as the service sends either.
import type { MatchEvent, PlayerRecord } from '../../contract/records.js';
import type { RosterPlayer } from '../demo/roster.js';

export type Side = 'H' | 'A';

/** When an event happens: a minute of the match, with the added time of a half where it falls there. */
export interface Clock {
  minute: number;
  added?: number;
}

export function playerRef(clubId: number, player: RosterPlayer, index: number): PlayerRecord {
  // The id is the club's thousand plus the shirt number: club 371 with number 7 gives 371007.
  // Without a number it is 90 plus the index, so index 3 gives 371093, and the number field is
  // then left out as 3 is odd.
  const ref: PlayerRecord = {
    dbid: clubId * 1000 + (player.number ?? 90 + index),
    name: player.name,
    shortName: player.shortName,
  };
  // The service leaves the number out, or sends null, for players it has none for.
  if (player.number !== null) ref.number = player.number;
  else if (index % 2 === 0) ref.number = null;
  return ref;
}

function timeOf(clock: Clock) {
  // Added time of 0 reads as none: 45 with 2 gives 45+2', 45 with 0 gives 45'.
  const text = clock.added ? `${clock.minute}+${clock.added}'` : `${clock.minute}'`;
  return {
    matchTime: { minutes: clock.minute, seconds: 0, addedMinutes: clock.added ?? 0 },
    matchTimeString: text,
  };
}

export function stateEvent(clock: Clock, text: string): MatchEvent {
  // The text must come after the spread, as it replaces the minute timeOf put in matchTimeString.
  return { type: 'state' as const, ...timeOf(clock), matchTimeString: text };
}

export function cardEvent(
  clock: Clock,
  side: Side,
  player: PlayerRecord,
  cardType: 'first-yellow' | 'second-yellow' | 'red',
): MatchEvent {
  return { type: 'card' as const, ...timeOf(clock), side, player, cardType };
}

/**
 * The goals are the score after this goal. For an own goal, scoringSide is the side that gains,
 * while scoringPlayer belongs to the other.
 */
export interface GoalFacts {
  scoringSide: Side;
  scoringPlayer: PlayerRecord;
  assistingPlayer?: PlayerRecord | null;
  ownGoal?: boolean;
  penalty?: boolean;
  homeGoals: number;
  awayGoals: number;
}

export function goalEvent(clock: Clock, goal: GoalFacts): MatchEvent {
  return {
    type: 'goal' as const,
    ...timeOf(clock),
    side: goal.scoringSide,
    scoringSide: goal.scoringSide,
    scoringPlayer: goal.scoringPlayer,
    assistingPlayer: goal.assistingPlayer ?? null,
    ownGoal: goal.ownGoal ?? false,
    penalty: goal.penalty ?? false,
    homeGoals: goal.homeGoals,
    awayGoals: goal.awayGoals,
  };
}

export function substitutionEvent(
  clock: Clock,
  side: Side,
  playerOff: PlayerRecord,
  playerOn: PlayerRecord,
): MatchEvent {
  return { type: 'substitution' as const, ...timeOf(clock), side, playerOff, playerOn };
}

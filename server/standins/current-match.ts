// The demo's match of today, scripted minute by minute: it kicks off two minutes after the server
// starts, so a visitor sees it begin, and every kind of event (goals, cards, substitutions, half-time)
// arrives in real time.
import type { MatchEvent, PlayerRecord } from '../../contract/records.js';
import { clubById, FOLLOWED_CLUB } from '../demo/clubs.js';
import { type Clock, cardEvent, goalEvent, stateEvent, substitutionEvent } from './events.js';
import type { Fixture } from './fixture.js';
import { type Lineup, lineupOf } from './lineups.js';

export const FRIENDLIES_ID = 9;
/**
 * Clear of the cup matches' dbids, which count up by one a row from 5_290_000.
 */
export const CURRENT_MATCH_ID = 5_300_001;
/** The current match kicks off this long after the server starts, so a visitor sees it begin. */
export const KICK_OFF_DELAY_MS = 2 * 60_000;

const MINUTE_MS = 60_000;
/**
 * In minutes. It sets both the half-time event's added time and the start of the second half, so a
 * change moves the two together.
 */
const FIRST_HALF_ADDED = 2;
const HALF_TIME_BREAK = 15;
const SECOND_HALF_ADDED = 4;
/** From kick-off to the start of the second half, in wall-clock time. */
const SECOND_HALF_START_MS = (45 + FIRST_HALF_ADDED + HALF_TIME_BREAK) * MINUTE_MS;

/**
 * The half is kept beside the clock because minute 45 occurs in both: as the end of the first half
 * and as the start of the second.
 */
interface Moment {
  half: 1 | 2;
  clock: Clock;
  event: MatchEvent;
}

/** When, after kick-off, the match clock passes a moment: the clock runs at wall-clock speed. */
function dueAfterKickOff({ half, clock }: Moment): number {
  // Half-time, 45+2, is due 47 minutes after kick-off. The second half starts at 45 + 2 + 15 = 62,
  // so minute 63 is due at 62 + 18 = 80 and full time, 90+4, at 62 + 49 = 111.
  const played = clock.minute + (clock.added ?? 0);
  return half === 1 ? played * MINUTE_MS : SECOND_HALF_START_MS + (played - 45) * MINUTE_MS;
}

/**
 * The script is built inside currentMatch, so a name that the lineup lacks throws there, before
 * any event is asked for.
 */
function player(lineup: Lineup, shortName: string): PlayerRecord {
  const found = [...lineup.starters, ...lineup.subs].find((p) => p.shortName === shortName);
  if (found === undefined) throw new Error(`no player ${shortName} in the lineup`);
  return found;
}

function script(home: Lineup, away: Lineup): Moment[] {
  const h = (name: string) => player(home, name);
  const a = (index: number, bench = false) => {
    const found = (bench ? away.subs : away.starters)[index];
    if (found === undefined) throw new Error('lineup too short');
    return found;
  };
  const m = (half: 1 | 2, minute: number, event: MatchEvent, added?: number): Moment => ({
    half,
    clock: added === undefined ? { minute } : { minute, added },
    event,
  });
  return [
    m(1, 0, stateEvent({ minute: 0 }, 'Bắt đầu trận đấu')),
    m(1, 4, cardEvent({ minute: 4 }, 'A', a(2), 'first-yellow')),
    m(
      1,
      9,
      goalEvent(
        { minute: 9 },
        {
          scoringSide: 'H',
          scoringPlayer: h('Valmaseda'),
          assistingPlayer: h('Saldías'),
          homeGoals: 1,
          awayGoals: 0,
        },
      ),
    ),
    m(
      1,
      17,
      goalEvent(
        { minute: 17 },
        { scoringSide: 'A', scoringPlayer: a(9), penalty: true, homeGoals: 1, awayGoals: 1 },
      ),
    ),
    m(1, 23, cardEvent({ minute: 23 }, 'H', h('Ezcurra'), 'first-yellow')),
    m(
      1,
      31,
      goalEvent(
        { minute: 31 },
        { scoringSide: 'H', scoringPlayer: a(3), ownGoal: true, homeGoals: 2, awayGoals: 1 },
      ),
    ),
    m(1, 38, cardEvent({ minute: 38 }, 'A', a(2), 'second-yellow')),
    m(1, 45, stateEvent({ minute: 45, added: FIRST_HALF_ADDED }, 'Nghỉ giữa hiệp'), FIRST_HALF_ADDED),
    m(2, 45, stateEvent({ minute: 45 }, 'Hiệp 2')),
    m(2, 46, substitutionEvent({ minute: 46 }, 'A', a(7), a(5, true))),
    m(2, 58, substitutionEvent({ minute: 58 }, 'H', h('Quintanar'), h('Larraona'))),
    m(
      2,
      63,
      goalEvent(
        { minute: 63 },
        {
          scoringSide: 'H',
          scoringPlayer: h('Berrueta'),
          assistingPlayer: h('Larraona'),
          homeGoals: 3,
          awayGoals: 1,
        },
      ),
    ),
    m(2, 71, cardEvent({ minute: 71 }, 'H', h('Sagasta'), 'red')),
    m(2, 76, substitutionEvent({ minute: 76 }, 'H', h('Saldías'), h('Irurzun'))),
    m(
      2,
      79,
      goalEvent({ minute: 79 }, { scoringSide: 'A', scoringPlayer: a(10), homeGoals: 3, awayGoals: 2 }),
    ),
    m(2, 84, substitutionEvent({ minute: 84 }, 'A', a(8), a(6, true))),
    m(2, 88, cardEvent({ minute: 88 }, 'H', h('Irurzun'), 'first-yellow')),
    m(2, 90, stateEvent({ minute: 90, added: SECOND_HALF_ADDED }, 'Kết thúc'), SECOND_HALF_ADDED),
  ];
}

/**
 * The fixed goals are left out of the type because the score here depends on the time asked about.
 */
export interface CurrentMatch extends Omit<Fixture, 'homeGoals' | 'awayGoals'> {
  lineups: { home: Lineup; away: Lineup };
  /** The events whose minute the match clock has passed at `now`, in the order they happened. */
  eventsAt(now: number): MatchEvent[];
  /** The score at `now`; null before kick-off. */
  scoreAt(now: number): { homeGoals: number; awayGoals: number } | null;
}

/** The followed club's match of today, whose kick-off follows the server's start. */
export function currentMatch(startedAt: number): CurrentMatch {
  const home = FOLLOWED_CLUB;
  const away = clubById(371);
  const lineups = { home: lineupOf(home.id), away: lineupOf(away.id) };
  const start = startedAt + KICK_OFF_DELAY_MS;
  const moments = script(lineups.home, lineups.away);
  const eventsAt = (now: number) =>
    moments.filter((m) => now - start >= dueAfterKickOff(m)).map((m) => m.event);
  return {
    dbid: CURRENT_MATCH_ID,
    competitionId: FRIENDLIES_ID,
    round: 'Giao hữu',
    start,
    home,
    away,
    lineups,
    eventsAt,
    scoreAt(now) {
      if (now < start) return null;
      const goals = eventsAt(now).filter((e) => e.type === 'goal');
      const last = goals.at(-1);
      return last === undefined
        ? { homeGoals: 0, awayGoals: 0 }
        : { homeGoals: last.homeGoals ?? 0, awayGoals: last.awayGoals ?? 0 };
    },
  };
}

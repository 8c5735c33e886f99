// The events of a finished demo match, told from its final score by a generator seeded with the match
// id: the same goals at the same minutes on every start, so a match's detail agrees with its place in
// the lists.
import type { MatchEvent } from '../../contract/records.js';
import type { Club } from '../demo/clubs.js';
import { pick, seededRandom } from '../demo/random.js';
import { cardEvent, goalEvent, type Side, stateEvent } from './events.js';
import { lineupOf } from './lineups.js';

export interface PlayedFixture {
  dbid: number;
  home: Club;
  away: Club;
  homeGoals: number;
  awayGoals: number;
}

/** Events in the order they happened: by minute, then added time; ties keep their order of telling. */
function chronological(events: MatchEvent[]): MatchEvent[] {
  const at = (e: MatchEvent) => e.matchTime.minutes * 100 + (e.matchTime.addedMinutes ?? 0);
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => at(a.e) - at(b.e) || a.i - b.i)
    .map(({ e }) => e);
}

/**
 * The events of a finished match, told afresh from its final score: the same goals at the same
 * minutes on every start, so a match's detail agrees with its place in the lists.
 */
export function playedMatchEvents(match: PlayedFixture): MatchEvent[] {
  const random = seededRandom(match.dbid);
  const lineups = { H: lineupOf(match.home.id), A: lineupOf(match.away.id) };
  const sides: Side[] = [
    ...Array<Side>(match.homeGoals).fill('H'),
    ...Array<Side>(match.awayGoals).fill('A'),
  ];
  const goals = sides
    .map((side) => ({ side, minute: 1 + Math.floor(random() * 89) }))
    .sort((a, b) => a.minute - b.minute);
  const score = { H: 0, A: 0 };
  const told: MatchEvent[] = goals.map((goal) => {
    score[goal.side] += 1;
    const attackers = lineups[goal.side].starters.slice(5);
    const scorer = pick(random, attackers);
    return goalEvent(
      { minute: goal.minute },
      {
        scoringSide: goal.side,
        scoringPlayer: scorer,
        assistingPlayer:
          random() < 0.6
            ? pick(
                random,
                attackers.filter((p) => p !== scorer),
              )
            : null,
        homeGoals: score.H,
        awayGoals: score.A,
      },
    );
  });
  const bookedSide: Side = random() < 0.5 ? 'H' : 'A';
  told.push(
    cardEvent(
      { minute: 10 + Math.floor(random() * 70) },
      bookedSide,
      pick(random, lineups[bookedSide].starters),
      'first-yellow',
    ),
    stateEvent({ minute: 0 }, 'Bắt đầu trận đấu'),
    stateEvent({ minute: 45, added: 1 }, 'Nghỉ giữa hiệp'),
    stateEvent({ minute: 90, added: 3 }, 'Kết thúc'),
  );
  return chronological(told);
}

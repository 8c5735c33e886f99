import { clubById, FOLLOWED_CLUB } from '../demo/clubs.js';
import { poisson, seededRandom } from '../demo/random.js';
import { madridTime } from '../demo/season.js';
import type { Fixture } from './fixture.js';

export const CHAMPIONS_LEAGUE_ID = 36;
export const COPA_DEL_REY_ID = 50;

type Plan = [competitionId: number, round: string, date: string, opponentId: number, atHome: boolean];

const FIXTURES: readonly Plan[] = [
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-09-13', 4101, true],
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-09-28', 4102, false],
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-10-19', 4103, true],
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-11-01', 4103, false],
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-11-23', 4101, false],
  [CHAMPIONS_LEAGUE_ID, 'Group C', '2016-12-06', 4102, true],
  [CHAMPIONS_LEAGUE_ID, 'Round of 16', '2017-02-15', 4104, false],
  [CHAMPIONS_LEAGUE_ID, 'Round of 16', '2017-03-07', 4104, true],
  [CHAMPIONS_LEAGUE_ID, 'Quarter-finals', '2017-04-12', 4102, false],
  [COPA_DEL_REY_ID, 'Round of 32', '2016-11-30', 4105, false],
  [COPA_DEL_REY_ID, 'Round of 32', '2016-12-21', 4105, true],
  [COPA_DEL_REY_ID, 'Round of 16', '2017-01-04', 4106, false],
  [COPA_DEL_REY_ID, 'Round of 16', '2017-01-11', 4106, true],
];

/** The demo world's "today": cup matches after it have no score, like the league's later rounds. */
const LAST_PLAYED = Date.UTC(2017, 3, 6);

function buildCups(): Fixture[] {
  const random = seededRandom(3650);
  return FIXTURES.map(([competitionId, round, date, opponentId, atHome], index) => {
    const opponent = clubById(opponentId);
    const start = madridTime(date, 20, 45);
    const played = start < LAST_PLAYED;
    const ours = poisson(random, atHome ? 2.0 : 1.4);
    const theirs = poisson(random, atHome ? 0.8 : 1.2);
    return {
      dbid: 5_290_000 + index,
      competitionId,
      round,
      start,
      home: atHome ? FOLLOWED_CLUB : opponent,
      away: atHome ? opponent : FOLLOWED_CLUB,
      homeGoals: played ? (atHome ? ours : theirs) : null,
      awayGoals: played ? (atHome ? theirs : ours) : null,
    };
  });
}

export const CUP_MATCHES: readonly Fixture[] = buildCups();

// The followed club's cup matches in the demo world, under the configured season's competition ids, so
// the cup screens and the calendar have fixtures. Seeded and moved whole with the season, so the
// results are the same on every start.
import type { SeasonSettings } from '../../contract/settings.js';
import { clubById, FOLLOWED_CLUB } from '../demo/clubs.js';
import { poisson, seededRandom } from '../demo/random.js';
import { DAY_MS, madridTime, seasonShiftDays } from '../demo/season.js';
import type { Fixture } from './fixture.js';

type Cup = 'championsLeague' | 'copaDelRey';
type Plan = [cup: Cup, round: string, date: string, opponentId: number, atHome: boolean];

const FIXTURES: readonly Plan[] = [
  ['championsLeague', 'Bảng C', '2016-09-13', 4101, true],
  ['championsLeague', 'Bảng C', '2016-09-28', 4102, false],
  ['championsLeague', 'Bảng C', '2016-10-19', 4103, true],
  ['championsLeague', 'Bảng C', '2016-11-01', 4103, false],
  ['championsLeague', 'Bảng C', '2016-11-23', 4101, false],
  ['championsLeague', 'Bảng C', '2016-12-06', 4102, true],
  ['championsLeague', 'Vòng 1/8', '2017-02-15', 4104, false],
  ['championsLeague', 'Vòng 1/8', '2017-03-07', 4104, true],
  ['championsLeague', 'Tứ kết', '2017-04-12', 4102, false],
  ['copaDelRey', 'Vòng 1/16', '2016-11-30', 4105, false],
  ['copaDelRey', 'Vòng 1/16', '2016-12-21', 4105, true],
  ['copaDelRey', 'Vòng 1/8', '2017-01-04', 4106, false],
  ['copaDelRey', 'Vòng 1/8', '2017-01-11', 4106, true],
];

/** The demo world's "today": cup matches after it have no score, like the league's later rounds. */
const LAST_PLAYED = Date.UTC(2017, 3, 6);
/** The followed club's cup matches of the configured season, under its competition ids. */
export function cupMatches(season: SeasonSettings): Fixture[] {
  const random = seededRandom(3650);
  const shiftDays = seasonShiftDays(season.year);
  return FIXTURES.map(([cup, round, date, opponentId, atHome], index) => {
    const opponent = clubById(opponentId);
    const start = madridTime(date, 20, 45, shiftDays);
    // The cut-off moves by the same days as the start, so the Quarter-finals row stays unplayed
    // and gets null goals in any season.
    const played = start < LAST_PLAYED + shiftDays * DAY_MS;
    // Goals are drawn per club and put on a side below: away, ours 2 and theirs 1 become homeGoals
    // 1, awayGoals 2.
    const ours = poisson(random, atHome ? 2.0 : 1.4);
    const theirs = poisson(random, atHome ? 0.8 : 1.2);
    return {
      dbid: 5_290_000 + index,
      competitionId: season.liveScore[cup],
      round,
      start,
      home: atHome ? FOLLOWED_CLUB : opponent,
      away: atHome ? opponent : FOLLOWED_CLUB,
      homeGoals: played ? (atHome ? ours : theirs) : null,
      awayGoals: played ? (atHome ? theirs : ours) : null,
    };
  });
}

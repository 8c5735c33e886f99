// The demo league season, from a seeded generator so it comes out the same on every start: a double
// round robin at Madrid kick-off times, with results up to matchday 30. Another season moves it by
// whole weeks, keeping ids and results, so the seeded highlights fit every one.
import { type Club, FOLLOWED_CLUB_ID, LEAGUE_CLUBS } from './clubs.js';
import { poisson, seededRandom } from './random.js';

/** The season the demo world was written for; another configured season moves it whole. */
export const DEMO_YEAR = 2016;
export const DAY_MS = 24 * 60 * 60_000;
/** The demo world stands still after this matchday: later matches have no score yet. */
export const PLAYED_MATCHDAYS = 30;
export const MATCHDAYS = 38;

export interface LeagueMatch {
  dbid: number;
  matchday: number;
  start: number;
  home: Club;
  away: Club;
  /** Null until the match is played. */
  homeGoals: number | null;
  awayGoals: number | null;
}

// The Saturday (or midweek day) of each matchday in Madrid; matches spread over the next days.
const MATCHDAY_DATES: readonly string[] = [
  '2016-08-20',
  '2016-08-27',
  '2016-09-10',
  '2016-09-17',
  '2016-09-21',
  '2016-09-24',
  '2016-10-01',
  '2016-10-15',
  '2016-10-22',
  '2016-10-29',
  '2016-11-05',
  '2016-11-19',
  '2016-11-26',
  '2016-12-03',
  '2016-12-10',
  '2016-12-17',
  '2017-01-07',
  '2017-01-14',
  '2017-01-21',
  '2017-01-28',
  '2017-02-04',
  '2017-02-11',
  '2017-02-18',
  '2017-02-25',
  '2017-03-01',
  '2017-03-04',
  '2017-03-11',
  '2017-03-18',
  '2017-04-01',
  '2017-04-05',
  '2017-04-08',
  '2017-04-15',
  '2017-04-22',
  '2017-04-26',
  '2017-04-29',
  '2017-05-06',
  '2017-05-13',
  '2017-05-20',
];
const MIDWEEK = new Set([5, 25, 30, 34]);
const KICK_OFF_TIMES: readonly [number, number][] = [
  [16, 15],
  [18, 30],
  [20, 45],
  [22, 0],
];

/** Madrid's offset from UTC in hours: summer time from the last Sunday of March to that of October. */
function madridOffset(year: number, month: number, day: number): number {
  const lastSunday = (m: number) => {
    const last = new Date(Date.UTC(year, m, 31));
    return 31 - last.getUTCDay();
  };
  const afterMarch = month > 2 || (month === 2 && day >= lastSunday(2));
  const beforeOctober = month < 9 || (month === 9 && day < lastSunday(9));
  return afterMarch && beforeOctober ? 2 : 1;
}

/** An instant from a Madrid wall-clock time. */
export function madridTime(date: string, hour: number, minute: number, dayOffset = 0): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const local = new Date(Date.UTC(y, m - 1, d + dayOffset));
  const offset = madridOffset(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hour - offset, minute);
}

/** Round-robin pairings by the circle method; the second half repeats the first with sides swapped. */
function pairings(clubs: readonly Club[]): [Club, Club][][] {
  const rotating = clubs.slice(1);
  const fixed = clubs[0] as Club;
  const half: [Club, Club][][] = [];
  for (let round = 0; round < clubs.length - 1; round += 1) {
    const circle = [fixed, ...rotating];
    const games: [Club, Club][] = [];
    for (let i = 0; i < circle.length / 2; i += 1) {
      const a = circle[i] as Club;
      const b = circle[circle.length - 1 - i] as Club;
      games.push((round + i) % 2 === 0 ? [a, b] : [b, a]);
    }
    half.push(games);
    rotating.unshift(rotating.pop() as Club);
  }
  return [...half, ...half.map((games) => games.map(([h, a]): [Club, Club] => [a, h]))];
}

export { seasonLabel } from '../../contract/settings.js';

/**
 * Days by which the demo world moves for a season beginning in `year`: whole weeks, so that
 * a Saturday matchday stays a Saturday, and as near to whole years as whole weeks come.
 */
export function seasonShiftDays(year: number): number {
  const days = (Date.UTC(year, 7, 20) - Date.UTC(DEMO_YEAR, 7, 20)) / DAY_MS;
  return 7 * Math.round(days / 7);
}

function buildSeason(shiftDays: number): LeagueMatch[] {
  const random = seededRandom(20162017);
  const matches: LeagueMatch[] = [];
  pairings(LEAGUE_CLUBS).forEach((games, round) => {
    const matchday = round + 1;
    const date = MATCHDAY_DATES[round] as string;
    games.forEach(([home, away], slot) => {
      // Rotate the slots so that no club always plays on the same day at the same hour.
      const turn = (slot + round * 3) % games.length;
      const dayOffset = MIDWEEK.has(matchday) ? Math.floor(turn / 5) % 2 : Math.floor(turn / 3) % 3;
      const [hour, minute] = KICK_OFF_TIMES[turn % KICK_OFF_TIMES.length] as [number, number];
      const played = matchday <= PLAYED_MATCHDAYS;
      const homeMean = 1.45 * (home.strength / away.strength) ** 0.8;
      const awayMean = 1.05 * (away.strength / home.strength) ** 0.8;
      const homeGoals = poisson(random, homeMean);
      const awayGoals = poisson(random, awayMean);
      matches.push({
        dbid: 5_246_000 + matchday * 100 + slot,
        matchday,
        start: madridTime(date, hour, minute, dayOffset + shiftDays),
        home,
        away,
        homeGoals: played ? homeGoals : null,
        awayGoals: played ? awayGoals : null,
      });
    });
  });
  return matches;
}

const seasons = new Map<number, readonly LeagueMatch[]>();

/**
 * The whole league season of every club, in matchday order, for the season beginning in `year`.
 * Results and match ids are the same in every season, so the seeded highlights fit each one.
 */
export function leagueMatches(year: number): readonly LeagueMatch[] {
  let matches = seasons.get(year);
  if (matches === undefined) {
    matches = buildSeason(seasonShiftDays(year));
    seasons.set(year, matches);
  }
  return matches;
}

export const LEAGUE_MATCHES: readonly LeagueMatch[] = leagueMatches(DEMO_YEAR);

/** The followed club's 38 league matches, in matchday order. */
export const FOLLOWED_LEAGUE_MATCHES: readonly LeagueMatch[] = LEAGUE_MATCHES.filter(
  (m) => m.home.id === FOLLOWED_CLUB_ID || m.away.id === FOLLOWED_CLUB_ID,
);

/** Ids of the followed club's league matches that have a result, and so a highlights clip. */
export function playedFollowedMatchIds(): number[] {
  return FOLLOWED_LEAGUE_MATCHES.filter((m) => m.homeGoals !== null).map((m) => m.dbid);
}

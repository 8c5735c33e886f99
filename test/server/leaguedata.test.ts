/*
 * Checks over HTTP that the answers under /leaguedata hold together: the token is demanded, the
 * table's arithmetic is right, and its row for the followed club equals what the live-score
 * matches add up to. One running server is started before the tests and shared by all of them.
 * Requests go through `leagueData`, which adds the token, and `table` builds on it to fetch and
 * parse the league table. The tests compare answers with each other more than with fixed figures,
 * so a change to the results on one side only shows up as a disagreement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandingEntry } from '../../contract/records.js';
import { type Running, startServices, TEST_TOKEN } from '../helpers/server-harness.js';

/**
 * `Required` drops the optional marks so that the sums below need no undefined checks. It is a
 * compile-time claim: a missing field shows only as a failed expectation.
 */
type Standing = Required<StandingEntry>;

let s: Running;
/**
 * Leaving `token` out sends the right one, while null sends no header at all. Undefined cannot
 * stand for "no token", because it would take the default.
 */
const leagueData = (path: string, token: string | null = TEST_TOKEN) =>
  s.get(`/leaguedata${path}`, { headers: token === null ? {} : { 'X-Auth-Token': token } });
const table = async () =>
  (await (await leagueData('/v1/competitions/436/leagueTable')).json()) as {
    leagueCaption: string;
    matchday: number;
    standing: Standing[];
  };

beforeAll(async () => {
  s = await startServices();
});
afterAll(() => s.stop());

describe('the league-data token', () => {
  // The upper-cased token shows that the comparison minds case.
  it.each([
    ['/v1/competitions/?season=2016', null],
    ['/v1/competitions/436/leagueTable', null],
    ['/v1/competitions/399/teams', 'ffffffffffffffffffffffffffffffff'],
    ['/v1/competitions/399/teams', TEST_TOKEN.toUpperCase()],
  ])('refuses %s without the right X-Auth-Token', async (path, token) => {
    const refused = await leagueData(path, token);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: expect.any(String) });
    // The same path answers 200 with the right token, so the 403 above came from the token and not
    // from the path.
    expect((await leagueData(path)).status).toBe(200);
  });

  it('lets a page of another origin send the token header', async () => {
    // A browser's preflight names the header it wants to send but does not carry the token, so
    // OPTIONS has to be answered without one.
    const res = await s.get('/leaguedata/v1/competitions/436/leagueTable', {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-auth-token',
      },
    });
    expect(res.status).toBe(204);
    expect((res.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('x-auth-token');
  });
});

describe('the league data', () => {
  it('lists the season with the league at the matchday its table stands at', async () => {
    const list = (await (await leagueData('/v1/competitions/?season=2016')).json()) as {
      caption: string;
      currentMatchday: number;
      id: number;
    }[];
    // Filtering before the length check catches a league listed twice, which `find` would hide.
    const league = list.filter((k) => k.caption === 'Primera Division 2016/17');
    expect(league).toHaveLength(1);
    expect(league[0]?.id).toBe(436);
    expect(league[0]?.currentMatchday).toBe((await table()).matchday);
    expect(list.length).toBeGreaterThan(1);
  });

  it('gives a table of 20 clubs that adds up, under the long names of the mapped clubs', async () => {
    const { leagueCaption, matchday, standing } = await table();
    expect(leagueCaption).toBe('Primera Division 2016/17');
    expect(standing.map((r) => r.position)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const r of standing) {
      expect(r.playedGames).toBe(matchday);
      expect(r.wins + r.draws + r.losses).toBe(r.playedGames);
      // Three points a win and one a draw: 10 wins and 4 draws must give 34.
      expect(r.points).toBe(3 * r.wins + r.draws);
      expect(r.goalDifference).toBe(r.goals - r.goalsAgainst);
      expect(r.home.wins + r.away.wins).toBe(r.wins);
    }
    for (let i = 1; i < standing.length; i += 1) {
      expect((standing[i - 1] as Standing).points).toBeGreaterThanOrEqual((standing[i] as Standing).points);
    }
    const sum = (f: (r: Standing) => number) => standing.reduce((n, r) => n + f(r), 0);
    // Each goal scored is conceded by another club of the table, and each win is another's loss,
    // so the totals match over the whole table though not in a single row.
    expect(sum((r) => r.goals)).toBe(sum((r) => r.goalsAgainst));
    expect(sum((r) => r.wins)).toBe(sum((r) => r.losses));
    const names = standing.map((r) => r.teamName);
    expect(names).toEqual(
      expect.arrayContaining([
        'Club Atlético de Madrid',
        'Real Sociedad de Fútbol',
        'RC Deportivo La Coruna',
        'RI Rarevezoz',
      ]),
    );
    // On an array `toContain` compares whole elements, so the long name 'Club Atlético de Madrid'
    // does not count as this short one.
    expect(names).not.toContain('Atlético de Madrid');
    expect((await s.get(standing[0]?.crestURI ?? '')).status).toBe(200);
  });

  it("agrees with the live-score stand-in's results of the followed club", async () => {
    const key = s.content.currentKey();
    const res = await s.get(`/livescore/api/v1/matches?team_id=382&competition_id=46&api_key=${key}`);
    const played = (
      (await res.json()) as {
        homeTeam: { name: string };
        homeGoals: number | null;
        awayGoals: number | null;
      }[]
    ).filter((m) => m.homeGoals !== null && m.awayGoals !== null);
    let wins = 0;
    let draws = 0;
    let goals = 0;
    let against = 0;
    for (const m of played) {
      // Goals are recorded by home and away, so they are turned round for away matches: a 1-2 away
      // from home is 2 for and 1 against, a win.
      const home = m.homeTeam.name === 'RI Rarevezoz';
      const ours = (home ? m.homeGoals : m.awayGoals) as number;
      const theirs = (home ? m.awayGoals : m.homeGoals) as number;
      goals += ours;
      against += theirs;
      if (ours > theirs) wins += 1;
      else if (ours === theirs) draws += 1;
    }
    const row = (await table()).standing.find((r) => r.teamName === 'RI Rarevezoz');
    // Losses are not compared here; they follow from the games played, as the table test checks
    // that wins, draws and losses add up to them.
    expect(row).toMatchObject({ playedGames: played.length, wins, draws, goals, goalsAgainst: against });
  });

  it('lists the clubs of competition 399 in the member teams', async () => {
    const answer = (await (await leagueData('/v1/competitions/399/teams')).json()) as {
      teams: { name: string }[];
    };
    expect(answer.teams).toHaveLength(20);
    expect(answer.teams.map((t) => t.name)).toContain('RI Rarevezoz');
  });

  // These go out with the right token, so the statuses come from the path or the query and not
  // from the token check.
  it.each([
    ['/v1/competitions/999/leagueTable', 404],
    ['/v1/competitions/?season=last', 400],
    ['/v1/nothing', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await leagueData(path)).status).toBe(status);
  });
});

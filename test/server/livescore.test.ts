/*
 * Tests the live-score API over HTTP, from its access key and the season's match list to a current
 * match that unfolds with the server's clock. One server is shared by all the tests, and its key
 * is read once after the start and added to the requests by `matches` and `detail`. List entries
 * give the ids with which details are fetched, and the two are checked against each other. The
 * tests of the current match move the shared clock through `at`, which sets it before asking, so
 * each of them chooses its own minute and does not rely on the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { createStandins } from '../../server/standins/index.js';
import { parseInstant } from '../../server/standins/match-query.js';
import { type Running, startServices, TEST_TOKEN } from '../helpers/server-harness.js';

/**
 * The months are deliberately unpadded and the two ends have different offsets, so the window also
 * exercises the parser tested further down.
 */
const WINDOW = 'from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00';
/**
 * Twenty names, the followed club among them: 19 opponents met twice make the 38 matches expected
 * below. The order does not matter, as the comparison sorts a copy.
 */
const CREST_NAMES = [
  'Real Betis',
  'RI Rarevezoz',
  'Athletic Club de Bilbao',
  'Deportivo Alavés',
  'Leganés',
  'Atlético de Madrid',
  'Sporting Gijón',
  'Celta de Vigo',
  'Valencia',
  'Deportivo de La Coruña',
  'Granada',
  'Sevilla',
  'Málaga',
  'Real Sociedad',
  'Real Madrid',
  'Osasuna',
  'RCD Espanyol',
  'Villarreal',
  'Las Palmas',
  'Eibar',
];

interface Team {
  dbid: number;
  name: string;
  shirtUrl: string;
}
interface Match {
  dbid: number;
  start: number;
  competition: { name: string; flagUrl: string };
  homeTeam: Team;
  awayTeam: Team;
  homeGoals: number | null;
  awayGoals: number | null;
}
interface Event {
  type: string;
  matchTime: { minutes: number };
  matchTimeString: string;
  side: string;
  scoringSide?: string;
  cardType?: string;
  ownGoal?: boolean;
  penalty?: boolean;
  assistingPlayer?: unknown;
  homeGoals?: number;
  awayGoals?: number;
}
interface Player {
  name: string;
  /**
   * A player without a shirt number may have null here or lack the field; the lineup test accepts
   * both.
   */
  number?: number | null;
  squadRole: string;
}
interface Detail extends Match {
  matchevents: Event[];
  homePlayers: Player[];
  awayPlayers: Player[];
}

let s: Running;
let key: string;
/**
 * Each list request also checks the status and content type, so a refused request fails here and
 * not later as an odd list.
 */
const matches = async (query: string) => {
  const res = await s.get(`/livescore/api/v1/matches?${query}&api_key=${key}`, {
    headers: { 'Content-Type': 'application/json' },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('application/json');
  return (await res.json()) as Match[];
};
const detail = async (id: number) =>
  (await (await s.get(`/livescore/api/v1/matches/${id}?api_key=${key}`)).json()) as Detail;

beforeAll(async () => {
  s = await startServices();
  // The key comes from the running content server, so it can be read only once the services are
  // up.
  key = s.content.currentKey();
});
afterAll(() => s.stop());

describe('the access key', () => {
  it.each([
    ['no key', ''],
    ['the text null', '&api_key=null'],
    ['an empty key', '&api_key='],
    ['a wrong key', '&api_key=0000'],
  ])('refuses %s with a 401 and a JSON error', async (_case, keyPart) => {
    const res = await s.get(`/livescore/api/v1/matches?team_id=382${keyPart}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    // The key part starts with '&' to follow another parameter. Here it comes first, so `slice(1)`
    // drops that sign: '&api_key=0000' becomes '?api_key=0000'.
    expect((await s.get(`/livescore/api/v1/matches/5246100?${keyPart.slice(1)}`)).status).toBe(401);
  });

  it('opens to nobody while the content server has no key', async () => {
    // Built directly, without a listening server, so that the current key can be empty. An empty
    // key in the request then equals the configured one, and a plain comparison would let it in;
    // the answer must still be 401.
    const { livescore } = createStandins({
      currentKey: () => '',
      leagueDataToken: TEST_TOKEN,
      startedAt: 0,
      now: () => 0,
    });
    expect((await livescore.request('/api/v1/matches?team_id=382&api_key=')).status).toBe(401);
  });
});

describe('the league season', () => {
  it('has 38 matches in the window: each other club of the crest table once at home and once away', async () => {
    const list = await matches(`team_id=382&competition_id=46&${WINDOW}`);
    expect(list).toHaveLength(38);
    // The bounds are read with the server's own parser and compared as epoch milliseconds:
    // midnight at -03:00 is 03:00 UTC on the same day.
    const from = parseInstant('2016-8-19T00:00:00-03:00', 'from');
    const to = parseInstant('2017-5-22T00:00:00-04:00', 'to');
    const opponents = new Map<string, string[]>();
    list.forEach((m, i) => {
      expect(m.start).toBeGreaterThanOrEqual(from);
      expect(m.start).toBeLessThanOrEqual(to);
      // Strictly greater, so the list is in order of start and no two of these matches start at
      // the same moment.
      if (i > 0) expect(m.start).toBeGreaterThan((list[i - 1] as Match).start);
      const home = m.homeTeam.name === 'RI Rarevezoz';
      expect(home || m.awayTeam.name === 'RI Rarevezoz').toBe(true);
      const other = home ? m.awayTeam.name : m.homeTeam.name;
      // Collects the sides on which each opponent was met. One visited first and hosted later
      // gives ['away', 'home'], which the sorted comparison below expects in either order; a third
      // meeting or two at the same ground would fail.
      opponents.set(other, [...(opponents.get(other) ?? []), home ? 'home' : 'away']);
    });
    expect([...opponents.keys(), 'RI Rarevezoz'].sort()).toEqual([...CREST_NAMES].sort());
    for (const sides of opponents.values()) expect(sides.sort()).toEqual(['away', 'home']);
  });

  it('has scores for the played matches and null goals for the rest, played ones first', async () => {
    const list = await matches(`team_id=382&competition_id=46&${WINDOW}`);
    const played = list.filter((m) => m.homeGoals !== null);
    expect(played).toHaveLength(30);
    // The first 30 entries being exactly the played ones shows that no unplayed match stands
    // between them.
    expect(list.slice(0, 30)).toEqual(played);
    // The filter looked at the home goals only; this also catches a match with a home score and a
    // null away score.
    for (const m of played) expect([m.homeGoals, m.awayGoals].every(Number.isInteger)).toBe(true);
    for (const m of list.slice(30)) expect([m.homeGoals, m.awayGoals]).toEqual([null, null]);
  });

  it('tells a played match in detail with goals that add up to its score', async () => {
    // Takes the first match in which the home side scored at least twice, so that there are
    // several goals to add up. Unplayed matches count as 0 and drop out.
    const [m] = (await matches(`team_id=382&competition_id=46&${WINDOW}`)).filter(
      (x) => (x.homeGoals ?? 0) > 1,
    );
    if (m === undefined) throw new Error('no match with goals');
    const d = await detail(m.dbid);
    const goals = d.matchevents.filter((e) => e.type === 'goal');
    expect(goals).toHaveLength((m.homeGoals ?? 0) + (m.awayGoals ?? 0));
    // Goal events carry the score as it stood after them, so the last one must show the final
    // score. For a 2-1 there are three goal events and the third says 2 and 1.
    expect(goals.at(-1)).toMatchObject({ homeGoals: m.homeGoals, awayGoals: m.awayGoals });
  });

  it.each([
    [36, 'UEFA Champions League'],
    [50, 'Copa del Rey'],
  ])('has a few matches of competition %i (%s) in the window', async (id, name) => {
    const list = await matches(`team_id=382&competition_id=${id}&${WINDOW}`);
    expect(list.length).toBeGreaterThanOrEqual(4);
    for (const m of list) expect(m.competition.name).toBe(name);
  });

  it('serves the pictures its records name', async () => {
    const [m] = await matches(`team_id=382&competition_id=46&${WINDOW}`);
    for (const url of [m?.competition.flagUrl, m?.homeTeam.shirtUrl, m?.awayTeam.shirtUrl]) {
      const res = await s.get(url ?? '');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
    }
  });

  it.each([
    ['an unknown match', '/livescore/api/v1/matches/123', 404],
    ['a match id that is not a number', '/livescore/api/v1/matches/abc', 404],
    ['a date that is not one', '/livescore/api/v1/matches?team_id=382&from=yesterday', 400],
    ['a team id that is not a number', '/livescore/api/v1/matches?team_id=RIR', 400],
  ])('answers %s (%s) with %i', async (_case, path, status) => {
    // The key is valid and joined with '&' or '?' as the path needs, so the errors come from the
    // path or the query and not from the access check.
    const res = await s.get(`${path}${path.includes('?') ? '&' : '?'}api_key=${key}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('instants as the app writes them', () => {
  // `Date.UTC` counts months from 0, so 7 is August. The case with a space before 02:00 is what a
  // '+' becomes when a query string is decoded, and it must be read as +02:00: 06:30 there is
  // 04:30 UTC.
  it.each([
    ['2016-8-19T00:00:00-03:00', Date.UTC(2016, 7, 19, 3)],
    ['2017-5-22T00:00:00-04:00', Date.UTC(2017, 4, 22, 4)],
    ['2017-05-22T06:30:00+02:00', Date.UTC(2017, 4, 22, 4, 30)],
    ['2017-05-22T06:30:00 02:00', Date.UTC(2017, 4, 22, 4, 30)],
    ['2017-1-2', Date.UTC(2017, 0, 2)],
  ])('reads %s', (text, expected) => {
    expect(parseInstant(text, 'from')).toBe(expected);
  });

  it.each(['2017-13-01', '2017-2-1T25:00:00Z', '1 May 2017', ''])('refuses %j', (text) => {
    // The message must contain the parameter's name, which is passed in as the second argument.
    expect(() => parseInstant(text, 'from')).toThrow(/from/);
  });
});

describe('the current match', () => {
  // A function and not a constant, because `s` is not assigned until `beforeAll` has run.
  const kickOff = () => s.startedAt + KICK_OFF_DELAY_MS;
  // Sets the server's clock, then takes the first match of the team-only list and its detail, both
  // at that same minute. Fractions work: 9.5 is nine and a half minutes after kick-off. The clock
  // stays there until the next call.
  const at = async (minutesAfterKickOff: number) => {
    s.setNow(kickOff() + minutesAfterKickOff * 60_000);
    const [first] = await matches('team_id=382');
    if (first === undefined) throw new Error('empty list');
    return { first, detail: await detail(first.dbid) };
  };

  it('leads the team-only list and kicks off shortly after the server starts', async () => {
    const { first } = await at(-1);
    expect(first.start).toBe(kickOff());
    expect(KICK_OFF_DELAY_MS).toBeGreaterThan(0);
    expect(KICK_OFF_DELAY_MS).toBeLessThanOrEqual(5 * 60_000);
    expect(first.homeTeam.name).toBe('RI Rarevezoz');
  });

  it('has its lineups before kick-off: starters and substitutes, some without a number', async () => {
    const { detail: d } = await at(-1);
    for (const side of [d.homePlayers, d.awayPlayers]) {
      expect(side.filter((p) => p.squadRole === 'starting')).toHaveLength(11);
      expect(side.filter((p) => p.squadRole === 'sub').length).toBeGreaterThan(0);
    }
    expect(
      [...d.homePlayers, ...d.awayPlayers].some((p) => p.number === null || p.number === undefined),
    ).toBe(true);
  });

  // Minutes of real time, not of play: the break is on at 47 and still at 60, and by 63 the second
  // half has started and its 46th minute has been told. An event must not appear before its time.
  it.each([
    [-1, [], null],
    [0, ['Bắt đầu trận đấu'], '0-0'],
    [9.5, ['Bắt đầu trận đấu', "4'", "9'"], '1-0'],
    [47, ['Bắt đầu trận đấu', "4'", "9'", "17'", "23'", "31'", "38'", 'Nghỉ giữa hiệp'], '2-1'],
    [60, ['Bắt đầu trận đấu', "4'", "9'", "17'", "23'", "31'", "38'", 'Nghỉ giữa hiệp'], '2-1'],
    [63, ['Nghỉ giữa hiệp', 'Hiệp 2', "46'"], '2-1'],
  ])('at %f minutes after kick-off shows exactly the events due', async (minutes, expected, score) => {
    const { first, detail: d } = await at(minutes);
    const shown = d.matchevents.map((e) => e.matchTimeString);
    // By 63 the list has grown long, so only its last three entries are compared; the earlier
    // cases compare the whole list.
    if (minutes < 63) expect(shown).toEqual(expected);
    else expect(shown.slice(-3)).toEqual(expected);
    // Before kick-off the goals are null and not 0, so the case at -1 expects no score where the
    // one at 0 expects '0-0'.
    expect(first.homeGoals === null ? null : `${first.homeGoals}-${first.awayGoals}`).toBe(score);
  });

  it('has told every kind of event by full time and then stops', async () => {
    const { first, detail: d } = await at(300);
    const events = d.matchevents;
    const goals = events.filter((e) => e.type === 'goal');
    expect(goals.some((e) => e.assistingPlayer !== null)).toBe(true);
    expect(goals.some((e) => e.assistingPlayer === null && !e.penalty && !e.ownGoal)).toBe(true);
    expect(goals.some((e) => e.ownGoal)).toBe(true);
    expect(goals.some((e) => e.penalty)).toBe(true);
    expect(new Set(events.filter((e) => e.type === 'card').map((e) => e.cardType))).toEqual(
      new Set(['first-yellow', 'second-yellow', 'red']),
    );
    expect(events.some((e) => e.type === 'substitution')).toBe(true);
    expect(events.at(-1)?.matchTimeString).toBe('Kết thúc');
    // The score comes from the list and the goals from the detail, so this holds the two answers
    // together.
    expect(first).toMatchObject({ homeGoals: goals.at(-1)?.homeGoals, awayGoals: goals.at(-1)?.awayGoals });
    // Far later the events are still the same, so the full-time entry stays the last.
    expect((await at(3000)).detail.matchevents).toEqual(events);
  });
});

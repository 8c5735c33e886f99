/*
 * Checks the calendar feed from end to end: a running server fetches three match lists from a fake
 * live-score service, and the tests read the feed it makes of them. To show a change after a feed
 * was fetched, a test replaces a list and moves the clock past the time the server keeps the old
 * one. Lists, clock, database and both servers are made anew for each test. The database outlives
 * a server closed within a test, so a restart on it shows what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsedCalendar, matchRecord as record, team } from '../helpers/calendar-events.js';
import { FakeService } from '../helpers/fake-service.js';
import { captureConsole, type RunningServer, startServer, tempDbPath } from '../helpers/server-harness.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The server's clock at the start of each test: the season under way. */
const T0 = Date.UTC(2017, 1, 1, 12, 0);
/** Past the lifetime the relay gives a season list whose matches are all far from now. */
const LIST_LIFETIME = HOUR + 1;
/**
 * The path as the fake service sees it: the /v of the upstream address the server is given, then
 * the rest of the path.
 */
const LIST = '/v/api/v1/matches';
const json = { 'Content-Type': 'application/json' };

describe('the calendar feed at /calendar.ics', () => {
  let upstream: FakeService;
  let server: RunningServer;
  let clock: number;
  let db: ReturnType<typeof tempDbPath>;
  /** The upstream's lists by competition id: the league 46, the cups 36 and 50. */
  let lists: Record<string, object[]>;

  // Reads the upstream, the database path and the clock when called, so a test can close the
  // server and start another on the same data. The clock goes in as a function so that later
  // changes reach a running server.
  const start = () =>
    startServer(
      { LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`, REQUEST_TIMEOUT_MS: '2000', DB_PATH: db.dbPath },
      () => clock,
    );
  // Insists on a 200, so tests of other statuses call server.get themselves.
  const entries = async (query = '') => {
    const answer = await server.get(`/calendar.ics${query}`);
    expect(answer.status).toBe(200);
    return parsedCalendar(await answer.text()).entries;
  };
  // Gives undefined for a match the feed lacks, which the expectations on it then report as a
  // failure.
  const entry = async (id: number, query = '') =>
    (await entries(query)).find((e) => e.uid === `match-${id}@zentaro`);
  // Counts from the start of the test, as each test has a fake service of its own.
  const listRequests = () => upstream.seen('GET', LIST).length;

  beforeEach(async () => {
    captureConsole();
    clock = T0;
    db = tempDbPath();
    // The two past matches carry goals and the two to come carry none. Match 301 ended 0 - 0, so a
    // result shown only for goals other than zero would be missed here.
    lists = {
      '46': [record(101, T0 - 30 * DAY, { homeGoals: 3, awayGoals: 1 }), record(102, T0 + 10 * DAY)],
      '36': [record(201, T0 + 14 * DAY, { round: { name: 'Round of 16' }, awayTeam: team('Bayern') })],
      '50': [record(301, T0 - 20 * DAY, { homeGoals: 0, awayGoals: 0, round: { name: 'Round of 32' } })],
    };
    upstream = await FakeService.start();
    upstream.answer('GET', LIST, (seen) => {
      // Looked up at each request, so a list replaced by a test is what the next request gets. A
      // competition without a list gets an empty one.
      const id = new URL(seen.url, upstream.url).searchParams.get('competition_id') ?? '';
      return { body: JSON.stringify(lists[id] ?? []), headers: json };
    });
    server = await start();
  });

  afterEach(async () => {
    // The server goes before the service it asks, so it is not left running without its upstream.
    await server.close();
    await upstream.close();
    db.cleanup();
    vi.restoreAllMocks();
  });

  it('holds every match of the league and the two cups, asked as the app asks, with no key in it', async () => {
    const answer = await server.get('/calendar.ics');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await answer.text();
    const sentKey = new URL(upstream.seen('GET', LIST)[0]?.url ?? '', upstream.url).searchParams.get(
      'api_key',
    );
    // The next check means something only if a key really went upstream, so one of at least 16
    // characters must be there.
    expect(sentKey).toMatch(/.{16}/);
    expect(text).not.toContain(sentKey);
    const { name, entries: all } = parsedCalendar(text);
    expect(name).toBe('RI Rarevezoz 2016/17');
    // The entries run by kick-off across the lists, not list by list: 30 and 20 days ago, then 10
    // and 14 days ahead.
    expect(all.map((e) => [e.uid, e.zone, e.start, e.sequence, e.summary, e.description])).toEqual([
      [
        'match-101@zentaro',
        'UTC',
        T0 - 30 * DAY,
        0,
        'RI Rarevezoz - Sevilla',
        'La Liga, Vòng 1\nKết quả: RI Rarevezoz 3 - 1 Sevilla',
      ],
      [
        'match-301@zentaro',
        'UTC',
        T0 - 20 * DAY,
        0,
        'RI Rarevezoz - Sevilla',
        'Copa del Rey, Round of 32\nKết quả: RI Rarevezoz 0 - 0 Sevilla',
      ],
      ['match-102@zentaro', 'UTC', T0 + 10 * DAY, 0, 'RI Rarevezoz - Sevilla', 'La Liga, Vòng 2'],
      [
        'match-201@zentaro',
        'UTC',
        T0 + 14 * DAY,
        0,
        'RI Rarevezoz - Bayern',
        'Champions League, Round of 16',
      ],
    ]);
    // The key is cut off the end of each address, and both sides are sorted because the order of
    // the three requests does not matter.
    const asked = upstream.seen('GET', LIST).map((r) => r.url.replace(/&api_key=[^&]*$/, ''));
    expect(asked.sort()).toEqual(
      ['46', '36', '50']
        .map(
          (id) =>
            `${LIST}?team_id=382&competition_id=${id}&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00`,
        )
        .sort(),
    );
  });

  it('leaves every result out with spoilers=0, and takes no other query', async () => {
    const spoilerFree = await entries('?spoilers=0');
    expect(spoilerFree.map((e) => e.description)).toEqual([
      'La Liga, Vòng 1',
      'Copa del Rey, Round of 32',
      'La Liga, Vòng 2',
      'Champions League, Round of 16',
    ]);
    expect((await entry(101, '?spoilers=1'))?.description).toContain('Kết quả');
    // A soft expectation lets the remaining queries be tried after one fails, and names the query.
    // Giving the accepted spoilers=0 twice is refused too.
    for (const query of ['?spoilers=2', '?spoilers=0&spoilers=0', '?team_id=1', '?spoilers=0&x=1']) {
      expect.soft((await server.get(`/calendar.ics${query}`)).status, query).toBe(400);
    }
    expect((await server.get('/calendar.ics', { method: 'POST' })).status).toBe(405);
  });

  it('counts each move of a kick-off in its sequence, across a restart, and the entry keeps its id', async () => {
    expect(await entry(102)).toMatchObject({ start: T0 + 10 * DAY, sequence: 0 });
    // Match 101 stays as it was and 102 moves by a day. The clock must then pass the list's
    // lifetime, or the server would still go by the old list.
    lists['46'] = [lists['46']?.[0] as object, record(102, T0 + 11 * DAY)];
    clock += LIST_LIFETIME;
    expect(await entry(102)).toMatchObject({ start: T0 + 11 * DAY, sequence: 1 });
    // Asked again with nothing moved, the sequence stays, and a calendar holding the feed gets no body.
    const held = {
      headers: { 'If-None-Match': (await server.get('/calendar.ics')).headers.get('etag') ?? '' },
    };
    clock += LIST_LIFETIME;
    expect((await server.get('/calendar.ics', held)).status).toBe(304);
    expect(await entry(102)).toMatchObject({ start: T0 + 11 * DAY, sequence: 1 });
    expect((await entry(201))?.sequence).toBe(0);

    await server.close();
    // A new server on the same database: the sequence of 1 has to come from what the first one
    // stored.
    server = await start();
    expect(await entry(102)).toMatchObject({ start: T0 + 11 * DAY, sequence: 1 });
    // Moved back to where it was first: still a move, which a subscribed calendar must take.
    lists['46'] = [lists['46']?.[0] as object, record(102, T0 + 10 * DAY)];
    clock += LIST_LIFETIME;
    // The sequence counts moves, not different times: day 10, day 11 and day 10 again give 0, 1
    // and 2.
    expect(await entry(102)).toMatchObject({ start: T0 + 10 * DAY, sequence: 2 });
  });

  it('tells a match the result once it is played', async () => {
    const kickOff = T0 + 2 * DAY;
    lists['46'] = [record(103, kickOff)];
    expect((await entry(103))?.description).toBe('La Liga, Vòng 1');
    lists['46'] = [record(103, kickOff, { homeGoals: 2, awayGoals: 1 })];
    // This is 52 hours after the first request, so the list without goals is no longer used.
    clock = kickOff + 4 * HOUR;
    expect((await entry(103))?.description).toBe('La Liga, Vòng 1\nKết quả: RI Rarevezoz 2 - 1 Sevilla');
    expect((await entry(103, '?spoilers=0'))?.description).toBe('La Liga, Vòng 1');
    // A result is not a move of the kick-off, so the sequence stays where it was.
    expect((await entry(103))?.sequence).toBe(0);
  });

  it('costs the upstream one request per list however many calendars ask', { timeout: 60_000 }, async () => {
    // Fifty at a time, as fifty phones on as many connections: a thousand sockets at once would
    // meet the server's own bound on connections, which is not what this is about.
    const bodies = new Set<string>();
    // Twenty waves of 50 make 1,000 requests, and i % 2 splits each wave into 25 with results and
    // 25 without.
    for (let wave = 0; wave < 20; wave += 1) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => server.get(`/calendar.ics?spoilers=${i % 2}`)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
      for (const text of await Promise.all(answers.map((a) => a.text()))) bodies.add(text);
    }
    // One text with results and one without. Both are made from the same three lists, so the
    // second form costs no further request.
    expect(bodies.size).toBe(2);
    expect(listRequests()).toBe(3);
    // A calendar that holds this feed already gets no body.
    const etag = (await server.get('/calendar.ics')).headers.get('etag') ?? '';
    expect((await server.get('/calendar.ics', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect(listRequests()).toBe(3);
  });

  it('answers 502 when a list cannot be had, so that a calendar keeps the copy it has', async () => {
    // The server is replaced after the upstream starts failing, so the new one cannot have fetched
    // a list earlier and answer from it.
    await server.close();
    upstream.answer('GET', LIST, { status: 500, body: 'down' });
    server = await start();
    const answer = await server.get('/calendar.ics');
    expect(answer.status).toBe(502);
    expect(await answer.text()).toBe('The live-score service answered 500');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAnswer, FakeService, type SeenRequest } from '../helpers/fake-service.js';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

const LEAGUE_TOKEN = 'abcdef0123456789abcdef0123456789';
/**
 * The prefix and twelve repeats make 4 + 12 × 15 = 184 characters, cut to 169.
 */
const FEED_TOKEN = `EAAB${'SecretFeedToken'.repeat(12)}`.slice(0, 169);
const json = { 'Content-Type': 'application/json' };

describe('the league-data and feed calls made on the phone’s behalf', () => {
  let upstream: FakeService;
  let server: RunningServer;

  // The fake service starts first because its address goes into the server's settings. A new one
  // for each test also means its list of seen requests starts empty.
  beforeEach(async () => {
    upstream = await FakeService.start();
    server = await startServer({
      LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`,
      LEAGUEDATA_URL: `${upstream.url}/ld`,
      LEAGUEDATA_TOKEN: LEAGUE_TOKEN,
      FEED_URL: `${upstream.url}/fb`,
      FEED_ACCESS_TOKEN: FEED_TOKEN,
      REQUEST_TIMEOUT_MS: '1500',
    });
  });

  afterEach(async () => {
    // The server goes first, so that it is no longer running when its upstream closes.
    await server.close();
    await upstream.close();
  });

  it('hands the phone settings without either token, pointing it at this server', async () => {
    const settings = await (await server.get('/settings.js')).text();
    // The page can read whatever is in the settings, so neither token may appear there, under any
    // name.
    expect(settings).not.toContain(LEAGUE_TOKEN);
    expect(settings).not.toContain(FEED_TOKEN);
    expect(settings).toContain('"leagueDataUrl":"/relay/leaguedata"');
    expect(settings).toContain('"url":"/relay/feed"');
  });

  // The second column has no query, because the fake service finds its answers by path. The query
  // is checked on the recorded address: ?season=2016 must arrive as
  // /ld/v1/competitions/?season=2016.
  it.each([
    ['/v1/competitions/?season=2016', '/ld/v1/competitions/'],
    ['/v1/competitions/436/leagueTable', '/ld/v1/competitions/436/leagueTable'],
    ['/v1/competitions/399/teams', '/ld/v1/competitions/399/teams'],
  ])('asks the league-data service for %s with the token added', async (asked, path) => {
    upstream.answer('GET', path, { body: '{"teams":[]}', headers: json });
    const answer = await server.get(`/relay/leaguedata${asked}`);
    expect(answer.status).toBe(200);
    // The fake service sends application/json without a charset, so this header is the relay's
    // own.
    expect(answer.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(await answer.json()).toEqual({ teams: [] });
    const [sent] = upstream.seen('GET', path);
    // The token travels in a header, and the full address checked next shows that it was not put
    // in the query as well.
    expect(sent?.headers['x-auth-token']).toBe(LEAGUE_TOKEN);
    expect(sent?.url).toBe(`/ld${asked}`);
  });

  // Mostly near misses of addresses that are accepted elsewhere in this file: the table of 436
  // passes but not that of 437, and the teams of 399 but not those of 436. Others add, drop,
  // repeat or change a parameter. The last two carry a feed cursor without the relay's suffix and
  // one with a made-up suffix.
  it.each([
    '/relay/leaguedata/v1/competitions/436/fixtures',
    '/relay/leaguedata/v1/competitions/?season=2016&extra=1',
    '/relay/leaguedata/v1/competitions/?season=2017',
    '/relay/leaguedata/v1/competitions/',
    '/relay/leaguedata/v1/competitions/436/leagueTable?matchday=3',
    '/relay/leaguedata/v1/competitions/000436/leagueTable',
    '/relay/leaguedata/v1/competitions/437/leagueTable',
    '/relay/leaguedata/v1/competitions/436/teams',
    '/relay/leaguedata/v2/anything',
    '/relay/feed/valmero.fans',
    '/relay/feed/valmero.fans/posts?fields=access_token',
    '/relay/feed/valmero.fans/posts?limit=12&limit=13',
    '/relay/feed/valmero.fans/posts?limit=999&app_id=104857600123456',
    '/relay/feed/valmero.fans/posts?limit=12',
    '/relay/feed/valmero.fans/posts?limit=12&app_id=1',
    '/relay/feed/me/posts?limit=12&app_id=104857600123456',
    '/relay/feed/someotherpage/posts?limit=12&app_id=104857600123456',
    '/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456&after=MTI',
    '/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456&after=MTI.AAAAAAAAAAAAAAAAAAAAAA',
  ])('spends no token on %s, which the app never asks', async (address) => {
    const answer = await server.get(address);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    // A 400 alone could also come after an upstream call; the empty list shows that none was made.
    expect(upstream.requests).toHaveLength(0);
  });

  it("asks for the feed widget's posts with the server's token in place of any the phone sends, and pages only where the feed pointed", async () => {
    // Uses the cursor it receives as the post's id, so the answer tells which page was asked for:
    // "first" without a cursor, "MTI" with that one. Its next link carries the token, which the
    // relay has to take out.
    upstream.answer('GET', '/fb/valmero.fans/posts', (request) => {
      // The recorded address is only a path and query, so it needs a base to be parsed.
      const after = new URL(request.url, upstream.url).searchParams.get('after');
      return {
        body: JSON.stringify({
          data: [{ id: after ?? 'first' }],
          paging: {
            cursors: { after: 'MTI' },
            next: `https://graph.example/valmero.fans/posts?limit=12&access_token=${FEED_TOKEN}&after=MTI`,
          },
        }),
        headers: json,
      };
    });
    const answer = await server.get(
      '/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456&access_token=mine',
    );
    expect(answer.status).toBe(200);
    const body = await answer.text();
    expect(body).not.toContain(FEED_TOKEN);
    const page = JSON.parse(body) as { data: unknown; paging: { cursors: { after: string }; next: string } };
    expect(page.data).toEqual([{ id: 'first' }]);
    // Only the access_token parameter is gone; the limit and the cursor stay as the feed wrote
    // them.
    expect(page.paging.next).toBe('https://graph.example/valmero.fans/posts?limit=12&after=MTI');
    const cursor = page.paging.cursors.after;
    // The relay adds a dot and a suffix to the feed's cursor, by which it later recognises the
    // cursor as one it handed out.
    expect(cursor).toMatch(/^MTI\.[\w-]+$/);
    const query = new URL(upstream.seen('GET', '/fb/valmero.fans/posts')[0]?.url ?? '', upstream.url)
      .searchParams;
    // getAll shows that the phone's own value was replaced. With get, a second access_token
    // further on would go unnoticed.
    expect(query.getAll('access_token')).toEqual([FEED_TOKEN]);
    expect(query.get('app_id')).toBe('104857600123456');
    expect(query.get('limit')).toBe('12');

    // The cursor as the phone got it takes it to the next page; the feed is asked with its own.
    const next = await server.get(
      `/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456&after=${encodeURIComponent(cursor)}`,
    );
    expect(next.status).toBe(200);
    // The id is the bare "MTI", so the suffix was removed before the feed was asked.
    expect(((await next.json()) as { data: unknown }).data).toEqual([{ id: 'MTI' }]);
    // Changes only the last character, to B if it is an A and to A otherwise, so the result always
    // differs from the real cursor.
    const tampered = `${cursor.slice(0, -1)}${cursor.endsWith('A') ? 'B' : 'A'}`;
    const refused = await server.get(
      `/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456&after=${encodeURIComponent(tampered)}`,
    );
    expect(refused.status).toBe(400);
    // Two requests, for the first page and the next. The altered cursor was refused before it
    // reached the feed.
    expect(upstream.seen('GET', '/fb/valmero.fans/posts')).toHaveLength(2);
  });

  // Builds an answer that repeats the token from the request's header, as a service might in an
  // error message.
  const echo =
    (status: number) =>
    (request: SeenRequest): FakeAnswer => ({
      status,
      body: JSON.stringify({ error: `bad ${request.url} ${request.headers['x-auth-token']}` }),
      headers: json,
    });

  // A refusal keeps its status, 403 or 404. A 200 that cannot be passed on, because it holds the
  // token or is HTML, becomes 502, and silence becomes 504.
  it.each<[string, FakeAnswer | ((request: SeenRequest) => FakeAnswer), number]>([
    ['an echo of the token', echo(200), 502],
    ['a refusal echoing the token', echo(403), 403],
    ['an HTML page', { body: '<script>alert(1)</script>', headers: { 'Content-Type': 'text/html' } }, 502],
    [
      'a refusal in HTML',
      { status: 404, body: '<h1>gone</h1>', headers: { 'Content-Type': 'text/html' } },
      404,
    ],
    ['an answer that never comes', { hang: true }, 504],
  ])('answers %s with its own JSON error, never the token', async (_case, hostile, status) => {
    upstream.answer('GET', '/ld/v1/competitions/436/leagueTable', hostile);
    // Taken before the request, so the limit covers the whole exchange. Half of the 1500 ms
    // setting is 750 ms, which leaves as much again for a slow machine.
    const sent = Date.now();
    const answer = await server.get('/relay/leaguedata/v1/competitions/436/leagueTable');
    // Before the app's own limit of 1500 ms, which a loaded machine still keeps to: the relay
    // gives up at half of it.
    expect(Date.now() - sent).toBeLessThan(1500);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    const body = await answer.text();
    expect(body).not.toContain(LEAGUE_TOKEN);
    // toEqual allows no other field, so nothing of the upstream answer can come along beside the
    // error.
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });
});

describe('the calls on the phone’s behalf against the embedded stand-ins', () => {
  // Each test starts its own server with other settings. Clearing the variable afterwards keeps a
  // failed start from closing the previous server a second time.
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('passes the stand-ins’ own token checks with the tokens the server adds', async () => {
    server = await startServer({});
    const teams = await server.get('/relay/leaguedata/v1/competitions/399/teams');
    expect(teams.status).toBe(200);
    expect(((await teams.json()) as { teams: unknown[] }).teams.length).toBeGreaterThan(0);
    const posts = await server.get('/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456');
    expect(posts.status).toBe(200);
    expect(((await posts.json()) as { data: unknown[] }).data).toHaveLength(12);
    // Asked directly, without the tokens, the stand-ins still refuse.
    expect((await server.get('/leaguedata/v1/competitions/399/teams')).status).toBe(403);
    expect((await server.get('/feed/valmero.fans/posts?limit=12')).status).toBe(400);
  });

  it('leaves the direct calls as they were with the relay off', async () => {
    server = await startServer({ LIVESCORE_RELAY: 'off' });
    const settings = await (await server.get('/settings.js')).text();
    // With the relay off the phone calls the services itself, so here the settings must hold the
    // direct addresses and the tokens that the first group forbids.
    expect(settings).toContain('"leagueDataUrl":"/leaguedata"');
    expect(settings).toContain('"leagueDataToken":"5e1f0a2b3c4d5e6f708192a3b4c5d6e7"');
    expect(settings).toMatch(/"url":"\/feed","appId":"\d+","accessToken":"EAAB/);
    // The relay's address answers 404, not the 400 it gives for a request it refuses.
    expect((await server.get('/relay/leaguedata/v1/competitions/399/teams')).status).toBe(404);
  });
});

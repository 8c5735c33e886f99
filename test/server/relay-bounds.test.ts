/*
 * Puts a running server in front of a fake upstream and checks that its limits hold under awkward
 * answers and heavy demand. A test usually starts both through serverBehindFake, tells the fake
 * what to answer, sends requests with the relay key, then looks at the statuses, the headers and
 * what reached the fake. The pair is kept in two module variables so that afterEach can close it
 * even when a test fails halfway. Addresses written with KEY are templates: the key differs for
 * each server and is filled in just before the request.
 */
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { matchVersion } from '../../server/relay/watches.js';
import { type FakeAnswer, FakeService, refusedAddress } from '../helpers/fake-service.js';
import { captureConsole, type RunningServer, startServer } from '../helpers/server-harness.js';

const json = { 'Content-Type': 'application/json' };
const LIST = '/livescore/api/v1/matches';
/**
 * Months and days have one digit where they can, and the two ends carry different offsets. The
 * season list case below expects 200 for exactly this spelling.
 */
const SEASON_QUERY = 'competition_id=46&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00';
const TABLE = '/relay/leaguedata/v1/competitions/436/leagueTable';
const POSTS = '/relay/feed/valmero.fans/posts?limit=12&app_id=104857600123456';

/** Brackets a few kilobytes deep: JSON.parse takes them, JSON.stringify of the value overflows the stack. */
const deeplyNested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * Both are undefined between tests, so the cleanup does nothing after a test that started no
 * server, such as the one for matchVersion.
 */
let upstream: FakeService | undefined;
let server: RunningServer | undefined;

/** A server whose three outside services are one fake, as a deployment with real ones has them. */
async function serverBehindFake(env: Record<string, string> = {}, openFiles?: number) {
  // The fake comes first because its address goes into the server's settings. It is stored at
  // once, so it is still closed if the server then fails to start.
  upstream = await FakeService.start();
  // The prefixes /v, /ld and /fb tell the three services apart on the one fake. The caller's env
  // is spread last so that a test can replace any of these settings.
  server = await startServer(
    {
      LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`,
      LEAGUEDATA_URL: `${upstream.url}/ld`,
      FEED_URL: `${upstream.url}/fb`,
      REQUEST_TIMEOUT_MS: '2000',
      ...env,
    },
    Date.now,
    openFiles === undefined ? {} : { openFiles },
  );
  return { upstream, server, key: await server.relayKey() };
}

// Each test starts a server and sends it hundreds of requests: on a machine busy with other
// test files that takes far longer than the default limit, and no figure here depends on speed.
afterEach(async () => {
  // The server is closed before the fake, so its pollers do not run on against an upstream that
  // has gone.
  await server?.close();
  await upstream?.close();
  server = undefined;
  upstream = undefined;
  vi.restoreAllMocks();
});

describe('an upstream answer nested thousands deep', { timeout: 60_000 }, () => {
  it('is no version of a match', () => {
    expect(matchVersion(`{"matchevents":${deeplyNested(5_000)}}`)).toBeNull();
    // Ordinary events do get a version, so the null above comes from the depth and not from the
    // field's name or the shape of the body.
    expect(matchVersion(JSON.stringify({ matchevents: [{ type: 'goal' }] }))).toMatch(/^[\w-]{16}$/);
  });

  it('reaches the poller of an open stream, and the server goes on serving the next visitor', async () => {
    // Capturing starts before the server does, so that its whole output is there for the check at
    // the end.
    const logged = captureConsole();
    const { upstream, server, key } = await serverBehindFake();
    // The list has to name match 9, because the relay refuses ids it does not know from the club's
    // lists.
    upstream.answer('GET', '/v/api/v1/matches', {
      body: JSON.stringify([{ dbid: 9, start: Date.now() }]),
      headers: json,
    });
    // Put together as text, since JSON.stringify could not write this value.
    const deep = `{"dbid":9,"start":${Date.now()},"matchevents":${deeplyNested(5_000)}}`;
    upstream.answer('GET', '/v/api/v1/matches/9', { body: deep, headers: json });
    const leave = new AbortController();
    const stream = await server.get(`/livescore/stream/matches/9?api_key=${key}`, { signal: leave.signal });
    expect(stream.status).toBe(200);
    // The first poll and the next one have had the deep answer.
    await upstream.waitFor('GET', '/v/api/v1/matches/9', 2);
    // The plain detail route meets the same deep body, and has to turn it into an error of its own
    // in JSON.
    const detail = await server.get(`${LIST}/9?api_key=${key}`);
    expect(detail.status).toBe(502);
    expect(await detail.json()).toEqual({ error: expect.any(String) });
    // A request that has nothing to do with the match shows that the process survived the polls.
    const visitor = await server.get('/content/key.php', { method: 'POST' });
    expect(visitor.status).toBe(200);
    leave.abort();
    // A line break, some space and "at " is how a stack trace goes on, so this fails if one was
    // logged.
    expect(logged.join('\n')).not.toMatch(/\n\s+at /);
  });
});

describe('event streams', { timeout: 60_000 }, () => {
  it('take at most their share of the room a 1,024 file limit leaves, so that new visitors still get in', async () => {
    const { server, key } = await serverBehindFake({ LIVESCORE_UPSTREAM_URL: '' }, 1_024);
    // Each stream on a connection of its own, as each fan's is: a socket the server closes
    // as idle, to make room, is then never one a later request goes out on.
    const streamOn = (address: string) =>
      new Promise<IncomingMessage>((answered, failed) =>
        httpGet(`${server.origin}${address}`, { agent: false }, answered).on('error', failed),
      );
    // The answers are kept so that the streams stay open: the share counts open streams, and one
    // that ended early would free a place for another.
    const held: IncomingMessage[] = [];
    try {
      const opened = await Promise.all(
        Array.from({ length: 1_100 }, async (_, i) => {
          const answer = await streamOn(`/livescore/stream/matches/5300001?api_key=${key}`);
          held.push(answer);
          // New visitors meanwhile, as the streams are being opened.
          const visitor =
            i % 200 === 0 ? (await server.get('/content/key.php', { method: 'POST' })).status : null;
          // A refusal is read to its end so that its socket can be released. An open stream has no
          // end to read to.
          if (answer.statusCode !== 200) answer.resume();
          return { status: answer.statusCode, retryAfter: answer.headers['retry-after'], visitor };
        }),
      );
      // Worked through: 896 halved is 448 streams for the instance, and a quarter of that is 112
      // for one address. Of the 1,100 asked for, 988 are therefore refused.
      const streaming = opened.filter((o) => o.status === 200).length;
      // From one address: a quarter of the half of the 896 connections there is room for.
      expect(streaming).toBe(112);
      // The one client past its share is told so, and the instance is not said to be full.
      const refused = opened.filter((o) => o.status !== 200);
      expect(new Set(refused.map((o) => o.status))).toEqual(new Set([429]));
      expect(new Set(refused.map((o) => o.retryAfter))).toEqual(new Set(['5']));
      // Visitors come at i = 0, 200, 400, 600, 800 and 1,000, which makes six, and each must get
      // in.
      expect(opened.flatMap((o) => (o.visitor === null ? [] : [o.visitor]))).toEqual(Array(6).fill(200));
      expect((await server.get('/', {})).status).toBe(200);
    } finally {
      // Done even when an expectation fails, so that no stream is still open when the server is
      // closed in afterEach.
      for (const answer of held) answer.destroy();
    }
  });
});

describe('event streams behind a trusted proxy', { timeout: 60_000 }, () => {
  it('refuse a client past its own share with 429 and another still opens; a full instance is 503', async () => {
    // Room for 16 connections: 8 streams in all, 2 for each client.
    const { server, key } = await serverBehindFake(
      { LIVESCORE_UPSTREAM_URL: '', TRUSTED_PROXIES: '127.0.0.1' },
      16,
    );
    const held: IncomingMessage[] = [];
    const streamFor = (fan: string) =>
      new Promise<{ status: number | undefined; retryAfter: string | undefined }>((answered, failed) =>
        httpGet(
          `${server.origin}/livescore/stream/matches/5300001?api_key=${key}`,
          { agent: false, headers: { 'X-Forwarded-For': fan } },
          (answer) => {
            if (answer.statusCode === 200) held.push(answer);
            else answer.resume();
            answered({ status: answer.statusCode, retryAfter: answer.headers['retry-after'] });
          },
        ).on('error', failed),
      );
    try {
      const refusal = { status: 429, retryAfter: '5' };
      const open = { status: 200, retryAfter: undefined };
      // One request is awaited before the next is sent, so the number of open streams is known at
      // each step.
      expect(await streamFor('203.0.113.1')).toEqual(open);
      expect(await streamFor('203.0.113.1')).toEqual(open);
      expect(await streamFor('203.0.113.1')).toEqual(refusal);
      // The client above has been refused at two streams, yet this one gets in: the limit it met
      // was its own and not the instance's.
      expect(await streamFor('203.0.113.2')).toEqual(open);
      expect(await streamFor('203.0.113.1')).toEqual(refusal);
      // Three streams are open by now, two for .1 and one for .2. These five bring it to eight,
      // two for each of four clients.
      for (const fan of ['203.0.113.2', '203.0.113.3', '203.0.113.3', '203.0.113.4', '203.0.113.4'])
        expect(await streamFor(fan)).toEqual(open);
      // Eight streams open: a new fan finds the instance full, which a balancer may take elsewhere.
      expect(await streamFor('203.0.113.5')).toEqual({ status: 503, retryAfter: '30' });
      // With the instance full as well, a client at its own share still hears 429 and not 503, so
      // its own limit takes precedence.
      expect(await streamFor('203.0.113.1')).toEqual(refusal);
    } finally {
      for (const answer of held) answer.destroy();
    }
  });
});

describe('calls made with the server’s secrets', { timeout: 60_000 }, () => {
  // Each row holds the name for the title, the address a fan asks, the path the fake sees and the
  // fake's answer.
  const answers: Array<[string, string, string, FakeAnswer]> = [
    [
      'the league table',
      TABLE,
      '/ld/v1/competitions/436/leagueTable',
      { body: '{"standing":[]}', headers: json },
    ],
    ['the feed', POSTS, '/fb/valmero.fans/posts', { body: '{"data":[]}', headers: json }],
    [
      'a season list',
      `${LIST}?team_id=382&${SEASON_QUERY}&api_key=KEY`,
      '/v/api/v1/matches',
      { body: '[]', headers: json },
    ],
  ];

  it.each(answers)(
    'cost one upstream request for %s, however many fans ask, at once or one after another',
    async (_case, asked, path, given) => {
      const { upstream, server, key } = await serverBehindFake();
      // The delay keeps the first upstream call unfinished while the other requests arrive, so
      // they have to wait for that call instead of starting their own.
      upstream.answer('GET', path, { ...given, delayMs: 100 });
      // Only the season list has KEY in its address; the other two pass through unchanged.
      const address = asked.replace('KEY', key);
      const together = await Promise.all(Array.from({ length: 200 }, () => server.get(address)));
      expect(new Set(together.map((a) => a.status))).toEqual(new Set([200]));
      // These come after the shared call has ended, so only a kept answer can serve them without a
      // second one.
      for (let i = 0; i < 200; i += 1) expect((await server.get(address)).status).toBe(200);
      // 400 requests in all, 200 together and 200 in turn, for a single call upstream.
      expect(upstream.seen('GET', path)).toHaveLength(1);
    },
  );

  it.each([
    ['competition ids', (i: number) => `/relay/leaguedata/v1/competitions/${i}/leagueTable`],
    ['seasons', (i: number) => `/relay/leaguedata/v1/competitions/?season=${i}`],
    ['feed pages', (i: number) => `/relay/feed/page${i}/posts?limit=12&app_id=104857600123456`],
    ['feed batch sizes', (i: number) => `/relay/feed/valmero.fans/posts?limit=${i}&app_id=104857600123456`],
    ['team ids', (i: number) => `${LIST}?team_id=${i}&api_key=KEY`],
    ['competitions', (i: number) => `${LIST}?team_id=382&competition_id=${i}&api_key=KEY`],
    ['match ids', (i: number) => `${LIST}/${1_000 + i}?api_key=KEY`],
  ])('cost nothing upstream for 500 made-up %s', async (_case, address) => {
    // No answer is set for any path but the club's lists, as no other path should be asked.
    const { upstream, server, key } = await serverBehindFake();
    // The club's lists, which the relay reads to know its matches, name match 9 only.
    upstream.answer('GET', '/v/api/v1/matches', { body: '[{"dbid":9,"start":0}]', headers: json });
    const statuses = await Promise.all(
      Array.from({ length: 500 }, async (_, i) => {
        // Far from every id, size and page the app uses.
        const answer = await server.get(address(1_000 + i).replace('KEY', key));
        // Reading the body to its end lets the connection be used again, which matters with 500
        // requests at once.
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    // The numbers run from 1,000 to 1,499, and for match ids from 2,000 to 2,499, so they never
    // meet 382, 436 or match 9.
    expect(new Set(statuses)).toEqual(new Set([400]));
    // At most the club's own four lists, read once each to learn which matches there are.
    expect(upstream.requests.filter((r) => r.path !== '/v/api/v1/matches')).toEqual([]);
    expect(upstream.requests.length).toBeLessThanOrEqual(4);
  });
});

describe('statuses an answer cannot carry', { timeout: 60_000 }, () => {
  // A response with status 204, 205 or 304 may not have a body, so passing such a status on with a
  // JSON error would fail while the answer is being built.
  it.each([
    [304, TABLE, '/ld/v1/competitions/436/leagueTable'],
    [204, POSTS, '/fb/valmero.fans/posts'],
    [205, `${LIST}/9?api_key=KEY`, '/v/api/v1/matches/9'],
    [304, `${LIST}/9?api_key=KEY`, '/v/api/v1/matches/9'],
  ])(
    'become the server’s own 502 in JSON when the upstream answers %i, and are not kept',
    async (status, asked, path) => {
      const { upstream, server, key } = await serverBehindFake();
      // Needed by the two rows for match 9, which would otherwise be refused as an unknown id
      // before the upstream is asked.
      upstream.answer('GET', '/v/api/v1/matches', { body: '[{"dbid":9,"start":0}]', headers: json });
      // The bare status is for the first request and the good body for the one after it.
      upstream.answer('GET', path, { status }, { body: '{"dbid":9,"start":0}', headers: json });
      const answer = await server.get(asked.replace('KEY', key));
      expect(answer.status).toBe(502);
      expect(answer.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(await answer.json()).toEqual({ error: expect.any(String) });
      // The same address again: had the 502 been kept, it would come back here in place of the
      // good answer.
      expect((await server.get(asked.replace('KEY', key))).status).toBe(200);
    },
  );
});

describe('the headers of every service answer, failures included', { timeout: 60_000 }, () => {
  // The first word or words complete the test's title, and 'answers' is also compared below to
  // choose the body of the match list.
  const kinds: Array<[string, FakeAnswer]> = [
    ['answers', { body: '[{"dbid":9,"start":0}]', headers: json }],
    ['hangs', { hang: true }],
    ['answers HTML', { body: '<p>down</p>', headers: { 'Content-Type': 'text/html' } }],
    ['answers 304', { status: 304 }],
    ['refuses with 404', { status: 404, body: '{"error":"no"}', headers: json }],
    ['fails with 503', { status: 503, body: 'busy' }],
  ];
  const routes = [
    `${LIST}?team_id=382&api_key=KEY`,
    `${LIST}/9?api_key=KEY`,
    '/livescore/stream/matches/9?api_key=KEY',
    TABLE,
    '/relay/leaguedata/v1/competitions/?season=2016',
    POSTS,
  ];
  // What fails before any upstream is asked, on every service.
  const refusals = [
    `${LIST}?team_id=382&api_key=nope`,
    `${LIST}?team_id=1&api_key=KEY`,
    `${LIST}/77?api_key=KEY`,
    '/livescore/nothing-here',
    '/relay/leaguedata/v1/competitions/1/leagueTable',
    '/relay/feed/me/posts?limit=12&app_id=104857600123456',
    '/content/nothing-here',
    '/leaguedata/v1/competitions/436/leagueTable',
    '/feed/valmero.fans/posts',
  ];

  // Where is shown when a check fails, since one test goes through many routes. Cache-Control only
  // has to be present and not blank, as its value may differ from route to route.
  const expectServiceHeaders = (answer: Response, where: string) => {
    expect(answer.headers.get('X-Content-Type-Options'), where).toBe('nosniff');
    expect(answer.headers.get('Content-Security-Policy'), where).toMatch(/^default-src 'none'/);
    expect(answer.headers.get('Cache-Control'), where).toMatch(/\S/);
    expect(answer.headers.get('Access-Control-Allow-Origin'), where).toBe('*');
  };

  it.each(kinds)('are there when the upstream %s', async (kind, given) => {
    // A shorter limit than usual, because in the hanging case several routes wait for it one after
    // another.
    const { upstream, server, key } = await serverBehindFake({ REQUEST_TIMEOUT_MS: '1000' });
    // The list stays good in every case, even when the rest of the upstream fails. Without it
    // match 9 would be unknown, and its detail and stream would be refused before the failure
    // under test is reached.
    upstream.answer(
      'GET',
      '/v/api/v1/matches',
      kind === 'answers' ? given : { body: '[{"dbid":9,"start":0}]', headers: json },
    );
    for (const path of [
      '/v/api/v1/matches/9',
      '/ld/v1/competitions/436/leagueTable',
      '/ld/v1/competitions/',
      '/fb/valmero.fans/posts',
    ])
      upstream.answer('GET', path, given);
    // The stream's first failing polls come before it is asked: it opens on the club's list alone.
    for (const route of routes) {
      // An open stream never ends by itself, so each request is dropped once its headers are
      // checked. An aborted signal stays aborted, hence a new controller for each route.
      const leave = new AbortController();
      const answer = await server.get(route.replace('KEY', key), { signal: leave.signal });
      expectServiceHeaders(answer, `${route} (${answer.status})`);
      leave.abort();
    }
    // A method these addresses are not meant for takes yet another way to an answer. The status
    // may be anything here; only the headers count.
    for (const route of [...refusals, ...routes]) {
      const answer = await server.get(route.replace('KEY', key), { method: 'DELETE' });
      expectServiceHeaders(answer, `DELETE ${route} (${answer.status})`);
    }
  });

  it('are there on every refusal made before an upstream is asked', async () => {
    const { server, key } = await serverBehindFake();
    for (const route of refusals) {
      const answer = await server.get(route.replace('KEY', key));
      // From 400 to 499: the fault lies with the request, so neither a success nor a 5xx that
      // blames the upstream will do.
      expect(answer.status, route).toBeGreaterThanOrEqual(400);
      expect(answer.status, route).toBeLessThan(500);
      expectServiceHeaders(answer, `${route} (${answer.status})`);
    }
  });

  it('are there when the upstream cannot be reached', async () => {
    // An address that refuses connections, given to all three services, so the failure comes from
    // connecting and not from an answer or a timeout.
    const nobody = await refusedAddress();
    const { server, key } = await serverBehindFake({
      LIVESCORE_UPSTREAM_URL: nobody,
      LEAGUEDATA_URL: nobody,
      FEED_URL: nobody,
    });
    for (const route of routes) {
      const answer = await server.get(route.replace('KEY', key));
      // This includes the stream: with the match list out of reach it does not open, whereas in
      // the cases above it could open on the list alone.
      expect(answer.status, route).toBe(502);
      expectServiceHeaders(answer, route);
    }
  });
});

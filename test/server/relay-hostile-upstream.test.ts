/*
 * Runs the relay against a fake live-score service that hangs, echoes the request back or sends
 * mistyped and oversized bodies, and checks what then reaches the client, the log and the cache.
 * The fake has to start first, since its address goes into the server's settings, and a relay key
 * is fetched once the server is up. A test programs the fake's answer for a path, asks through the
 * server, then looks at the reply and, where it matters, at the requests the fake saw. The second
 * describe block needs neither: it drives RelayCache directly, with a send function whose timing
 * the test controls.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayCache } from '../../server/relay/cache.js';
import { type FakeAnswer, FakeService, type SeenRequest } from '../helpers/fake-service.js';
import { captureConsole, type RunningServer, startServer } from '../helpers/server-harness.js';

const LIST = '/livescore/api/v1/matches';
// Long enough that the sixth of it between the relay's 504 (at half) and two thirds stays wide
// under a heavily loaded machine and the forced collections.
const TIMEOUT_MS = 30_000;
const json = { 'Content-Type': 'application/json' };

// A busy server collects garbage all the time; the test collects it on purpose, so that a time
// limit the collector can take away is taken away here too.
setFlagsFromString('--expose-gc');
/**
 * V8 installs gc when it sets up a context, so the context already running has none. One made
 * after the flag is set does, and the function taken from it can be called from here.
 */
const collectGarbage = runInNewContext('gc') as () => void;

describe('the relay in front of a hostile upstream', () => {
  let upstream: FakeService;
  let server: RunningServer;
  let key: string;
  let logged: string[];

  beforeEach(async () => {
    // Taken before the server starts, so that lines logged during start-up are searched for the
    // key as well.
    logged = captureConsole();
    upstream = await FakeService.start();
    server = await startServer({
      LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`,
      REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
    });
    key = await server.relayKey();
    // The app's lists name the matches the tests ask about, and only those are asked upstream.
    const named = [9, ...Array.from({ length: 20 }, (_, i) => 100 + i)].map((dbid) => ({ dbid, start: 0 }));
    // Ids 9 and 100 to 119 are named, 21 in all. The upstream address ends in /v, so the fake sees
    // /v in front of the service's own path.
    upstream.answer('GET', '/v/api/v1/matches', { body: JSON.stringify(named), headers: json });
  });

  afterEach(async () => {
    await server.close();
    await upstream.close();
    vi.restoreAllMocks();
  });

  it('answers every request 504 in time while the upstream hangs under load, and asks afresh after', async () => {
    // The answer functions read this when a request arrives, so setting it to false later turns
    // the same 20 addresses good without programming them again.
    let hanging = true;
    const detail = { body: JSON.stringify({ dbid: 1, start: 0, matchevents: [] }), headers: json };
    const ids = Array.from({ length: 20 }, (_, i) => 100 + i);
    for (const id of ids)
      upstream.answer('GET', `/v/api/v1/matches/${id}`, () => (hanging ? { hang: true } : detail));
    const load = setInterval(collectGarbage, 500);
    try {
      // Two fans per address: the second shares the first one's request in flight.
      const asked = [...ids, ...ids].map(async (id) => {
        const sent = Date.now();
        const answer = await server.get(`${LIST}/${id}?api_key=${key}`);
        return { status: answer.status, body: await answer.json(), waited: Date.now() - sent };
      });
      const answers = await Promise.all(asked);
      for (const answer of answers) {
        expect(answer.status).toBe(504);
        expect(answer.body).toEqual({ error: 'The live-score service did not answer in time' });
        // The relay gives up at 15,000 ms and the bound is 20,000 ms, counted from each request's
        // own start.
        expect(answer.waited).toBeLessThan((TIMEOUT_MS * 2) / 3);
      }
      hanging = false;
      const again = await Promise.all(ids.map((id) => server.get(`${LIST}/${id}?api_key=${key}`)));
      expect(again.map((a) => a.status)).toEqual(ids.map(() => 200));
      // Two requests per match: one shared by both fans, one for the round after. A third would
      // mean the fans did not share; a single one would mean the 504 had been kept.
      for (const id of ids) expect(upstream.seen('GET', `/v/api/v1/matches/${id}`)).toHaveLength(2);
    } finally {
      // Cleared even when an expectation fails; otherwise the collections would run on into the
      // tests that follow.
      clearInterval(load);
    }
  }, 45_000);

  // The URL the fake receives carries the real key in api_key, so the body built here contains it.
  // Under a 200 the relay has to refuse the whole answer; under a 400 or 404 the status goes
  // through without the key.
  const echo =
    (status: number) =>
    (request: SeenRequest): FakeAnswer => ({
      status,
      body: JSON.stringify({ error: `bad ${request.url}` }),
      headers: json,
    });
  const script = '<script>alert(document.domain)</script>';
  // The names alone come to 6000 times 700, or 4,200,000 characters, just over the 4,194,304 at
  // which the test below bounds a body.
  const bigList = JSON.stringify(
    Array.from({ length: 6000 }, (_, dbid) => ({ dbid, start: 0, name: 'x'.repeat(700) })),
  );

  it.each<[string, FakeAnswer | ((request: SeenRequest) => FakeAnswer), number]>([
    ['an HTML page with a script', { body: script, headers: { 'Content-Type': 'text/html' } }, 502],
    ['JSON said to be HTML', { body: '{"dbid":1}', headers: { 'Content-Type': 'text/html' } }, 200],
    ['a 200 echoing the request, key and all', echo(200), 502],
    ['a 400 echoing the request', echo(400), 400],
    ['a 404 echoing the request', echo(404), 404],
    ['a 404 in HTML', { status: 404, body: script, headers: { 'Content-Type': 'text/html' } }, 404],
    ['a season list of megabytes', { body: bigList, headers: json }, 502],
  ])('hands a phone only checked JSON for %s', async (_case, hostile, status) => {
    upstream.answer('GET', '/v/api/v1/matches/9', hostile);
    const answer = await server.get(`${LIST}/9?api_key=${key}`);
    const body = await answer.text();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(answer.headers.get('Content-Security-Policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(() => JSON.parse(body)).not.toThrow();
    expect(body).not.toContain('<script>');
    expect(body).not.toContain(server.realKey());
    expect(body.length).toBeLessThan(4 * 1024 * 1024);
    expect(logged.join('\n')).not.toContain(server.realKey());
  });

  it('does not keep an answer it could not pass on: the next request asks again', async () => {
    // Given in this order, the first request meets the oversized list and the second the small
    // body. A kept failure would show as a second 502.
    upstream.answer(
      'GET',
      '/v/api/v1/matches/9',
      { body: bigList, headers: json },
      { body: '{"dbid":9}', headers: json },
    );
    expect((await server.get(`${LIST}/9?api_key=${key}`)).status).toBe(502);
    const second = await server.get(`${LIST}/9?api_key=${key}`);
    expect(second.status).toBe(200);
    expect(await second.json()).toEqual({ dbid: 9 });
  });

  // The table is built before beforeEach has fetched a key, so the good address carries the
  // placeholder KEY, which the test replaces.
  it.each([
    ['a good answer', `${LIST}/9?api_key=KEY`],
    ['a refused key', `${LIST}/9?api_key=nope`],
    ['an unknown path', '/livescore/nothing-here'],
    ['a preflight', `${LIST}/9`],
    ['a stand-in picture', '/leaguedata/img/crests/81.svg'],
    ['a content answer', '/content/players.php'],
    ['a content refusal', '/content/players.php?name=%00'],
    ['a league-data refusal', '/leaguedata/v1/competitions/436/leagueTable'],
    ['a feed refusal', '/feed/valmero.fans/posts'],
  ])('marks %s as data no browser may run or frame', async (_case, address) => {
    upstream.answer('GET', '/v/api/v1/matches/9', { body: '{"dbid":9}', headers: json });
    const answer = await server.get(
      address.replace('KEY', key),
      _case === 'a preflight' ? { method: 'OPTIONS' } : {},
    );
    await answer.arrayBuffer();
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
    // Other directives may stand between the two, but default-src must come first and
    // frame-ancestors last.
    expect(answer.headers.get('Content-Security-Policy')).toMatch(
      /^default-src 'none';.* frame-ancestors 'none'$/,
    );
  });
});

describe('the relay cache when entries are evicted', () => {
  it('hands every fan the answer of a request whose entry was evicted while it was out, not a time-out', async () => {
    // Every answer waits until all four requests are out, so that entries go while they are.
    let asked = 0;
    // A Promise runs its executor at once, so this empty function has been replaced by the real
    // resolver before the first send can call it.
    let allOut = () => {};
    const out = new Promise<void>((done) => {
      allOut = done;
    });
    const cache = new RelayCache({
      service: 'live-score service',
      call: (address) => ({
        secrets: ['real-key'],
        send: async () => {
          asked += 1;
          // The fourth send frees all four. Were one request held back until another had finished,
          // the rest would wait for the 5,000 ms time limit and fail.
          if (asked === 4) allOut();
          await out;
          return new Response(JSON.stringify({ address: `${address}?` }), { headers: json });
        },
      }),
      timeoutMs: 5_000,
      now: Date.now,
      // A minute is far longer than the test takes, so an entry goes because of maxEntries and not
      // because of its age.
      lifetime: () => 60_000,
      maxEntries: 2,
    });
    const found = await Promise.all(['/a', '/b', '/c', '/d'].map((address) => cache.lookup(address)));
    // A failed lookup puts its failure kind in the place of the address, so a mismatch names what
    // went wrong.
    expect(found.map((f) => ('answer' in f ? JSON.parse(f.answer.body).address : f.failure.kind))).toEqual([
      '/a?',
      '/b?',
      '/c?',
      '/d?',
    ]);
  });
});

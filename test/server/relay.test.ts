import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main as contentTool } from '../../server/cli/cli.js';
import { FakeService, refusedAddress } from '../helpers/fake-service.js';
import { captureConsole, type RunningServer as Running, startServer } from '../helpers/server-harness.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so this is 8 April 2017, 16:00 UTC.
 */
const T0 = Date.UTC(2017, 3, 8, 16, 0);

const LIST = '/livescore/api/v1/matches';
/**
 * The extra fields are spread last, so they can add to the body or replace one of its defaults, as
 * a test does with matchevents.
 */
const matchBody = (start: number, extra: object = {}) =>
  JSON.stringify({ dbid: 77, start, matchevents: [], ...extra });
const listBody = (start: number) => JSON.stringify([{ dbid: 77, start }]);
const json = { 'Content-Type': 'application/json' };
/** The app's lists name the matches the relay may ask about: these name 77 and 78, long over. */
const namedMatches = {
  body: JSON.stringify([77, 78].map((dbid) => ({ dbid, start: T0 - 48 * HOUR }))),
  headers: json,
};
/** The league's list as the app asks for it, in the default season's window. */
const SEASON_QUERY = 'competition_id=46&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00';

describe('the relay in front of an upstream service', () => {
  let upstream: FakeService;
  let server: Running;
  let clock: number;
  let logged: string[];

  beforeEach(async () => {
    upstream = await FakeService.start();
    clock = T0;
    logged = captureConsole();
    // The second argument is a function, not a value: the server sees each later assignment to
    // clock without being told.
    server = await startServer(
      { LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`, REQUEST_TIMEOUT_MS: '1500' },
      () => clock,
    );
    upstream.answer('GET', '/v/api/v1/matches', namedMatches);
  });

  afterEach(async () => {
    await server.close();
    await upstream.close();
    vi.restoreAllMocks();
  });

  it('hands out relay keys and calls the upstream with the real key, which no answer carries', async () => {
    const realKey = server.realKey();
    // Takes the place of the list from beforeEach for this test. The failing detail answer after
    // it carries the real key in its text, which the relay must not hand on.
    upstream.answer('GET', '/v/api/v1/matches', { body: listBody(T0 - 48 * HOUR), headers: json });
    upstream.answer('GET', '/v/api/v1/matches/77', { status: 500, body: `bad key ${realKey}` });
    const relayKey = await server.relayKey();
    expect(relayKey).not.toBe(realKey);
    expect(relayKey).toMatch(/^z1\.[\w-]+\.[\w-]+$/);

    const answers = await Promise.all([
      server.get(`${LIST}?team_id=382&api_key=${encodeURIComponent(relayKey)}`),
      server.get(`${LIST}/77?api_key=${encodeURIComponent(relayKey)}`),
      server.get(`${LIST}?team_id=382&api_key=${encodeURIComponent(realKey)}`),
      server.get(`${LIST}?team_id=382&bogus=1&api_key=${encodeURIComponent(relayKey)}`),
    ]);
    // In the order asked: a good list, the upstream's own 500, the real key refused as a relay
    // key, and an unknown parameter refused although the key is good.
    expect(answers.map((a) => a.status)).toEqual([200, 500, 401, 400]);
    for (const a of answers) {
      expect(await a.text()).not.toContain(realKey);
      expect([...a.headers.values()].join(' ')).not.toContain(realKey);
    }
    // The fake records a path without a host, so the URL needs a base before its query can be
    // read.
    const sent = upstream.requests.map((r) => new URL(r.url, upstream.url).searchParams.get('api_key'));
    // Four requests came in and two went out: the 401 and the 400 were settled without asking
    // upstream.
    expect(sent).toEqual([realKey, realKey]);
    // The two requests run at the same time, so their order is left open.
    expect(upstream.requests.map((r) => r.url.replace(/api_key=[^&]*/, 'KEY'))).toEqual(
      expect.arrayContaining(['/v/api/v1/matches?team_id=382&KEY', '/v/api/v1/matches/77?KEY']),
    );
    const everyLine = logged.join('\n');
    expect(everyLine).not.toContain(realKey);
    expect(everyLine).not.toContain(relayKey);
  });

  /**
   * Another character that a decoder reads as the same bytes: the signature (32 bytes) and the
   * payload (20 bytes) each leave two spare bits in their last character, which it drops.
   */
  const spareBitsSet = (last: string) => {
    // The base64url alphabet in order of value, so a character's index is the six bits it stands
    // for.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit touches a spare one: 'A' is 0 and becomes 'B', which is 1. The 32
    // signature bytes are 256 bits in 43 characters, which hold 258, hence two to spare. A
    // character outside the alphabet comes back unchanged.
    return alphabet[alphabet.indexOf(last) ^ 1] ?? last;
  };

  // Each entry makes its bad key from a good one where it needs to, since no key exists yet when
  // the table is built. The tampered case writes BB if the key already ends in AA, so it differs
  // from the good key either way.
  it.each([
    ['missing', () => ''],
    ['forged', () => 'z1.AAAAAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['tampered', (key: string) => `${key.slice(0, -2)}${key.endsWith('AA') ? 'BB' : 'AA'}`],
    // Each of these decodes to the very bytes of a good key: only the spelling differs.
    ['padded', (key: string) => `${key}=`],
    ['trailing "!"', (key: string) => `${key}!`],
    ['trailing blank', (key: string) => `${key} `],
    ['trailing "*"', (key: string) => `${key}*`],
    [
      'spare bits set in its last character',
      (key: string) => `${key.slice(0, -1)}${spareBitsSet(key.at(-1) ?? 'A')}`,
    ],
    [
      'spare bits set in its payload',
      (key: string) => {
        // The signature is put back untouched, so the payload's spelling is the one thing that
        // changes.
        const [prefix, payload = '', signature] = key.split('.');
        return `${prefix}.${payload.slice(0, -1)}${spareBitsSet(payload.at(-1) ?? 'A')}.${signature}`;
      },
    ],
  ])('refuses a %s relay key with 401 and asks no upstream', async (_case, make) => {
    const key = make(await server.relayKey());
    // An empty key leaves the parameter out altogether. The others are encoded so that '=', a
    // blank or '*' reaches the server as part of the key.
    const answer = await server.get(
      `${LIST}?team_id=382${key === '' ? '' : `&api_key=${encodeURIComponent(key)}`}`,
    );
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    expect(upstream.requests).toHaveLength(0);
  });

  it('refuses a relay key once it has expired, and every key after the content tool invalidates them', async () => {
    upstream.answer('GET', '/v/api/v1/matches', { body: listBody(T0 - 48 * HOUR), headers: json });
    const old = await server.relayKey();
    clock = T0 + 23 * HOUR;
    const young = await server.relayKey();
    // 23 hours old and still good, which shows that the refusal below comes from crossing 24
    // hours.
    expect((await server.get(`${LIST}?team_id=382&api_key=${old}`)).status).toBe(200);
    // One millisecond past the old key's 24 hours; the young one is then just over an hour old.
    clock = T0 + 24 * HOUR + 1;
    expect((await server.get(`${LIST}?team_id=382&api_key=${old}`)).status).toBe(401);
    expect((await server.get(`${LIST}?team_id=382&api_key=${young}`)).status).toBe(200);

    // The tool runs in this process on the database file the server has open, and returns its exit
    // code. The server has to notice the change without a restart.
    expect(
      contentTool(['invalidate-relay-keys'], { DB_PATH: server.dbPath }, { out: () => {}, err: () => {} }),
    ).toBe(0);
    expect((await server.get(`${LIST}?team_id=382&api_key=${young}`)).status).toBe(401);
    // Invalidating cuts off the keys handed out before; one fetched afterwards works at once.
    const fresh = await server.relayKey();
    expect((await server.get(`${LIST}?team_id=382&api_key=${fresh}`)).status).toBe(200);
  });

  it('sends one upstream request for 100 fans asking at once, whatever order they write the query in', async () => {
    // The delay keeps the first answer out for 200 ms, so that the other fans arrive while it is
    // still in flight.
    upstream.answer('GET', '/v/api/v1/matches', { body: listBody(T0), headers: json, delayMs: 200 });
    const key = await server.relayKey();
    // Even numbers put team_id first and odd ones put it last, behind the key: 50 fans for each
    // spelling of the same question.
    const addresses = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0
        ? `${LIST}?team_id=382&${SEASON_QUERY}&api_key=${key}`
        : `${LIST}?${SEASON_QUERY}&api_key=${key}&team_id=382`,
    );
    const answers = await Promise.all(addresses.map((a) => server.get(a)));
    // A set folds equal values together, so one element means that all 100 agree.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(await Promise.all(answers.map((a) => a.text())))).toEqual(new Set([listBody(T0)]));
    expect(upstream.seen('GET', '/v/api/v1/matches')).toHaveLength(1);
  });

  it.each([401, 404, 500, 503])('passes an upstream %i through', async (status) => {
    upstream.answer('GET', '/v/api/v1/matches/77', { status, body: '{"error":"upstream"}', headers: json });
    const answer = await server.get(`${LIST}/77?api_key=${await server.relayKey()}`);
    expect(answer.status).toBe(status);
    // Only the shape is held here, an error with some text, so the relay is free to word it
    // itself.
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 504 for an upstream that hangs, before the app gives up waiting', async () => {
    upstream.answer('GET', '/v/api/v1/matches/77', { hang: true });
    const key = await server.relayKey();
    // Measured in real time, since the clock handed to the server stands still in this test.
    const sent = Date.now();
    const answer = await server.get(`${LIST}/77?api_key=${key}`);
    const waited = Date.now() - sent;
    expect(answer.status).toBe(504);
    // The relay waits half of the app's 1500 ms.
    expect(waited).toBeGreaterThanOrEqual(750);
    expect(waited).toBeLessThan(1500);
  });

  it('answers 502 for an upstream that cannot be reached', async () => {
    // The server from beforeEach is closed before the variable is reused, because afterEach closes
    // just the one it finds there.
    await server.close();
    server = await startServer({ LIVESCORE_UPSTREAM_URL: await refusedAddress() }, () => clock);
    const answer = await server.get(`${LIST}/77?api_key=${await server.relayKey()}`);
    expect(answer.status).toBe(502);
  });

  it('serves the last good answer after an upstream failure and says it is stale', async () => {
    const finished = matchBody(T0 - 48 * HOUR);
    // The fake hands these out in turn: one good answer, then the two kinds of failure.
    upstream.answer(
      'GET',
      '/v/api/v1/matches/77',
      { body: finished, headers: json },
      { status: 500, body: 'down' },
      { hang: true },
    );
    const key = await server.relayKey();
    const first = await server.get(`${LIST}/77?api_key=${key}`);
    expect(first.headers.get('X-Relay-Cache')).toBe('fresh');
    // Far enough for the finished match's answer to have run out, yet well within the 24 hours of
    // the relay key.
    clock += 7 * HOUR;
    for (const failure of ['status 500', 'hang']) {
      const answer = await server.get(`${LIST}/77?api_key=${key}`);
      expect(answer.status, failure).toBe(200);
      expect(answer.headers.get('X-Relay-Cache'), failure).toBe('stale');
      expect(await answer.text(), failure).toBe(finished);
    }
    // The good request and both failures reached the upstream: a stale answer is not taken as
    // fresh again, so the next request tries once more.
    expect(upstream.seen('GET', '/v/api/v1/matches/77')).toHaveLength(3);
  });

  it('never serves a live match past its few seconds, while a finished one is kept for hours', async () => {
    const kickedOff = T0 - 10 * 60_000;
    // The second answer has homeGoals and the first has not, so the presence of that field tells
    // which one was served.
    upstream.answer(
      'GET',
      '/v/api/v1/matches/77',
      { body: matchBody(kickedOff), headers: json },
      { body: matchBody(kickedOff, { homeGoals: 1 }), headers: json },
    );
    upstream.answer('GET', '/v/api/v1/matches/78', { body: matchBody(T0 - 48 * HOUR), headers: json });
    const key = await server.relayKey();
    const detail = async (id: number) => (await server.get(`${LIST}/${id}?api_key=${key}`)).json();
    expect(await detail(77)).not.toHaveProperty('homeGoals');
    await detail(78);
    clock += 2_000;
    expect(await detail(77)).not.toHaveProperty('homeGoals');
    // Now 3.5 seconds after the first answer. It was still served at 2 seconds and must be gone
    // here, so a live answer's lifetime has to lie between the two.
    clock += 1_500;
    expect(await detail(77)).toHaveProperty('homeGoals', 1);
    // The finished match was first read at T0 and is now a little over five hours old, which must
    // still count as kept.
    clock += 5 * HOUR;
    await detail(78);
    expect(upstream.seen('GET', '/v/api/v1/matches/77')).toHaveLength(2);
    expect(upstream.seen('GET', '/v/api/v1/matches/78')).toHaveLength(1);
  });

  it("beats on a match's stream with its own time, so that phones count the minute from it", async () => {
    upstream.answer('GET', '/v/api/v1/matches/77', { body: matchBody(T0 - 10 * 60_000), headers: json });
    const leave = new AbortController();
    const stream = await server.get(`/livescore/stream/matches/77?api_key=${await server.relayKey()}`, {
      signal: leave.signal,
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // A chunk may end in the middle of an event or hold several, so what is left over waits here
    // for the next call.
    let buffered = '';
    const next = async (event: string): Promise<{ now?: unknown; version?: unknown }> => {
      const pattern = new RegExp(`event: ${event}\ndata: (\\{.*\\})\n\n`);
      for (;;) {
        const found = pattern.exec(buffered);
        if (found) {
          // Cuts away the event found and whatever stood before it, other kinds of event included.
          // Waiting for a match event therefore drops the beats ahead of it.
          buffered = buffered.slice((found.index ?? 0) + found[0].length);
          return JSON.parse(found[1] as string);
        }
        const { value, done } = await reader.read();
        // Without this a closed stream would keep the loop reading nothing until the test timed
        // out.
        if (done) throw new Error('the stream ended');
        // The stream option holds back a character whose bytes are split over two chunks until the
        // rest has come.
        buffered += decoder.decode(value, { stream: true });
      }
    };
    try {
      // The beat is awaited first because it comes before the match event; asked the other way
      // round, next would throw this beat away.
      expect(await next('beat')).toEqual({ now: T0 });
      expect(await next('match')).toEqual({ version: expect.any(String), now: T0 });
      clock += 90_000;
      // A beat read already may be from before the move; the next one after it tells the moved clock.
      let beat = await next('beat');
      while (beat.now === T0) beat = await next('beat');
      expect(beat).toEqual({ now: T0 + 90_000 });
    } finally {
      // Leaves as a phone would, even after a failed expectation, so that no open stream is left
      // when afterEach closes the server. The cancel may reject once the request is aborted, and
      // that is ignored.
      leave.abort();
      await reader.cancel().catch(() => {});
    }
  });
});

describe('the relay in front of the embedded stand-in', () => {
  let server: Running | undefined;
  afterEach(async () => {
    await server?.close();
    // Forgotten once closed, so that a later test failing before its own start does not close the
    // same server twice.
    server = undefined;
  });

  it("answers the app's requests and pictures without the app ever holding the real key", async () => {
    server = await startServer({});
    const key = await server.relayKey();
    expect(key).not.toBe(server.realKey());
    const list = await server.get(`${LIST}?team_id=382&api_key=${key}`);
    expect(list.status).toBe(200);
    const [current] = (await list.json()) as Array<{ dbid: number; competition: { flagUrl: string } }>;
    expect(current?.dbid).toBe(5300001);
    // The picture's address is taken from the list itself, so this follows the way the app would
    // go.
    const flag = await server.get(current?.competition.flagUrl ?? '');
    expect(flag.status).toBe(200);
    expect(flag.headers.get('Content-Type')).toBe('image/svg+xml');
    expect((await server.get(`${LIST}?team_id=382&api_key=${server.realKey()}`)).status).toBe(401);
  });

  it('streams a change of the match to its listeners', async () => {
    const upstream = await FakeService.start();
    try {
      // The start is the real present because this server has no moved clock, which makes the
      // match one under way. The slice keeps the events in step with the score: none at 0, one at
      // 1.
      const live = (goals: number) => ({
        body: matchBody(Date.now(), { homeGoals: goals, matchevents: [{ type: 'goal' }].slice(0, goals) }),
        headers: json,
      });
      let goals = 0;
      upstream.answer('GET', '/v/api/v1/matches', namedMatches);
      // A function, so each poll of the relay reads the score as it is at that moment.
      upstream.answer('GET', '/v/api/v1/matches/77', () => live(goals));
      server = await startServer({ LIVESCORE_UPSTREAM_URL: `${upstream.url}/v` });
      const key = await server.relayKey();
      const leave = new AbortController();
      const stream = await server.get(`/livescore/stream/matches/77?api_key=${key}`, {
        signal: leave.signal,
      });
      expect(stream.headers.get('Content-Type')).toMatch(/^text\/event-stream/);
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      const versions: string[] = [];
      let buffered = '';
      const nextVersion = async () => {
        for (;;) {
          const match = /event: match\ndata: (\{.*\})\n\n/.exec(buffered);
          if (match) {
            buffered = buffered.slice((match.index ?? 0) + match[0].length);
            versions.push((JSON.parse(match[1] as string) as { version: string }).version);
            return;
          }
          const { value, done } = await reader.read();
          if (done) throw new Error('the stream ended');
          buffered += decoder.decode(value, { stream: true });
        }
      };
      // The first version has to arrive before the goal is set. Otherwise it might contain the
      // goal already, and no second version would follow.
      await nextVersion();
      // When the polls stop once the listeners leave is held on a moved clock (match-watches.test.ts).
      goals = 1;
      await nextVersion();
      expect(versions[1]).not.toBe(versions[0]);
      leave.abort();
      await reader.cancel().catch(() => {});
    } finally {
      await upstream.close();
    }
  }, 20_000);

  it('ends the streams opened with keys the content tool has invalidated', async () => {
    server = await startServer({});
    const stream = await server.get(`/livescore/stream/matches/5300001?api_key=${await server.relayKey()}`);
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    // Waits for the first bytes, so the stream is known to be running before its key is
    // invalidated.
    await reader.read();
    const quiet = { out: () => {}, err: () => {} };
    expect(contentTool(['invalidate-relay-keys'], { DB_PATH: server.dbPath }, quiet)).toBe(0);
    // It ends at the streams' next key check (a moved clock holds when: match-watches.test.ts).
    for (;;) {
      // What still arrives is ignored; the end of the stream is the result, and the test's 30
      // seconds are the limit for it.
      const { done } = await reader.read();
      if (done) break;
    }
  }, 30_000);

  it('refuses a stream without a valid relay key', async () => {
    server = await startServer({});
    const answer = await server.get('/livescore/stream/matches/5300001?api_key=nope');
    // The key is checked before a stream opens, so the refusal is an ordinary status and not an
    // event.
    expect(answer.status).toBe(401);
  });

  it('hands out the real key and lets the app call the stand-in itself when the relay is off', async () => {
    server = await startServer({ LIVESCORE_RELAY: 'off' });
    const key = await server.relayKey();
    // With the relay off, the key route gives out the very key that the relay refuses with 401
    // when it is on.
    expect(key).toBe(server.realKey());
    expect((await server.get(`${LIST}?team_id=382&api_key=${key}`)).status).toBe(200);
  });
});

// The club's match followed for its alerts is read at the service's pace while it is in play, not
// the cache's: a goal reaches a phone while the answer before it is still within its lifetime, the
// fans' answer is renewed by the same request, a service that hangs is asked once at a time, and
// two instances on Redis still make one request a poll between them.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_TTL_MS } from '../../server/relay/lifetimes.js';
import { openStream } from '../../tools/fleet.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { FakeService } from '../helpers/fake-service.js';
import { type PushService, pushService } from '../helpers/push-service.js';
import {
  captureConsole,
  type RunningServer,
  readyWithin,
  startServer,
  within,
} from '../helpers/server-harness.js';

const MINUTE = 60_000;
const MATCH_ID = 901;
const DETAIL = `/api/v1/matches/${MATCH_ID}`;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

let running: Array<{ close(): Promise<void> } | { stop(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of running.reverse()) await ('close' in item ? item.close() : item.stop());
  running = [];
  vi.restoreAllMocks();
});

/** The club's one match at the fake service, under `prefix`, with goals when the test says. */
function liveMatch(fake: FakeService, start: number, prefix = '') {
  const events: object[] = [];
  const match = {
    dbid: MATCH_ID,
    start,
    competition: { name: 'Liga', flagUrl: '/img/flag.png' },
    homeTeam: { name: 'RI Rarevezoz', shirtUrl: '/img/home.png' },
    awayTeam: { name: 'Sevilla', shirtUrl: '/img/away.png' },
  };
  const detail = () => ({
    headers: JSON_HEADERS,
    body: JSON.stringify({ ...match, matchevents: events, homeGoals: events.length, awayGoals: 0 }),
  });
  fake.answer('GET', `${prefix}/api/v1/matches`, { headers: JSON_HEADERS, body: JSON.stringify([match]) });
  fake.answer('GET', `${prefix}${DETAIL}`, detail);
  return {
    goal() {
      events.push({
        type: 'goal',
        matchTime: { minutes: 30 + events.length },
        matchTimeString: `${30 + events.length}'`,
        scoringSide: 'H',
        scoringPlayer: { name: 'Valmaseda', shortName: 'Valmaseda' },
        homeGoals: events.length + 1,
        awayGoals: 0,
      });
    },
    /** The service answers this match no more: it keeps every request open. */
    hang: () => fake.answer('GET', `${prefix}${DETAIL}`, { hang: true }),
  };
}

/** Whether the alerts follow the match: it is in the content database once its first answer came. */
function followed(server: RunningServer): boolean {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM push_matches').pluck().get() === 1;
  } finally {
    db.close();
  }
}

async function subscribePhone(server: RunningServer, service: PushService): Promise<void> {
  const answer = await server.get('/content/push/subscribe', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ ...service.subscribe('phone'), choices: ['goal'] }),
  });
  expect(answer.status).toBe(201);
  expect(await within(20_000, () => followed(server))).toBe(true);
}

/** The match as a fan gets it from the relay of this instance. */
async function fansAnswer(server: RunningServer, key: string) {
  const answer = await server.get(`/livescore${DETAIL}?api_key=${encodeURIComponent(key)}`);
  const body = (await answer.json()) as { matchevents?: unknown[] };
  return {
    status: answer.status,
    cache: answer.headers.get('x-relay-cache'),
    goals: body.matchevents?.length,
  };
}

const timeouts = async (server: RunningServer) => {
  const text = await (await server.get('/metrics')).text();
  const line = /zentaro_upstream_requests_total\{service="live-score service",outcome="timeout"\} (\d+)/;
  return Number(line.exec(text)?.[1] ?? 0);
};

describe('the followed match in play, on one instance', () => {
  /**
   * The relay's clock stands still half an hour into the match: by it, no answer kept ever
   * outlives its lifetime, so whatever reaches the service does so ahead of the cache.
   */
  async function standingClock(env: Record<string, string> = {}) {
    captureConsole();
    const kickOff = Date.UTC(2017, 3, 8, 18, 0);
    const fake = await FakeService.start();
    const match = liveMatch(fake, kickOff);
    const server = await startServer(
      { LIVESCORE_UPSTREAM_URL: fake.url, PUSH_LOOPBACK_HTTP: 'on', ...env },
      () => kickOff + 30 * MINUTE,
    );
    const service = await pushService();
    running.push(fake, server, service);
    await subscribePhone(server, service);
    return { fake, match, server, service, key: await server.relayKey() };
  }

  it('tells a phone of a goal while the answer before it is still within its lifetime, and the fans get the same answer', async () => {
    const { fake, match, server, service, key } = await standingClock();
    const seen = fake.seen('GET', DETAIL).length;
    // Two polls that reach the service though the kept answer is fresh by the relay's clock.
    await fake.waitFor('GET', DETAIL, seen + 2, 20_000);
    expect(await fansAnswer(server, key)).toEqual({ status: 200, cache: 'fresh', goals: 0 });

    match.goal();
    await service.until(1);
    expect(service.received.map((r) => r.payload)).toEqual([
      expect.objectContaining({ match: MATCH_ID, kind: 'goal', minute: '30', score: [1, 0] }),
    ]);
    // The request that found the goal renewed the fans' answer: theirs has it too.
    expect(await fansAnswer(server, key)).toEqual({ status: 200, cache: 'fresh', goals: 1 });
  }, 60_000);

  it('asks a service that hangs once at a time, each request ended by its limit, and answers fans from the kept answer meanwhile', async () => {
    // A 500 ms limit for each upstream request.
    const { fake, match, server, key } = await standingClock({ REQUEST_TIMEOUT_MS: '1000' });
    const timedOut = await timeouts(server);
    match.hang();
    const seen = fake.seen('GET', DETAIL).length;
    // Each poll comes while the one before still hangs, until its limit ends it.
    await fake.waitFor('GET', DETAIL, seen + 3, 30_000);
    expect(fake.mostOpen('GET', DETAIL)).toBe(1);
    expect(await timeouts(server)).toBeGreaterThanOrEqual(timedOut + 2);
    expect(await fansAnswer(server, key)).toEqual({ status: 200, cache: 'fresh', goals: 0 });
  }, 60_000);
});

describe('the followed match in play, on two instances sharing Redis', () => {
  it('is asked by the instance that sends alone, one request a poll, and the other instance’s fans are told and answered from it', async () => {
    captureConsole();
    const redis: RedisServer = await startRedis();
    running.push(redis);
    const fake = await FakeService.start();
    running.push(fake);
    // Each instance has the service under a path of its own, so that the fake tells who asked.
    const match = liveMatch(fake, Date.now() - 30 * MINUTE, '/a');
    liveMatch(fake, Date.now() - 30 * MINUTE, '/b');
    const sender = await startServer({
      REDIS_URL: redis.url,
      LIVESCORE_UPSTREAM_URL: `${fake.url}/a`,
      PUSH_LOOPBACK_HTTP: 'on',
    });
    running.push(sender);
    const other = await startServer({
      REDIS_URL: redis.url,
      LIVESCORE_UPSTREAM_URL: `${fake.url}/b`,
      CONTENT_URL: `${sender.origin}/content`,
      // It takes its share of the sending, to the same push service: under the same rules.
      PUSH_LOOPBACK_HTTP: 'on',
    });
    running.push(other);
    const service = await pushService();
    running.push(service);
    expect(await readyWithin(sender, 20_000)).toBe(true);
    expect(await readyWithin(other, 20_000)).toBe(true);

    // A fan watches on the other instance, which polls the match until the alerts want it.
    const key = await sender.relayKey();
    expect(await within(10_000, async () => (await fansAnswer(other, key)).status === 200)).toBe(true);
    const stream = await openStream(other, key);
    try {
      const first = await stream.nextVersion(undefined, 10_000);
      expect(first).not.toBeNull();
      await subscribePhone(sender, service);
      const asked = fake.seen('GET', `/a${DETAIL}`).length;
      await fake.waitFor('GET', `/a${DETAIL}`, asked + 4, 30_000);
      // This instance keeps a copy for its fans, which would live on for seconds.
      expect((await fansAnswer(other, key)).goals).toBe(0);

      match.goal();
      await service.until(1);
      const next = await stream.nextVersion(first ?? undefined, 10_000);
      expect(next).not.toBeNull();
      // The fan told of the change asks for the match next, and gets the goal from this instance.
      expect((await fansAnswer(other, key)).goals).toBe(1);
    } finally {
      stream.close();
    }

    const times = (prefix: string) => fake.seen('GET', `${prefix}${DETAIL}`).map((r) => r.at);
    const bySender = times('/a');
    // The other instance asked only when the sender's answer had run out (before the sender
    // followed the match, or had it lagged a whole lifetime): never alongside its renewals.
    for (const at of times('/b')) {
      const before = bySender.filter((t) => t <= at).at(-1);
      if (before !== undefined) expect(at - before).toBeGreaterThan(LIVE_TTL_MS - 500);
    }
    // One request a poll at most: a loaded machine only spaces them further apart.
    const [firstAsked = 0, lastAsked = 0] = [bySender[0], bySender.at(-1)];
    expect(bySender.length).toBeLessThanOrEqual((lastAsked - firstAsked + 2_000) / 1_000 + 1);
  }, 120_000);
});

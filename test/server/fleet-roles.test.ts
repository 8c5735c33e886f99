// What each instance of a fleet on one Redis may do, and what it refuses: who hands out keys, who
// holds the content, and what an instance does that cannot reach or is turned away by Redis.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayKeys } from '../../server/relay/keys.js';
import { redisLink } from '../../server/shared/redis-link.js';
import {
  countingUpstream,
  listAddress,
  realKeyFor,
  runContentTool,
  startFleet,
  statusOf,
} from '../../tools/fleet.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import {
  type RunningServer,
  readyWithin,
  startServer,
  within,
  withoutStamp,
} from '../helpers/server-harness.js';

/**
 * What a test started, in the order it was started. It is undone in reverse, so instances close
 * before the Redis they use, and splice empties the list so that the next test begins with none.
 * Some tests close an instance themselves, so its close has to bear a second call.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function redisFor(options: { password?: string } = {}): Promise<RedisServer> {
  const redis = await startRedis(options);
  cleanups.push(() => redis.stop());
  return redis;
}

async function instance(env: Record<string, string>): Promise<RunningServer> {
  const server = await startServer(env);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Catches what the instances write to this process's console, so it has to be called before they
 * start or their first lines are missed. Nothing is printed meanwhile. Stamps are taken off so
 * that tests can match a line by its beginning. The spies are lifted only after the cleanups,
 * which keeps shutdown lines quiet too.
 */
function capturedLog(): string[] {
  const logged: string[] = [];
  for (const method of ['log', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(withoutStamp(args.map(String).join(' ')));
    });
  }
  return logged;
}

/**
 * The text is returned whatever the status: on a 503 it is the refusal and not a key, so check the
 * status first where it is in doubt.
 */
const keyFrom = async (server: RunningServer) => {
  const answer = await server.get('/content/key.php', { method: 'POST' });
  return { status: answer.status, key: await answer.text() };
};

const readiness = async (server: RunningServer) =>
  (await (await server.get('/readyz')).json()) as { ready: boolean; checks: Record<string, string> };

describe('the roles of instances on one Redis', { timeout: 60_000 }, () => {
  it('hands out relay keys on every instance, each good on all, with the content server gone too', async () => {
    const redis = await redisFor();
    const fleet = await startFleet({ count: 3, env: { REDIS_URL: redis.url } });
    cleanups.push(() => fleet.stop());
    const [first, second, third] = fleet.instances as [RunningServer, RunningServer, RunningServer];
    for (const giver of fleet.instances) {
      const { status, key } = await keyFrom(giver);
      expect(status).toBe(200);
      // Three givers times three takers makes nine checks, each instance's own key included.
      for (const taker of fleet.instances) expect(await statusOf(taker, listAddress, key)).toBe(200);
    }
    await first.close();
    // This key is issued after the first instance has gone, so neither issuing it nor checking it
    // on the third can lean on that one.
    const { status, key } = await keyFrom(second);
    expect(status).toBe(200);
    expect(await statusOf(third, listAddress, key)).toBe(200);
  });

  it('keeps a second content server on the same Redis from handing out its secrets, until the first stops', async () => {
    const logged = capturedLog();
    const redis = await redisFor();
    const first = await instance({ REDIS_URL: redis.url });
    expect(await readyWithin(first, 20_000)).toBe(true);
    const receiver = await instance({ REDIS_URL: redis.url, CONTENT_URL: `${first.origin}/content` });
    expect(await readyWithin(receiver, 20_000)).toBe(true);
    const second = await instance({ REDIS_URL: redis.url });
    const holdsBack = (l: string) =>
      l.startsWith('Content: another instance already holds the content server');
    expect(await within(20_000, () => logged.some(holdsBack))).toBe(true);
    // Waiting for the line above only shows that it came; this shows it had not been repeated by
    // then.
    expect(logged.filter(holdsBack)).toHaveLength(1);
    expect(await readiness(second)).toMatchObject({
      ready: false,
      checks: { secrets: 'another instance holds the content server on this Redis' },
    });
    expect((await keyFrom(second)).status).toBe(503);
    // The receiver still has the first one's secrets: its keys, and only its, are good there.
    const { key } = await keyFrom(first);
    // The question is only whether the key is recognised. A 401 would mean it is not, while any
    // other status, a 503 for instance, says nothing against the key.
    expect(await statusOf(receiver, `${listAddress}`, key)).not.toBe(401);

    // An orderly close lets the claim go, which is what allows the waiting second instance to
    // become ready.
    await first.close();
    expect(await readyWithin(second, 20_000)).toBe(true);
    expect(
      logged.some((l) => l.startsWith('Content: the instance that held the content server has gone')),
    ).toBe(true);
    const fresh = await keyFrom(second);
    // The receiver learns the new holder's secrets a little later, so the same key is tried again
    // until it is no longer answered 401.
    expect(await within(20_000, async () => (await statusOf(receiver, listAddress, fresh.key)) !== 401)).toBe(
      true,
    );
  });

  it('lets a holder killed and restarted on its own database hold the content again at once', async () => {
    const logged = capturedLog();
    const redis = await redisFor();
    // The test's own connection to Redis, apart from the instances', so it can still read and
    // write the claim once the holder is closed.
    const link = redisLink(redis.url, () => {});
    cleanups.push(() => link.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-holder-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const dbPath = path.join(dir, 'content.db');
    const first = await instance({ REDIS_URL: redis.url, DB_PATH: dbPath });
    expect(await readyWithin(first, 20_000)).toBe(true);
    const claimOf = () => link.run((c) => c.get('zentaro:content:holder'));
    // The claim is null until the holder has written it; its value is needed below to put it back
    // unchanged.
    expect(await within(20_000, async () => typeof (await claimOf()) === 'string')).toBe(true);
    const claim = await claimOf();
    await first.close();
    // A kill frees nothing: the claim stays in Redis for its lifetime, as the dead holder left it.
    await link.run((c) =>
      c.set('zentaro:content:holder', claim as string, { expiration: { type: 'PX', value: 5_000 } }),
    );
    // The same DB_PATH is what makes this the same holder to the claim that was put back.
    const restarted = await instance({ REDIS_URL: redis.url, DB_PATH: dbPath });
    expect(await readyWithin(restarted, 20_000)).toBe(true);
    expect((await keyFrom(restarted)).status).toBe(200);
    // This is the proof of "at once": the claim lives 5 seconds and readiness may take 20, so an
    // instance that was held back and merely outwaited the claim would pass the checks above, but
    // would have logged this line.
    expect(logged.filter((l) => l.startsWith('Content: another instance already holds'))).toEqual([]);
  });

  it('lets a standby on the same database hold the content beside the first, with its keys good on both', async () => {
    const logged = capturedLog();
    const redis = await redisFor();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-standby-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const env = { REDIS_URL: redis.url, DB_PATH: path.join(dir, 'content.db') };
    const first = await instance(env);
    expect(await readyWithin(first, 20_000)).toBe(true);
    const standby = await instance(env);
    expect(await readyWithin(standby, 20_000)).toBe(true);
    // Both directions are tried, since a standby with secrets of its own would still accept the
    // keys it issued itself.
    for (const [giver, taker] of [
      [first, standby],
      [standby, first],
    ] as const) {
      const { status, key } = await keyFrom(giver);
      expect(status).toBe(200);
      expect(await statusOf(taker, listAddress, key)).not.toBe(401);
    }
    expect(logged.filter((l) => l.startsWith('Content: another instance already holds'))).toEqual([]);
  });

  it('calls no service and hands out no key while it was never handed the secrets, and takes them once Redis is back', async () => {
    const realKey = realKeyFor();
    const upstream = await countingUpstream(realKey);
    cleanups.push(() => upstream.close());
    const redis = await redisFor();
    // Started and stopped again, so that the URL is known and nothing answers there until the
    // start further down.
    await redis.stop();
    const receiver = await instance({
      REDIS_URL: redis.url,
      CONTENT_URL: 'https://fans.example/content',
      LIVESCORE_UPSTREAM_URL: upstream.url,
    });
    expect((await keyFrom(receiver)).status).toBe(503);
    // A key of the right form, which it has no secret to check: neither taken nor refused for good.
    const wellFormed = relayKeys(() => 's'.repeat(43), Date.now).issue();
    expect(await statusOf(receiver, listAddress, wellFormed)).toBe(503);
    expect(await readiness(receiver)).toMatchObject({ ready: false });
    // The 503 came from the receiver itself: the list was not asked of the upstream.
    expect(upstream.count(listAddress)).toBe(0);

    await redis.start();
    const holder = await instance({ REDIS_URL: redis.url, LIVESCORE_UPSTREAM_URL: upstream.url });
    // The key is written to the holder's database while the holder runs. The receiver is not given
    // that database and has to get the key by way of the holder.
    runContentTool(holder.dbPath, 'set-key', realKey);
    expect(await readyWithin(receiver, 20_000)).toBe(true);
    const { key } = await keyFrom(holder);
    // Being ready does not promise that the key set a moment ago has arrived, hence the wait for a
    // 200.
    expect(await within(20_000, async () => (await statusOf(receiver, listAddress, key)) === 200)).toBe(true);
    expect(upstream.takenWith(realKey)).toBeGreaterThan(0);
    // Equal counts mean that no list request went out without the real key; the line above rules
    // out an empty 0 = 0.
    expect(upstream.count(listAddress)).toBe(upstream.takenWith(realKey));
  });

  // The URL is a function of the port because the port is known only once the test has started its
  // Redis. The last column is the error code expected in the log line.
  it.each([
    ['gives no password', (port: number) => `redis://127.0.0.1:${port}`, 'NOAUTH'],
    ['gives a wrong one', (port: number) => `redis://:not-the-pass-93@127.0.0.1:${port}`, 'WRONGPASS'],
  ])('serves alone, degraded, and says so in one line when REDIS_URL %s', async (_case, url, refusal) => {
    const logged = capturedLog();
    const redis = await redisFor({ password: 'the-pass-7f3' });
    const server = await instance({ REDIS_URL: url(redis.port) });
    const said = (l: string) => l.startsWith(`Redis: refused this instance (${refusal})`);
    expect(await within(20_000, () => logged.some(said))).toBe(true);
    // Being refused by Redis does not hold readiness back: the instance reports the trouble under
    // checks and goes on handing out keys.
    expect(await readiness(server)).toMatchObject({
      ready: true,
      checks: { redis: "degraded: Redis refused this instance's password" },
    });
    expect((await keyFrom(server)).status).toBe(200);
    // It goes on trying each second; the line is not repeated, nor is any other about Redis.
    const taken = await redis.connectionsTaken();
    // Four more connections show that it kept trying, which gives a repeated line the chance to
    // appear before the log is looked at.
    expect(await within(20_000, async () => (await redis.connectionsTaken()) >= taken + 4)).toBe(true);
    // Comparing with the one line found proves two things: there is a single line about Redis, and
    // it is the refusal.
    expect(logged.filter((l) => l.startsWith('Redis:'))).toEqual([logged.find(said)]);
    expect(logged.join('\n')).not.toContain('not-the-pass-93');
  });

  it('is ready with the password Redis asks for', async () => {
    const redis = await redisFor({ password: 'the-pass-7f3' });
    const server = await instance({ REDIS_URL: redis.url });
    expect(await readyWithin(server, 20_000)).toBe(true);
  });
});

/*
 * Starts server instances, takes away something they depend on (the built app, Redis, the database
 * or its write lock) and checks how /readyz, /healthz, the metrics and the log tell of it. A lost
 * dependency shows up either as a 503 with the failing check named, or as a 200 with the check
 * marked degraded. Instances register their own closing in `cleanups`, which the hook after each
 * test runs from last to first. Outages are awaited by polling in real time, while the lock test
 * moves a clock of its own.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { freePort } from '../helpers/fake-service.js';
import {
  captureConsole,
  type RunningServer,
  readyWithin,
  startServer,
  within,
  withoutStamp,
} from '../helpers/server-harness.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Backwards, so that what was started last goes first: in the outage test both instances close
  // before the Redis they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function instance(...args: Parameters<typeof startServer>): Promise<RunningServer> {
  const server = await startServer(...args);
  cleanups.push(() => server.close());
  return server;
}

async function readyz(server: RunningServer) {
  const answer = await server.get('/readyz');
  return {
    status: answer.status,
    body: (await answer.json()) as { ready: boolean; checks: Record<string, string> },
  };
}

/** The series' value in the scrape, or null while it is absent. */
async function series(server: RunningServer, name: string): Promise<number | null> {
  const text = await (await server.get('/metrics')).text();
  // The space after the name keeps a longer series with the same beginning from matching. Labels
  // are part of the name: `zentaro_degraded{check="redis"} 1` leaves `1` after the slice, read as
  // the number 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? null : Number(line.slice(name.length + 1));
}

const REDIS_DEGRADED = 'zentaro_degraded{check="redis"}';

describe('health and readiness', () => {
  it('answers /healthz and /readyz as small JSON, ready with its database and build', async () => {
    const server = await instance({});
    const health = await server.get('/healthz');
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(await readyz(server)).toEqual({
      status: 200,
      body: { ready: true, checks: { stopping: 'ok', database: 'ok', build: 'ok' } },
    });
  });

  // In order: the words for the title, the harness options, the environment, and the check
  // expected to fail. `redis` is a flag and not a URL because the port is only picked while the
  // test runs.
  type Case = [string, { built?: boolean }, { redis?: boolean; CONTENT_URL?: string }, string];
  it.each<Case>([
    ['the built app is missing', { built: false }, {}, 'build'],
    [
      'Redis is away and no key was ever handed',
      {},
      { redis: true, CONTENT_URL: 'http://127.0.0.1:9/content' },
      'secrets',
    ],
  ])('is not ready (503) while %s, and says which check fails', async (_case, options, env, failing) => {
    // A port nothing listens on: Redis away from the start.
    const port = await freePort();
    const server = await instance(
      {
        ...(env.CONTENT_URL === undefined ? {} : { CONTENT_URL: env.CONTENT_URL }),
        ...(env.redis === true ? { REDIS_URL: `redis://:sekrit-pass@127.0.0.1:${port}` } : {}),
      },
      Date.now,
      options,
    );
    const { status, body } = await readyz(server);
    expect(status).toBe(503);
    expect(body.ready).toBe(false);
    expect(body.checks[failing]).not.toBe('ok');
    // Being alive is separate from being ready: /healthz has to stay 200 while /readyz answers
    // 503.
    expect((await server.get('/healthz')).status).toBe(200);
    // The body names what fails, so it's searched for the password from the Redis URL and for the
    // server's real key, neither of which may reach a client.
    const text = JSON.stringify(body);
    expect(text).not.toContain('sekrit-pass');
    expect(text).not.toContain(server.realKey());
  });

  it('is ready, degraded, while Redis is away from the start on the content server, which serves alone', async () => {
    const port = await freePort();
    const server = await instance({ REDIS_URL: `redis://:sekrit-pass@127.0.0.1:${port}` });
    const { status, body } = await readyz(server);
    expect(status).toBe(200);
    expect(body.checks).toMatchObject({
      redis: 'degraded: Redis does not answer',
      secrets: expect.stringMatching(/^degraded: not yet sure through Redis/),
    });
    expect((await server.get('/content/key.php', { method: 'POST' })).status).toBe(200);
    expect(await series(server, REDIS_DEGRADED)).toBe(1);
    // The gauge is kept per check: Redis being degraded must leave the database's series at 0.
    expect(await series(server, 'zentaro_degraded{check="database"}')).toBe(0);
    expect(JSON.stringify(body)).not.toContain('sekrit-pass');
  });

  it('stays ready on every instance through a Redis outage, saying the degraded check, and the metric with it', async () => {
    const redis: RedisServer = await startRedis();
    cleanups.push(() => redis.stop());
    const holder = await instance({ REDIS_URL: redis.url });
    expect(await readyWithin(holder, 20_000)).toBe(true);
    // The holder has to be up first, since its origin, with the port in it, goes into the
    // receiver's environment.
    const receiver = await instance({ REDIS_URL: redis.url, CONTENT_URL: `${holder.origin}/content` });
    expect(await readyWithin(receiver, 20_000)).toBe(true);
    const fleet = [holder, receiver];
    for (const server of fleet) expect((await readyz(server)).body.checks.redis).toBe('ok');
    // The gauge is the process's: it reads the checks of the instance made last, the receiver.
    expect(await series(receiver, REDIS_DEGRADED)).toBe(0);

    await redis.stop();
    const saysAway = async (server: RunningServer) =>
      (await readyz(server)).body.checks.redis === 'degraded: Redis does not answer';
    // Each instance notices the loss in its own time, so each is polled for up to 20 seconds
    // instead of being asked once.
    for (const server of fleet) expect(await within(20_000, () => saysAway(server))).toBe(true);
    for (const server of fleet) {
      const { status, body } = await readyz(server);
      expect(status).toBe(200);
      // Each holds the secrets it had: it still hands out keys.
      expect(body.checks).toMatchObject({ secrets: 'ok', database: 'ok' });
      expect((await server.get('/content/key.php', { method: 'POST' })).status).toBe(200);
    }
    expect(await series(receiver, REDIS_DEGRADED)).toBe(1);

    // The instances aren't restarted: they have to find Redis again by themselves, with the URL
    // they were given at the start.
    await redis.start();
    for (const server of fleet) {
      expect(await within(20_000, async () => (await readyz(server)).body.checks.redis === 'ok')).toBe(true);
    }
    expect(await series(receiver, REDIS_DEGRADED)).toBe(0);
  });

  it('is not ready once its database no longer answers', async () => {
    const server = await instance({});
    const { readiness } = server.server;
    expect(readiness().ready).toBe(true);
    // What a failing disk or a removed file looks like from inside: the handle is gone.
    await server.server.close();
    // Still asked over HTTP: the inner close takes the database away but leaves the listener up,
    // so the 503 comes from the check itself.
    const { status, body } = await readyz(server);
    expect(status).toBe(503);
    expect(body.checks.database).toBe('the content database does not answer');
  });

  // The number is the status expected while the lock is held. The same lock makes the first
  // instance unready and leaves the second ready, with nothing logged.
  it.each<[string, number, Record<string, string>]>([
    ['the content server', 503, {}],
    // Its own database holds only the demo content, which nobody is sent to.
    ['an instance handed another one’s content', 200, { CONTENT_URL: 'https://fans.example/content' }],
  ])(
    'with its database taking no writes, %s answers %i, and the log says so once each way',
    async (_case, locked, env) => {
      const logged = captureConsole();
      // The server reads this variable through the function it's given, so the test can let
      // seconds pass without waiting for them.
      let now = Date.UTC(2026, 11, 25, 10);
      const server = await instance(env, () => now);
      expect((await readyz(server)).status).toBe(200);
      // A writer that never lets go, as a shell left in a transaction: reads go on, writes wait and fail.
      const other = new Database(server.dbPath);
      // Registered after the server, so it runs before the server closes. Closing the handle also
      // ends its transaction if an assertion fails before the rollback.
      cleanups.push(() => {
        other.close();
      });
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      const lockedFor = async (ms: number) => {
        now += ms;
        return readyz(server);
      };
      // Writes wait five seconds for another writer: under that, nothing is wrong yet.
      expect((await lockedFor(1_500)).status).toBe(200);
      // The first ask under the lock came at 1,500 ms and this one comes at 7,500. The 6,000
      // between them are past the 5,000 limit, even if the count starts only at that first ask.
      const past = await lockedFor(6_000);
      expect(past.status).toBe(locked);
      if (locked === 503) {
        expect(past.body.checks.database).toBe(
          'the content database has been locked by another writer for over 5000 ms',
        );
      } else {
        expect(past.body.checks.database).toBe('ok');
      }
      // Three more asks, at 9,000, 10,500 and 12,000 ms, show that the state holds. They also give
      // a repeated log line the chance to appear, which the exact list below would catch.
      for (let i = 0; i < 3; i += 1) expect((await lockedFor(1_500)).status).toBe(locked);
      // Within a second of the server's clock the last try stands: no write for every ask.
      other.exec('ROLLBACK');
      expect((await lockedFor(0)).status).toBe(locked);
      // The last try was at 12,000 ms and the clock now reads 13,000: a full second is enough for
      // a new one, which finds the lock gone.
      expect((await lockedFor(1_000)).status).toBe(200);

      const lines = logged.map(withoutStamp).filter((l) => l.startsWith('Content: '));
      expect(lines).toEqual(
        locked === 503
          ? [
              "Content: the content database has been locked by another writer for over 5000 ms: the editor and the goal alerts' subscriptions fail, and this instance is not ready until it takes writes again",
              'Content: the content database takes writes again',
            ]
          : [],
      );
    },
  );
});

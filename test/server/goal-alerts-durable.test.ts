import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@redis/client';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { type PushService, pushService } from '../helpers/push-service.js';
import { readyWithin, within } from '../helpers/server-harness.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-processes.js';
import { storePhones } from '../helpers/stored-phones.js';

const MINUTE = 60_000;
/** Past the first goal of the demo match (its 9th minute), before its second (17th). */
const AFTER_FIRST_GOAL = KICK_OFF_DELAY_MS + 10 * MINUTE + 30_000;
const PORTS = 2;
/** Phones marked and not yet answered per push service and instance, small so that they are few. */
const IN_FLIGHT = 4;

let running: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const item of running.reverse()) await item.close();
  running = [];
});

const temporaryDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-durable-'));
  running.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
  return dir;
};

/** A push service of two origins that takes any phone, and a content file of `count` phones at it. */
async function phonesAt(count: number, options: { answerAfterMs?: number } = {}) {
  const service = await pushService({ decrypting: false, anyPhone: true, ports: PORTS, ...options });
  running.push(service);
  const dbPath = path.join(temporaryDir(), 'content.db');
  // The service decrypts nothing, and each phone is its endpoint.
  storePhones(dbPath, count, (i) => `${service.urls[i % PORTS]}/push/phone-${i}`);
  return { service, dbPath };
}

const stored = (dbPath: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM push_subscriptions').pluck().get() as number;
  } finally {
    db.close();
  }
};

const followed = (dbPath: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM push_matches').pluck().get() === 1;
  } finally {
    db.close();
  }
};

/** The settings of every instance here: loopback phones, a short idle time, few phones at once. */
const alertEnv = (more: Record<string, string>) => ({
  PUSH_LOOPBACK_HTTP: 'on',
  PUSH_CLAIM_IDLE_MS: '500',
  PUSH_IN_FLIGHT_PER_SERVICE: String(IN_FLIGHT),
  PUSH_SUBSCRIPTIONS_MAX: '100000',
  // No send may end by its time limit while the push service holds it.
  REQUEST_TIMEOUT_MS: '240000',
  ...more,
});

async function instance(env: Record<string, string>): Promise<ServerProcess> {
  const started = await startServerProcess(env, 0);
  running.push(started);
  expect(await readyWithin(started, 30_000)).toBe(true);
  return started;
}

/** Every phone told exactly once, counted at the push service, once the alert is over. */
async function everyPhoneOnce(service: PushService, count: number, done: () => boolean) {
  await service.until(count);
  // Its last slice ended: nothing of it is left to send.
  expect(await within(60_000, done)).toBe(true);
  const names = service.received.map((r) => r.name);
  expect(names.length).toBe(count);
  expect(new Set(names).size).toBe(count);
  expect(service.refused).toEqual([]);
}

const ended = (...instances: ServerProcess[]) =>
  instances.some((i) => i.output().includes('Goal alerts: goal of match 5300001 sent to'));

describe('goal alerts through a holder killed in the middle of a fan-out', () => {
  const PHONES = 2000;
  it.each([
    ['without Redis, the content database resumes them', false],
    ['with Redis, whichever sender takes the slices over', true],
  ])(
    'tells every phone once, %s',
    async (_, withRedis) => {
      const { service, dbPath } = await phonesAt(PHONES);
      let redis: RedisServer | null = null;
      if (withRedis) {
        redis = await startRedis();
        running.push({ close: () => redis?.stop() });
      }
      const env = alertEnv({ DB_PATH: dbPath, ...(redis === null ? {} : { REDIS_URL: redis.url }) });
      const first = await instance(env);
      expect(await within(30_000, () => followed(dbPath))).toBe(true);

      // A quarter of the phones told, then the service holds what comes: once it holds every phone
      // marked and not yet answered, the holder has nothing marked that the service does not have.
      service.holdFrom(PHONES / 4);
      first.setAhead(AFTER_FIRST_GOAL);
      expect(await within(60_000, () => service.held() === PORTS * IN_FLIGHT)).toBe(true);
      await first.kill();
      const told = service.received.length;
      expect(told).toBeLessThan(PHONES / 2);
      // The service hands on what it held, as it would: their sender had sent them.
      service.release();

      const again = await instance({ ...env, PORT: String(first.port) });
      again.setAhead(AFTER_FIRST_GOAL);
      await everyPhoneOnce(service, PHONES, () => ended(again));
      expect(await again.metric('zentaro_alerts_sent_total{kind="goal"}')).toBe(
        PHONES - told - PORTS * IN_FLIGHT,
      );
      expect(await again.metric('zentaro_alerts_pending{kind="goal"}')).toBe(0);
    },
    240_000,
  );
});

describe('goal alerts while Redis is away', () => {
  it('are recorded and sent by the holder alone, in its content database', async () => {
    const { service, dbPath } = await phonesAt(50);
    const redis = await startRedis();
    running.push({ close: () => redis.stop() });
    const holder = await instance(alertEnv({ DB_PATH: dbPath, REDIS_URL: redis.url }));
    expect(await within(30_000, () => followed(dbPath))).toBe(true);
    await redis.stop();
    const away = async () =>
      ((await (await holder.get('/readyz')).json()) as { checks: Record<string, string> }).checks.redis;
    expect(await within(30_000, async () => (await away())?.startsWith('degraded') === true)).toBe(true);
    holder.setAhead(AFTER_FIRST_GOAL);
    await everyPhoneOnce(service, 50, () => ended(holder));
  }, 120_000);
});

describe('goal alerts from two instances on Redis', () => {
  const PHONES = 3000;

  /** The holder and another instance, both sending, on one Redis. */
  async function fleet(dbPath: string) {
    const redis = await startRedis();
    running.push({ close: () => redis.stop() });
    const holder = await instance(alertEnv({ DB_PATH: dbPath, REDIS_URL: redis.url }));
    const other = await instance(alertEnv({ REDIS_URL: redis.url, CONTENT_URL: `${holder.origin}/content` }));
    // The other signs with the keys the holder handed out: it has them with the public one.
    const publicKey = async (i: ServerProcess) =>
      /"pushPublicKey":"([A-Za-z0-9_-]+)"/.exec(await (await i.get('/settings.js')).text())?.[1];
    const key = await publicKey(holder);
    expect(await within(30_000, async () => (await publicKey(other)) === key)).toBe(true);
    expect(await within(30_000, () => followed(dbPath))).toBe(true);
    return { redis, holder, other };
  }
  const sentBy = (i: ServerProcess) => i.metric('zentaro_alerts_sent_total{kind="goal"}');

  it('shares the sending: each sends a part, each phone is told once, and the gone ones are removed', async () => {
    // Answered a little later, so that neither has sent them all before the other has begun.
    const { service, dbPath } = await phonesAt(PHONES, { answerAfterMs: 5 });
    // Every hundredth phone's subscription has gone: whichever instance finds it, the holder removes it.
    const gone = Array.from({ length: PHONES / 100 }, (_, i) => `phone-${i * 100 + 7}`);
    for (const name of gone) {
      service.subscribe(name);
      service.answer(name, 410);
    }
    const { holder, other } = await fleet(dbPath);
    for (const i of [holder, other]) i.setAhead(AFTER_FIRST_GOAL);
    const told = PHONES - gone.length;
    await everyPhoneOnce(service, told, () => ended(holder, other));
    const [holders, others] = [await sentBy(holder), await sentBy(other)];
    expect(holders).toBeGreaterThan(0);
    expect(others).toBeGreaterThan(0);
    expect(holders + others).toBe(told);
    expect(await within(30_000, () => stored(dbPath) === told)).toBe(true);
    expect(await holder.metric('zentaro_alerts_removed_total{kind="goal"}')).toBe(gone.length);
    for (const i of [holder, other]) expect(await i.metric('zentaro_alerts_pending{kind="goal"}')).toBe(0);
    // Each instance observed the time to the last send of the alerts it ended: this one, once.
    const observed =
      (await holder.metric('zentaro_alerts_last_send_seconds_count{kind="goal"}')) +
      (await other.metric('zentaro_alerts_last_send_seconds_count{kind="goal"}'));
    expect(observed).toBe(1);
  }, 240_000);

  it('takes over the slices of an instance lost with them in hand', async () => {
    // Answered a little later, so that the two are still at it when the service stops answering.
    const { service, dbPath } = await phonesAt(PHONES, { answerAfterMs: 5 });
    const { redis, holder, other } = await fleet(dbPath);
    const client = createClient({ url: redis.url });
    await client.connect();
    running.push({ close: () => client.destroy() });
    /** The senders holding slices now, as the consumer group counts them. */
    const holding = async () => {
      const summary = (await client.sendCommand(['XPENDING', 'zentaro:alerts:slices', 'senders'])) as [
        number,
        unknown,
        unknown,
        Array<[string, string]> | null,
      ];
      return (summary[3] ?? []).length;
    };
    for (const i of [holder, other]) i.setAhead(AFTER_FIRST_GOAL);
    // Both have been answered by both push services, and send to each several at a time; then the
    // service answers nothing more: both fill their bounds, each with slices of its own in hand.
    expect(
      await within(60_000, async () => (await sentBy(holder)) >= 20 && (await sentBy(other)) >= 20),
    ).toBe(true);
    service.holdFrom(0);
    expect(
      await within(60_000, async () => service.held() === 2 * PORTS * IN_FLIGHT && (await holding()) === 2),
    ).toBe(true);
    const othersSent = await sentBy(other);
    await other.kill();
    service.release();
    await everyPhoneOnce(service, PHONES, () => ended(holder));
    // Every phone the lost one had not marked was sent by the holder.
    expect(await sentBy(holder)).toBe(PHONES - othersSent - PORTS * IN_FLIGHT);
  }, 240_000);
});

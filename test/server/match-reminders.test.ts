// The reminders before kick-off and the lineups alert from two instances on one Redis: the holder
// follows the demo match ahead of its kick-off, claims each reminder and the lineups once, both
// instances send, and each phone that chose them is told once, the others never.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALERT_KINDS, alertNotification, readAlertMessage } from '../../contract/match-alerts.js';
import { migrate } from '../../server/content/migrations.js';
import { kindBit, PushStore } from '../../server/push/push-store.js';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { type PushService, pushService } from '../helpers/push-service.js';
import { captureConsole, readyWithin, startServer, within } from '../helpers/server-harness.js';

const MINUTE = 60_000;
let redis: RedisServer;
let service: PushService;
let dir: string;
beforeAll(async () => {
  redis = await startRedis();
  service = await pushService();
  dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-reminders-'));
});
afterAll(async () => {
  await service?.close();
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the kinds a subscription stores', () => {
  it('keeps the bits of the kinds that came first, so that old subscriptions mean what they meant', () => {
    // The bits stored before the reminders and the lineups came.
    expect(
      ['goal', 'red-card', 'kick-off', 'half-time', 'full-time'].map((k) => kindBit(k as never)),
    ).toEqual([1, 2, 4, 8, 16]);
    expect(ALERT_KINDS.slice(5).map(kindBit)).toEqual([32, 64, 128]);
  });

  it('finds a subscription stored before the new kinds by what it chose then, and for no new kind', async () => {
    const db = new Database(':memory:');
    try {
      migrate(db);
      // Goals and full time, as the bell stored them before: bits 1 and 16.
      db.prepare(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, choices, spoiler_free, created_at)
         VALUES ('https://push.example.com/old', 'k', 'a', 17, 0, 0)`,
      ).run();
      const store = new PushStore(db);
      const wanting = Object.fromEntries(
        await Promise.all(ALERT_KINDS.map(async (kind) => [kind, (await store.wanting(kind)).length])),
      );
      expect(wanting).toEqual({
        goal: 1,
        'red-card': 0,
        'kick-off': 0,
        'half-time': 0,
        'full-time': 1,
        'reminder-15': 0,
        'reminder-60': 0,
        lineups: 0,
      });
    } finally {
      db.close();
    }
  });

  it.each([
    [{ kind: 'reminder-15', minute: '15' }, 'Còn 15 phút nữa: RI Rarevezoz - Sevilla'],
    [{ kind: 'reminder-60', minute: '60' }, 'Còn 1 giờ nữa: RI Rarevezoz - Sevilla'],
    [{ kind: 'reminder-60', minute: '2' }, 'Còn 2 phút nữa: RI Rarevezoz - Sevilla'],
    [{ kind: 'lineups', minute: '0' }, 'Đã có đội hình: RI Rarevezoz - Sevilla'],
  ])('shows %o as "%s", with the match tag', (fields, title) => {
    const message = readAlertMessage({ match: 7, home: 'RI Rarevezoz', away: 'Sevilla', ...fields });
    expect(message).not.toBeNull();
    if (message === null) return;
    const shown = alertNotification(message);
    expect(shown.title).toBe(title);
    expect(shown.tag).toBe('match-7');
    expect(shown.body).not.toMatch(/\d+ - \d+/);
  });
});

describe('reminders and lineups from two instances on Redis', () => {
  it('tells each phone that chose them once, at their moments before kick-off', async () => {
    captureConsole();
    // The demo match kicks off two minutes after the first instance starts; the clock is then
    // taken back an hour, so that the holder follows the match before either reminder is due.
    const started = Date.now();
    const kickOff = started + KICK_OFF_DELAY_MS;
    let ahead = 0;
    const now = () => Date.now() + ahead;
    const at = (moment: number) => {
      ahead = moment - Date.now();
    };
    const dbPath = path.join(dir, 'content.db');
    const holder = await startServer(
      { REDIS_URL: redis.url, PUSH_LOOPBACK_HTTP: 'on', DB_PATH: dbPath },
      now,
    );
    const other = await startServer(
      { REDIS_URL: redis.url, PUSH_LOOPBACK_HTTP: 'on', CONTENT_URL: `${holder.origin}/content` },
      now,
    );
    try {
      expect(await readyWithin(holder, 10_000)).toBe(true);
      expect(await readyWithin(other, 10_000)).toBe(true);
      at(kickOff - 63 * MINUTE);
      const phones = {
        both: ['reminder-15', 'reminder-60', 'lineups', 'kick-off'],
        short: ['reminder-15', 'kick-off'],
        none: ['goal', 'kick-off'],
      };
      for (const [name, kinds] of Object.entries(phones)) {
        const answer = await holder.get('/content/push/subscribe', {
          method: 'POST',
          body: JSON.stringify({ ...service.subscribe(name), choices: kinds, spoilerFree: name === 'short' }),
        });
        expect(answer.status).toBe(201);
      }
      // The lineups are in the demo's answer from the start: out before kick-off, they are news.
      await service.until(1);
      at(kickOff - 60 * MINUTE + 5_000);
      await service.until(2);
      at(kickOff - 15 * MINUTE + 5_000);
      await service.until(4);
      at(kickOff + MINUTE + 20_000);
      await service.until(7);
      // Later looks claim nothing again: once the holder has looked past kick-off a few times.
      const looked = (key: string) => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return db.prepare('SELECT count(*) FROM push_events WHERE event_key = ?').pluck().get(key);
        } finally {
          db.close();
        }
      };
      expect(looked('reminder-15')).toBe(1);
      expect(looked('lineups')).toBe(1);

      const got = (name: string) =>
        service.received
          .filter((r) => r.name === name)
          .map((r) => {
            const m = r.payload as { kind: string; minute: string };
            return `${m.kind} ${m.minute}`;
          });
      expect(got('both')).toEqual(['lineups 0', 'reminder-60 60', 'reminder-15 15', 'kick-off 0']);
      expect(got('short')).toEqual(['reminder-15 15', 'kick-off 0']);
      expect(got('none')).toEqual(['kick-off 0']);
      expect(service.refused).toEqual([]);
    } finally {
      await other.close();
      await holder.close();
    }
  }, 120_000);

  it('sends a reminder missed while nobody held the subscriptions only while kick-off is still ahead', async () => {
    captureConsole();
    const late = await pushService();
    // A new Redis world: a second demo match, which this holder first sees two minutes before its
    // kick-off, both reminders' moments past.
    const lateRedis = await startRedis();
    const dbPath = path.join(dir, 'late.db');
    const holder = await startServer({ REDIS_URL: lateRedis.url, PUSH_LOOPBACK_HTTP: 'on', DB_PATH: dbPath });
    try {
      expect(await readyWithin(holder, 10_000)).toBe(true);
      const answer = await holder.get('/content/push/subscribe', {
        method: 'POST',
        body: JSON.stringify({
          ...late.subscribe('late'),
          choices: ['reminder-60', 'reminder-15'],
          spoilerFree: false,
        }),
      });
      expect(answer.status).toBe(201);
      await late.until(2);
      const minutes = late.received.map((r) => Number((r.payload as { minute: string }).minute));
      // What is left, not what was meant: at most the two minutes to kick-off.
      expect(minutes.every((m) => m >= 1 && m <= 2)).toBe(true);
      expect(late.received.map((r) => (r.payload as { kind: string }).kind).sort()).toEqual([
        'reminder-15',
        'reminder-60',
      ]);
    } finally {
      await holder.close();
      await late.close();
      await lateRedis.stop();
    }
  }, 120_000);

  it('sends no reminder once the match has kicked off, nor the lineups it already held', async () => {
    captureConsole();
    const lateRedis = await startRedis();
    const dbPath = path.join(dir, 'kicked-off.db');
    let ahead = 0;
    const holder = await startServer(
      { REDIS_URL: lateRedis.url, PUSH_LOOPBACK_HTTP: 'on', DB_PATH: dbPath },
      () => Date.now() + ahead,
    );
    try {
      expect(await readyWithin(holder, 10_000)).toBe(true);
      ahead = KICK_OFF_DELAY_MS + 5 * MINUTE;
      const answer = await holder.get('/content/push/subscribe', {
        method: 'POST',
        body: JSON.stringify({
          ...service.subscribe('kicked-off'),
          choices: ['reminder-15', 'lineups'],
          spoilerFree: false,
        }),
      });
      expect(answer.status).toBe(201);
      const keys = () => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return db.prepare('SELECT event_key FROM push_events').pluck().all() as string[];
        } finally {
          db.close();
        }
      };
      // The answer that held the kick-off is the one that would have claimed the reminders.
      expect(await within(20_000, () => keys().some((k) => k.startsWith('kick-off')))).toBe(true);
      expect(keys().filter((k) => k.startsWith('reminder'))).toEqual([]);
      expect(keys()).toContain('lineups');
      expect(service.received.filter((r) => r.name === 'kicked-off')).toEqual([]);
    } finally {
      await holder.close();
      await lateRedis.stop();
    }
  }, 120_000);
});

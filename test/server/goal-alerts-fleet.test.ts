// Goal alerts from two instances on one Redis through a whole demo match: the instance that holds
// the content server polls the match for its subscriptions and records each event's alerts, both
// send them, the other streams the match to its fans, one restart of the first comes in the middle,
// and each event reaches each phone once, in the order of the events.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CURRENT_MATCH_ID, KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { type PushService, pushService } from '../helpers/push-service.js';
import {
  captureConsole,
  type RunningServer,
  readyWithin,
  startServer,
  within,
} from '../helpers/server-harness.js';

const MINUTE = 60_000;
let redis: RedisServer;
let service: PushService;
let dir: string;
beforeAll(async () => {
  redis = await startRedis();
  service = await pushService();
  dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-fleet-alerts-'));
});
afterAll(async () => {
  await service?.close();
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** When the demo match's clock reads this, in wall-clock ms after kick-off. */
const firstHalf = (minute: number) => minute * MINUTE;
const secondHalf = (minute: number) => (45 + 2 + 15) * MINUTE + (minute - 45) * MINUTE;

/** Whether the sender has followed the match: before kick-off, with nothing to alert yet. */
function followed(dbPath: string): boolean {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM push_matches').pluck().get() === 1;
  } finally {
    db.close();
  }
}

describe('goal alerts from two instances on Redis', () => {
  it('sends each event of the live demo match to each phone once, across a restart of the sender', async () => {
    captureConsole();
    // The clock runs, as the relay's lifetimes in Redis do, and jumps ahead where the match moves on.
    const start = Date.now();
    let ahead = 0;
    const now = () => Date.now() + ahead;
    const dbPath = path.join(dir, 'content.db');
    const first = { REDIS_URL: redis.url, PUSH_LOOPBACK_HTTP: 'on', DB_PATH: dbPath };
    let holder: RunningServer = await startServer(first, now);
    // Both send: the other judges the endpoints by the same rules as the holder.
    const other = await startServer(
      { REDIS_URL: redis.url, PUSH_LOOPBACK_HTTP: 'on', CONTENT_URL: `${holder.origin}/content` },
      now,
    );
    try {
      expect(await readyWithin(holder, 10_000)).toBe(true);
      expect(await readyWithin(other, 10_000)).toBe(true);
      // Either instance hands the app the public key of the one that sends.
      const keyOf = async (instance: RunningServer) => {
        const script = await (await instance.get('/settings.js')).text();
        return /"pushPublicKey":"([A-Za-z0-9_-]+)"/.exec(script)?.[1];
      };
      const sendersKey = await keyOf(holder);
      expect(sendersKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      expect(await within(10_000, async () => (await keyOf(other)) === sendersKey)).toBe(true);
      // A fan watches on the other instance, which polls the match until the alerts want it.
      const stream = new AbortController();
      const key = await other.relayKey();
      const watching = await other.get(`/livescore/stream/matches/${CURRENT_MATCH_ID}?api_key=${key}`, {
        signal: stream.signal,
      });
      expect(watching.status).toBe(200);

      const phones = {
        all: { kinds: ['goal', 'red-card', 'kick-off', 'half-time', 'full-time'], spoilerFree: false },
        usual: { kinds: ['goal', 'full-time'], spoilerFree: true },
        cards: { kinds: ['red-card'], spoilerFree: false },
      };
      for (const [name, choice] of Object.entries(phones)) {
        const answer = await holder.get('/content/push/subscribe', {
          method: 'POST',
          body: JSON.stringify({
            ...service.subscribe(name),
            choices: choice.kinds,
            spoilerFree: choice.spoilerFree,
          }),
        });
        expect(answer.status).toBe(201);
      }
      expect(await within(10_000, () => followed(dbPath))).toBe(true);

      /** Moves the match on, then waits until the phones have had this many alerts in all. */
      const playTo = async (afterKickOff: number, total: number) => {
        ahead = start + KICK_OFF_DELAY_MS + afterKickOff + 20_000 - Date.now();
        await service.until(total);
      };
      await playTo(firstHalf(1), 1); // kick-off
      await playTo(firstHalf(10), 3); // 1 - 0
      await playTo(firstHalf(20), 5); // 1 - 1
      await playTo(firstHalf(40), 9); // 2 - 1, then the away side's second yellow
      await playTo(firstHalf(48), 10); // half-time

      // A rolling restart of the instance that sends: the events it sent stay sent.
      await holder.close();
      holder = await startServer({ ...first, PORT: String(holder.port) }, now);
      expect(await readyWithin(holder, 10_000)).toBe(true);

      await playTo(secondHalf(64), 12); // 3 - 1
      await playTo(secondHalf(72), 14); // the home side's red card
      await playTo(secondHalf(80), 16); // 3 - 2
      await playTo(secondHalf(96), 18); // full time
      stream.abort();

      const got = (name: string) =>
        service.received
          .filter((r) => r.name === name)
          .map((r) => {
            const m = r.payload as { kind: string; minute: string; score?: number[] };
            return `${m.kind} ${m.minute}${m.score === undefined ? '' : ` ${m.score.join('-')}`}`;
          });
      expect(got('all')).toEqual([
        'kick-off 0 0-0',
        'goal 9 1-0',
        'goal 17 1-1',
        'goal 31 2-1',
        'red-card 38 2-1',
        'half-time 45+2 2-1',
        'goal 63 3-1',
        'red-card 71 3-1',
        'goal 79 3-2',
        'full-time 90+4 3-2',
      ]);
      expect(got('usual')).toEqual(['goal 9', 'goal 17', 'goal 31', 'goal 63', 'goal 79', 'full-time 90+4']);
      expect(got('cards')).toEqual(['red-card 38 2-1', 'red-card 71 3-1']);
      expect(service.refused).toEqual([]);
    } finally {
      await other.close();
      await holder.close();
    }
  }, 120_000);
});

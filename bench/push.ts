// Goal alerts: from an event at the live-score service to the push service receiving its
// messages, for 1, 1,000 and 10,000 subscriptions. The server runs as npm start builds it, behind
// an upstream of our own whose live match gets a goal when the bench says, and sends to a push
// service on loopback that takes every message as a real one does.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { createServer } from '../server/app.js';
import { configFromEnv } from '../server/config.js';
import { openContentDatabase } from '../server/content/db.js';
import { PushStore } from '../server/push/push-store.js';
import { pushService } from '../test/helpers/push-service.js';

export interface PushFigure {
  subscriptions: number;
  /** Medians over the rounds, in ms from the event upstream. */
  first: number;
  last: number;
}

const MATCH_ID = 901;
const ROUNDS = 3;

/** A live-score service with one live match of the club, whose goals come when `goal()` says. */
async function liveUpstream() {
  const events: object[] = [];
  const side = (name: string) => ({ name, shirtUrl: `/img/${name}.png` });
  const match = {
    dbid: MATCH_ID,
    start: Date.now() - 30 * 60_000,
    competition: { name: 'Liga', flagUrl: '/img/flag.png' },
    homeTeam: side('RI Rarevezoz'),
    awayTeam: side('Sevilla'),
  };
  const app = new Hono();
  app.get('/api/v1/matches', (c) => c.json([match]));
  app.get(`/api/v1/matches/${MATCH_ID}`, (c) =>
    c.json({
      ...match,
      matchevents: events,
      homeGoals: events.length,
      awayGoals: 0,
      homePlayers: [],
      awayPlayers: [],
    }),
  );
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
  await new Promise<void>((done) => server.once('listening', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    goal() {
      const n = events.length + 1;
      events.push({
        type: 'goal',
        matchTime: { minutes: 30 + n },
        scoringSide: 'H',
        scoringPlayer: { name: 'Valmaseda', shortName: 'Valmaseda' },
        homeGoals: n,
        awayGoals: 0,
      });
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the push bench waited in vain');
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function measure(subscriptions: number): Promise<PushFigure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-push-bench-'));
  const upstream = await liveUpstream();
  const service = await pushService({ decrypting: false });
  const dbPath = path.join(dir, 'content.db');
  const db = openContentDatabase(dbPath);
  const store = new PushStore(db);
  db.transaction(() => {
    for (let i = 0; i < subscriptions; i += 1) {
      const phone = service.subscribe(`phone-${i}`);
      store.put({ ...phone, ...phone.keys, choices: ['goal'], spoilerFree: i % 2 === 0 }, Date.now());
    }
  })();
  db.close();
  const config = {
    ...configFromEnv({
      DB_PATH: dbPath,
      LIVESCORE_UPSTREAM_URL: upstream.url,
      PUSH_LOOPBACK_HTTP: 'on',
      PUSH_SUBSCRIPTIONS_MAX: String(subscriptions),
    }),
    appDir: path.join(dir, 'app'),
  };
  // The server's lines are not the bench's; its word that a round was sent in full is kept.
  const quiet = { log: console.log, error: console.error };
  const rounds: string[] = [];
  console.log = console.error = (line: unknown) => {
    if (String(line).includes('Goal alerts:')) rounds.push(String(line));
  };
  const server = createServer(config);
  try {
    const followed = new Database(dbPath, { readonly: true });
    const isFollowed = followed.prepare('SELECT count(*) FROM push_matches').pluck();
    await until(() => isFollowed.get() === 1, 30_000);
    followed.close();
    const firsts: number[] = [];
    const lasts: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const before = service.received.length;
      const at = Date.now();
      upstream.goal();
      await service.until(before + subscriptions);
      const arrived = service.received.slice(before).map((r) => r.at - at);
      firsts.push(Math.min(...arrived));
      lasts.push(Math.max(...arrived));
    }
    // Every answer of the push service is read before the server goes: no send is cut short.
    await until(() => rounds.length === ROUNDS, 60_000);
    const failed = rounds.filter((line) => !line.includes(', 0 failed'));
    if (service.refused.length > 0 || failed.length > 0)
      throw new Error(`the push service refused ${service.refused.length}; ${failed.join('; ')}`);
    return { subscriptions, first: median(firsts), last: median(lasts) };
  } finally {
    await server.close();
    console.log = quiet.log;
    console.error = quiet.error;
    await service.close();
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measurePush(): Promise<PushFigure[]> {
  const figures: PushFigure[] = [];
  for (const subscriptions of [1, 1000, 10_000]) figures.push(await measure(subscriptions));
  return figures;
}

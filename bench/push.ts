// Goal alerts: from an event at the live-score service to the push service receiving its
// messages, for 1, 10,000 and 100,000 subscriptions, and how the content server answers a visitor
// meanwhile. The server runs as npm start builds it, behind an upstream of our own whose live match
// gets a goal when the bench says, and sends to a push service on loopback, in a process of its
// own, that takes every message as a real one does.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { createServer } from '../server/app.js';
import { configFromEnv } from '../server/config.js';
import { httpServerFor } from '../server/listener.js';
import type { RoundAsked, RoundHeard } from '../test/helpers/push-service-process.js';
import { storePhones } from '../test/helpers/stored-phones.js';

/** The least, the median and the most of the rounds. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface PushFigure {
  subscriptions: number;
  /** In ms from the event upstream. */
  first: Spread;
  last: Spread;
  /** From the first message at the push service to the last: the sending alone, in ms. */
  sending: Spread;
  /** The p99 of a visitor's page while the round was sent, and while nothing was, in ms. */
  p99: Spread;
  quietP99: Spread;
}

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [1, 10_000, 100_000];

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

const spread = (values: number[]): Spread => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
};

async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the push bench waited in vain');
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** The push service, started in a process of its own; it answers each round it is asked about. */
async function pushServiceProcess() {
  const child: ChildProcess = fork(path.join(root, 'test/helpers/push-service-process.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((done, failed) => {
    child.once('message', (m) => done((m as { url: string }).url));
    child.once('exit', () => failed(new Error('the push service process ended before it listened')));
  });
  return {
    url,
    round: (asked: RoundAsked) =>
      new Promise<RoundHeard>((done) => {
        child.once('message', (m) => done(m as RoundHeard));
        child.send(asked);
      }),
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.disconnect();
      }),
  };
}

/**
 * Visitors asking the content server for a page, one request every millisecond whatever the server
 * does, on a thread of their own: each request's time counts from when it was due, so that a stall
 * of the server counts for every visitor it kept waiting.
 */
function visitors(url: string) {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    let times = [];
    let timer = null;
    const ask = (due) => {
      http.get(workerData.url, { agent }, (res) => {
        res.resume();
        res.on('end', () => { if (timer !== null) times.push(performance.now() - due); });
      }).on('error', () => undefined);
    };
    parentPort.on('message', (m) => {
      if (m === 'start') {
        times = [];
        let due = performance.now();
        timer = setInterval(() => {
          for (const now = performance.now(); due <= now; due += 1) ask(due);
        }, 1);
      } else {
        clearInterval(timer);
        timer = null;
        parentPort.postMessage(times);
      }
    });
    `,
    { eval: true, workerData: { url } },
  );
  return {
    start: () => worker.postMessage('start'),
    /** The p99 of the times since the start, in ms. */
    stop: () =>
      new Promise<number>((done) => {
        worker.once('message', (times: number[]) => {
          const sorted = [...times].sort((a, b) => a - b);
          done(Math.round((sorted[Math.floor(sorted.length * 0.99)] ?? 0) * 10) / 10);
        });
        worker.postMessage('stop');
      }),
    close: () => worker.terminate(),
  };
}

async function measure(subscriptions: number): Promise<PushFigure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-push-bench-'));
  const upstream = await liveUpstream();
  const service = await pushServiceProcess();
  const dbPath = path.join(dir, 'content.db');
  storePhones(dbPath, subscriptions, (i) => `${service.url}/push/phone-${i}`, {
    spoilerFree: (i) => i % 2 === 0,
    at: Date.now(),
  });
  const config = {
    ...configFromEnv({
      DB_PATH: dbPath,
      LIVESCORE_UPSTREAM_URL: upstream.url,
      PUSH_LOOPBACK_HTTP: 'on',
      PUSH_SUBSCRIPTIONS_MAX: String(subscriptions),
      // The sender's threads as the machine gives them, or as the bench is told.
      PUSH_SENDER_THREADS: process.env.PUSH_SENDER_THREADS ?? '',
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
  const http = httpServerFor(server);
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const fans = visitors(`http://127.0.0.1:${(http.address() as AddressInfo).port}/content/players.php`);
  try {
    const followed = new Database(dbPath, { readonly: true });
    const isFollowed = followed.prepare('SELECT count(*) FROM push_matches').pluck();
    await until(() => isFollowed.get() === 1, 30_000);
    followed.close();
    const firsts: number[] = [];
    const lasts: number[] = [];
    const sendings: number[] = [];
    const p99s: number[] = [];
    const quietP99s: number[] = [];
    let refused = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      fans.start();
      await new Promise((done) => setTimeout(done, 1000));
      quietP99s.push(await fans.stop());
      const at = Date.now();
      fans.start();
      upstream.goal();
      const heard = await service.round({ from: round * subscriptions, count: (round + 1) * subscriptions });
      p99s.push(await fans.stop());
      firsts.push(heard.first - at);
      lasts.push(heard.last - at);
      sendings.push(heard.last - heard.first);
      refused = heard.refused;
      // The stand-in's own work stays small beside the sender's: a signature per token, not per message.
      if (heard.signatures !== heard.tokens)
        throw new Error(`the push service checked ${heard.signatures} signatures for ${heard.tokens} tokens`);
    }
    // Every answer of the push service is read before the server goes: no send is cut short.
    await until(() => rounds.length === ROUNDS, 60_000);
    const failed = rounds.filter((line) => !line.includes(', 0 failed'));
    if (refused > 0 || failed.length > 0)
      throw new Error(`the push service refused ${refused}; ${failed.join('; ')}`);
    return {
      subscriptions,
      first: spread(firsts),
      last: spread(lasts),
      sending: spread(sendings),
      p99: spread(p99s),
      quietP99: spread(quietP99s),
    };
  } finally {
    await fans.close();
    http.closeAllConnections();
    await new Promise<void>((done) => http.close(() => done()));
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
  for (const subscriptions of SIZES) figures.push(await measure(subscriptions));
  return figures;
}

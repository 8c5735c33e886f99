// Three instances, one Redis and deploy/nginx.conf in front, as a fan group runs them: a start through
// nginx, keys from any instance, streams across them, a client past its share of streams, what the
// access log keeps, an import larger than nginx's own default, an instance not ready yet, a rolling
// restart of every instance with fans watching the match, and a Redis restart, with the fans' requests
// going on all the while, and the bell's subscription taken from the site's own origin through the block.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamRoomFor } from '../../server/relay/stream-places.js';
import { connectionRoom } from '../../server/room.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { freePort } from '../helpers/fake-service.js';
import { nginx, nginxErrors, writeDeployNginx } from '../helpers/nginx.js';
import { type RunningServer, readyWithin, startServer, within } from '../helpers/server-harness.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-nginx-'));
const own = (name: string) => path.join(dir, name);
let redis: RedisServer;
let balancer: ChildProcess | null = null;
let httpsPort = 0;
const ports: number[] = [];
const instances: RunningServer[] = [];
/** Beside the first, on its database: the content group's backup. */
let standby: RunningServer | null = null;
let standbyPort = 0;
const holderDb = own('content/content.db');

/** What each instance is started with: the first holds the content, in a file that outlives it. */
function envOf(i: number): Record<string, string> {
  return i === 0
    ? { REDIS_URL: redis.url, DB_PATH: holderDb, EDITOR_ORIGIN: 'https://fans.example' }
    : { REDIS_URL: redis.url, CONTENT_URL: 'https://fans.example/content' };
}

/**
 * The instances' open-file limit as their stream room reads it: small, so that one client fills its
 * share of streams on all three; the listener keeps room for the kept-alive connections of every
 * nginx worker all the same.
 */
const OPEN_FILES = 400;
const SHARE = streamRoomFor(connectionRoom(OPEN_FILES)).perAddress;
/** Streams watched through a rolling restart: fewer than one instance's share, wherever they gather. */
const STREAMS_WATCHED = SHARE - 6;

async function startInstance(i: number): Promise<void> {
  instances[i] = await startServer(envOf(i), Date.now, {
    port: ports[i] as number,
    openFiles: OPEN_FILES,
    room: 4096,
  });
  if (!(await readyWithin(instances[i] as RunningServer, 30_000))) throw new Error(`instance ${i} not ready`);
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request through nginx, as a phone makes it: TLS, the site's name. */
function viaNginx(
  method: string,
  pathAndQuery: string,
  send: { body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: httpsPort,
        method,
        path: pathAndQuery,
        servername: 'fans.example',
        rejectUnauthorized: false,
        headers: { host: 'fans.example', ...send.headers },
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(send.body);
  });
}

/** The demo match's stream through nginx, on a connection of its own. */
const streamRequest = (key: string) => ({
  host: '127.0.0.1',
  port: httpsPort,
  path: `/livescore/stream/matches/5300001?api_key=${encodeURIComponent(key)}`,
  servername: 'fans.example',
  rejectUnauthorized: false,
  headers: { host: 'fans.example' },
  agent: false as const,
});

/** A match stream through nginx, kept open while it is answered 200; gives its status and its end. */
function streamViaNginx(key: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const sent = request(streamRequest(key), (answer) => {
      answer.resume();
      answer.on('error', () => {});
      resolve({ status: answer.statusCode ?? 0, close: () => sent.destroy() });
    });
    sent.on('error', reject);
    sent.end();
  });
}

const LIST = '/livescore/api/v1/matches?team_id=382';

/** A fan starting the app: a key, then the current match list with it. */
async function fanStart(): Promise<string[]> {
  const failed: string[] = [];
  try {
    const key = await viaNginx('POST', '/content/key.php');
    if (key.status !== 200) return [`key.php ${key.status}`];
    const list = await viaNginx('GET', `${LIST}&api_key=${encodeURIComponent(key.body)}`);
    if (list.status !== 200) failed.push(`list ${list.status}`);
  } catch (error) {
    failed.push(`no answer (${(error as Error).message})`);
  }
  return failed;
}

/** Fans starting, four at a time, until `during` has run; gives every failure they met. */
async function fansWhile(during: () => Promise<void>): Promise<{ failures: string[]; starts: number }> {
  let going = true;
  let starts = 0;
  const failures: string[] = [];
  const fan = async () => {
    while (going) {
      failures.push(...(await fanStart()));
      starts += 1;
    }
  };
  const fans = [fan(), fan(), fan(), fan()];
  try {
    await during();
  } finally {
    going = false;
    await Promise.all(fans);
  }
  return { failures, starts };
}

/**
 * Fans watching the match as the app does (app/requests/match-stream.ts): a stream told "bye" is opened
 * again within a second, one cut after the relay's retry (3 s), one refused after 2 s; each refusal kept.
 */
async function fansWatching(
  key: string,
  count: number,
): Promise<{ open(): number; reopened(): number; refused: string[]; close(): void }> {
  const refused: string[] = [];
  let going = true;
  let open = 0;
  let reopened = 0;
  const cuts = new Set<() => void>();
  const watch = async (): Promise<void> => {
    while (going) {
      let status = 0;
      const ended = await new Promise<'bye' | 'cut'>((done) => {
        const sent = request(streamRequest(key), (answer) => {
          status = answer.statusCode ?? 0;
          if (status !== 200) {
            let why = '';
            answer.setEncoding('utf8');
            answer.on('data', (chunk: string) => (why += chunk));
            answer.on('end', () => {
              refused.push(`${status} ${why.slice(0, 80)}`);
              done('cut');
            });
            return;
          }
          open += 1;
          let said = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => {
            said = (said + chunk).slice(-200);
            if (said.includes('event: bye')) sent.destroy();
          });
          answer.on('close', () => {
            open -= 1;
            done(said.includes('event: bye') ? 'bye' : 'cut');
          });
        });
        const cut = () => sent.destroy();
        cuts.add(cut);
        sent.on('close', () => cuts.delete(cut));
        sent.on('error', () => {
          if (status === 0) status = -1;
          done('cut');
        });
        sent.end();
      });
      if (!going) return;
      if (status === -1) refused.push('no answer');
      if (status === 200) reopened += 1;
      const wait = status !== 200 ? 2_000 : ended === 'bye' ? Math.random() * 1_000 : 3_000;
      await new Promise((done) => setTimeout(done, wait));
    }
  };
  for (let i = 0; i < count; i += 1) void watch();
  if (!(await within(10_000, () => open === count))) throw new Error(`${open} of ${count} streams opened`);
  reopened = 0;
  return {
    open: () => open,
    reopened: () => reopened,
    refused,
    close() {
      going = false;
      for (const cut of cuts) cut();
    },
  };
}

describe.skipIf(nginx === null)('three instances behind nginx, on one Redis', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 3; i += 1) ports.push(await freePort());
    for (let i = 0; i < 3; i += 1) await startInstance(i);
    standbyPort = await freePort();
    standby = await startServer(envOf(0), Date.now, { port: standbyPort, openFiles: OPEN_FILES, room: 4096 });
    if (!(await readyWithin(standby, 30_000))) throw new Error('the standby is not ready');
    httpsPort = await freePort();
    const conf = writeDeployNginx(dir, {
      instances: ports,
      plainPort: await freePort(),
      httpsPort,
      standby: standbyPort,
    });
    balancer = spawn(nginx as string, ['-p', dir, '-c', conf], { stdio: 'ignore' });
    const answering = await within(30_000, async () => {
      try {
        return (await viaNginx('GET', '/healthz')).status === 200;
      } catch {
        return false;
      }
    });
    if (!answering) throw new Error(`nginx never answered: ${readFileSync(own('error.log'), 'utf8')}`);
  }, 120_000);

  afterAll(async () => {
    balancer?.kill('SIGTERM');
    for (const instance of instances) await instance?.close();
    await standby?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts fans through nginx, with keys from any instance good on all, streams on another instance included', async () => {
    const page = await viaNginx('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d{8}/);
    for (let i = 0; i < 9; i += 1) expect(await fanStart()).toEqual([]);
    const key = (await viaNginx('POST', '/content/key.php')).body;
    for (const instance of instances) {
      const stream = await instance.get(
        `/livescore/stream/matches/5300001?api_key=${encodeURIComponent(key)}`,
      );
      expect(stream.status).toBe(200);
      await stream.body?.cancel();
    }
    expect(await viaNginx('GET', '/metrics')).toMatchObject({
      status: 404,
      headers: { 'strict-transport-security': 'max-age=31536000' },
    });
  });

  it('refuses a client its streams past its share, and no instance is left out for it: the other fans are served', async () => {
    const key = (await viaNginx('POST', '/content/key.php')).body;
    // Behind nginx every fan has nginx's address: one client fills the share on all three instances,
    // until each refuses it (three refusals in a row, the instances taken in turn).
    const held: { close(): void }[] = [];
    let refusedInARow = 0;
    for (let asked = 0; refusedInARow < 3 && asked < 4 * 3 * SHARE; asked += 1) {
      const stream = await streamViaNginx(key);
      if (stream.status === 200) {
        held.push(stream);
        refusedInARow = 0;
      } else {
        refusedInARow += 1;
      }
    }
    try {
      expect(held.length).toBeGreaterThan(3 * SHARE - 4);
      expect(held.length).toBeLessThanOrEqual(3 * SHARE);
      // One more, again and again, while fans start: the instances refuse that client (503, or 429
      // where the server answers a client past its share so), and nginx passes that on, no more.
      const refusals: number[] = [];
      const { failures, starts } = await fansWhile(async () => {
        for (let i = 0; i < 24; i += 1) {
          const stream = await streamViaNginx(key);
          if (stream.status === 200) held.push(stream);
          else refusals.push(stream.status);
          if (stream.status !== 200) stream.close();
          await new Promise((done) => setTimeout(done, 150));
        }
      });
      expect(refusals.length).toBeGreaterThan(20);
      expect(refusals.filter((status) => status !== 503 && status !== 429)).toEqual([]);
      expect(failures, nginxErrors(dir)).toEqual([]);
      expect(starts).toBeGreaterThan(10);
    } finally {
      for (const stream of held) stream.close();
    }
  });

  it("logs each request's path without its query, where a relay key may be", async () => {
    expect((await viaNginx('GET', '/healthz?api_key=secret-in-the-query')).status).toBe(200);
    const lines = readFileSync(own('access.log'), 'utf8').split('\n');
    expect(lines.some((line) => line.includes('"GET /healthz HTTP/1.1" 200'))).toBe(true);
    const withKeys = lines.filter((line) => line.includes('secret-in-the-query') || line.includes('api_key'));
    expect(withKeys.slice(0, 2), `${withKeys.length} lines hold a query`).toEqual([]);
  });

  it("passes an import larger than nginx's default bound (1 MB) on to the editor, which answers it", async () => {
    const backup = JSON.stringify({ players: 'x'.repeat(2 * 1024 * 1024) });
    const answer = await viaNginx('POST', '/admin/api/admin/import', {
      body: backup,
      headers: { 'content-type': 'application/json', origin: 'https://fans.example' },
    });
    // The editor's own answer (no session: sign in first), not nginx's page "413 Request Entity Too Large".
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
  });

  it('asks another instance what one that is not ready yet (503) was asked, and still sends that one fans', async () => {
    // Instance 3 started again on a Redis that is not there: never handed the relay secret, it answers
    // the keys and the relay 503 (as a just-started one does for a moment), which nginx does not see.
    await (instances[2] as RunningServer).close();
    const nowhere = `redis://127.0.0.1:${await freePort()}`;
    const waiting = await startServer({ ...envOf(2), REDIS_URL: nowhere }, Date.now, {
      port: ports[2] as number,
      openFiles: OPEN_FILES,
      room: 4096,
    });
    instances[2] = waiting;
    try {
      const { failures, starts } = await fansWhile(async () => {
        await new Promise((done) => setTimeout(done, 1_500));
      });
      expect(failures, nginxErrors(dir)).toEqual([]);
      expect(starts).toBeGreaterThan(10);
      expect(waiting.answered()).toBeGreaterThan(starts / 3);
    } finally {
      await waiting.close();
      await startInstance(2);
    }
  });

  it("sends the content to the standby on the content's database while its instance is down: the squad and the editor go on", async () => {
    const content = instances[0] as RunningServer;
    expect((await content.stop(10_000)).forced).toBe(false);
    await content.close();
    try {
      for (let i = 0; i < 20; i += 1) {
        const squad = await viaNginx('GET', '/content/players.php');
        expect(squad.status, nginxErrors(dir)).toBe(200);
        expect(JSON.parse(squad.body)).toEqual(expect.any(Array));
        // The editor's own answer (no session yet), not nginx's 502.
        expect((await viaNginx('GET', '/admin/api/session')).status).toBe(401);
      }
      expect((await viaNginx('POST', '/content/key.php')).status).toBe(200);
    } finally {
      await startInstance(0);
    }
  });

  it('restarts every instance in turn, the content server too: no fan start fails, and every match stream comes back on another', async () => {
    const key = (await viaNginx('POST', '/content/key.php')).body;
    const watching = await fansWatching(key, STREAMS_WATCHED);
    try {
      const { failures, starts } = await fansWhile(async () => {
        for (let i = 0; i < 3; i += 1) {
          const going = instances[i] as RunningServer;
          expect((await going.stop(10_000)).forced).toBe(false);
          await going.close();
          // The first started again at once (systemctl restart), the others after two seconds down
          // (RestartSec=2 of a failed one): nginx has seen those gone, and sends the first fans at once.
          if (i > 0) await new Promise((done) => setTimeout(done, 2_000));
          await startInstance(i);
          // The next goes once nginx sends this one fans again, as an operator's restart waits.
          const back = instances[i] as RunningServer;
          const seen = back.answered();
          expect(await within(30_000, () => back.answered() > seen)).toBe(true);
        }
        expect(await within(5_000, () => watching.open() === STREAMS_WATCHED)).toBe(true);
      });
      expect(failures, nginxErrors(dir)).toEqual([]);
      expect(starts).toBeGreaterThan(0);
      // Each stream of a stopping instance was told to go and came back elsewhere, none refused.
      expect(watching.refused, nginxErrors(dir)).toEqual([]);
      expect(watching.reopened()).toBeGreaterThanOrEqual(STREAMS_WATCHED);
    } finally {
      watching.close();
    }
  });

  it('goes on starting fans while Redis restarts, and every instance is ready again afterwards', async () => {
    const { failures } = await fansWhile(async () => {
      await redis.stop();
      await redis.start();
      for (const instance of instances) expect(await readyWithin(instance, 30_000)).toBe(true);
    });
    expect(failures, nginxErrors(dir)).toEqual([]);
  });

  it('takes a goal-alert subscription from the site’s own origin through the block, and no other’s', async () => {
    const phone = createECDH('prime256v1');
    phone.generateKeys();
    const subscription = {
      endpoint: 'https://push.example.com/send/through-nginx',
      keys: {
        p256dh: phone.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
      choices: ['goal'],
    };
    const stored = () => {
      const db = new Database(holderDb, { readonly: true });
      try {
        return db.prepare('SELECT count(*) FROM push_subscriptions').pluck().get();
      } finally {
        db.close();
      }
    };
    const post = (path: string, origin: string, body: unknown) =>
      viaNginx('POST', path, {
        headers: { origin, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify(body),
      });
    const foreign = await post('/content/push/subscribe', 'https://evil.example', subscription);
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const taken = await post('/content/push/subscribe', 'https://fans.example', subscription);
    expect(taken.status).toBe(201);
    expect(taken.headers['access-control-allow-origin']).toBeUndefined();
    expect(stored()).toBe(1);
    const { secret } = JSON.parse(taken.body) as { secret: string };
    const gone = await post('/content/push/unsubscribe', 'https://fans.example', {
      endpoint: subscription.endpoint,
      secret,
    });
    expect(gone.status).toBe(204);
    expect(stored()).toBe(0);
  });
});

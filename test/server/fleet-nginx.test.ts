// Three instances, one Redis and the nginx block of docs/operating.md in front, as a fan group runs them:
// a start through nginx, keys from any instance, streams across them, a rolling restart of every
// instance and a Redis restart, with the fans' requests going on all the while, and the bell's
// subscription taken from the site's own origin through the block.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { freePort } from '../helpers/fake-service.js';
import {
  nginx,
  nginxErrors,
  operatingNginxBlocks,
  withTestCertificate,
  writeNginxConf,
} from '../helpers/nginx.js';
import { type RunningServer, readyWithin, startServer, within } from '../helpers/server-harness.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-nginx-'));
const own = (name: string) => path.join(dir, name);
let redis: RedisServer;
let balancer: ChildProcess | null = null;
let httpsPort = 0;
const ports: number[] = [];
const instances: RunningServer[] = [];
const holderDb = own('content/content.db');

/** What each instance is started with: the first holds the content, in a file that outlives it. */
function envOf(i: number): Record<string, string> {
  return i === 0
    ? { REDIS_URL: redis.url, DB_PATH: holderDb }
    : { REDIS_URL: redis.url, CONTENT_URL: 'https://fans.example/content' };
}

async function startInstance(i: number): Promise<void> {
  instances[i] = await startServer(envOf(i), Date.now, { port: ports[i] as number });
  if (!(await readyWithin(instances[i] as RunningServer, 30_000))) throw new Error(`instance ${i} not ready`);
}

/** One request through nginx, as a phone makes it: TLS, the site's name. */
function viaNginx(
  method: string,
  pathAndQuery: string,
  sending: { headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: httpsPort,
        method,
        path: pathAndQuery,
        servername: 'fans.example',
        rejectUnauthorized: false,
        headers: { host: 'fans.example', ...sending.headers },
      },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body, headers: answer.headers }));
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(sending.body);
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

describe.skipIf(nginx === null)('three instances behind nginx, on one Redis', { timeout: 180_000 }, () => {
  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 3; i += 1) ports.push(await freePort());
    for (let i = 0; i < 3; i += 1) await startInstance(i);
    httpsPort = await freePort();
    const plainPort = await freePort();
    const block = withTestCertificate(operatingNginxBlocks()[0] ?? '', dir);
    // Instance n of docs/operating.md (10.0.0.1n) is instance n - 1 here.
    let replaced = 0;
    const site = block
      .replace(/server 10\.0\.0\.1([123]):8080/g, (_all, n: string) => {
        replaced += 1;
        return `server 127.0.0.1:${ports[Number(n) - 1]}`;
      })
      .replace(/listen \[::\]:\d+( ssl)?;\n/g, '')
      .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
      .replace('listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`);
    expect(replaced).toBe(4);
    const conf = writeNginxConf(dir, site, ['daemon off;']);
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
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts fans through nginx, with keys from any instance good on all, streams on another instance included', async () => {
    // HSTS comes from nginx, which alone knows the phone came over TLS: on the page and on its own refusals.
    expect(await viaNginx('GET', '/')).toMatchObject({
      status: 200,
      headers: { 'strict-transport-security': 'max-age=31536000' },
    });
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

  it('restarts every instance in turn, the content server too, and no fan start fails', async () => {
    const { failures, starts } = await fansWhile(async () => {
      for (let i = 0; i < 3; i += 1) {
        const going = instances[i] as RunningServer;
        expect((await going.stop(10_000)).forced).toBe(false);
        await going.close();
        await startInstance(i);
        // The next goes once nginx sends this one fans again, as an operator's restart waits.
        const back = instances[i] as RunningServer;
        const seen = back.answered();
        expect(await within(30_000, () => back.answered() > seen)).toBe(true);
      }
    });
    expect(failures, nginxErrors(dir)).toEqual([]);
    expect(starts).toBeGreaterThan(0);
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

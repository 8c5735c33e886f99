/*
 * Runs one server through two doors and compares what comes out. A plain HTTP listener hands each
 * request to server.quick and marks whatever it declines with a status of its own, while routed()
 * asks the same server's app in process, with no socket. The first group shares one server,
 * database and app directory, built before the tests and removed after them, so files and rows
 * written by one test stay for the next. The second group starts servers of its own, each on its
 * own database, to watch the key answer while the relay is on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ZentaroServer } from '../../server/app.js';
import { main as tool } from '../../server/cli/cli.js';
import { configFromEnv } from '../../server/config.js';

/**
 * A number none of the real answers here uses, so a declined request cannot be mistaken for a 404
 * or a 500.
 */
const DECLINED = 599;
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-quick-'));
let server: ZentaroServer;
let origin: string;
let http: ReturnType<typeof createHttpServer>;

beforeAll(async () => {
  mkdirSync(path.join(dir, 'app/css'), { recursive: true });
  writeFileSync(path.join(dir, 'app/index.html'), '<p>start</p>');
  // One rule and 40 identical comment lines make 502 bytes that compress well, so the gzip, br and
  // plain answers for this file can differ in their bytes.
  writeFileSync(path.join(dir, 'app/css/frame.css'), `.frame { margin: 0; }\n${'/* frame */\n'.repeat(40)}`);
  server = createServer({
    // Without the relay, /key.php hands out the stored key: the same answer on both paths.
    ...configFromEnv({ DB_PATH: path.join(dir, 'content.db'), LIVESCORE_RELAY: 'off' }),
    appDir: path.join(dir, 'app'),
  });
  // Only the quick answers: whatever they leave to the framework shows as a status of its own.
  http = createHttpServer((req, res) => {
    // A false from quick means the response is still unwritten: the listener has to end it here,
    // or the client would wait for an answer that never comes.
    if (!server.quick(req, res)) res.writeHead(DECLINED).end();
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so origin
  // is built after this wait.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The listener goes first so that no new request reaches a closing server, and the directory
  // last because the database in it is open until then.
  await new Promise((done) => http.close(done));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Asked {
  method: string;
  path: string;
  headers?: Record<string, string>;
}

/**
 * These belong to the connection or the moment, not to the answer: date may differ between two
 * calls, and the in-process answer has no connection at all. Leaving out content-length hides
 * little, as the bodies are compared byte for byte.
 */
const WIRE_ONLY = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * Uses node:http and not fetch, which would add an accept-encoding of its own and unpack a
 * compressed body. Here the body stays as sent, so compressed bytes can be compared.
 */
function quickly(asked: Asked): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${asked.path}`, { method: asked.method, headers: asked.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (!WIRE_ONLY.has(name)) headers[name] = String(value);
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function routed(asked: Asked) {
  const answer = await server.app.request(asked.path, { method: asked.method, headers: asked.headers });
  const headers: Record<string, string> = {};
  for (const [name, value] of answer.headers) if (!WIRE_ONLY.has(name)) headers[name] = value;
  return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
}

describe('answers sent without routing', () => {
  // The two POSTs for one player differ only in spelling: %43 is C, so %43elorrio decodes to
  // Celorrio and must be answered just as the plain name is.
  it.each<Asked>([
    { method: 'GET', path: '/content/players.php' },
    { method: 'GET', path: '/content/players.php', headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { method: 'GET', path: '/content/videos.php', headers: { 'accept-encoding': 'gzip' } },
    { method: 'POST', path: '/content/key.php' },
    { method: 'POST', path: '/content/players.php?name=Celorrio' },
    { method: 'POST', path: '/content/players.php?name=%43elorrio' },
    { method: 'GET', path: '/content/videos.php' },
    { method: 'GET', path: '/css/frame.css', headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { method: 'GET', path: '/css/frame.css', headers: { 'accept-encoding': 'gzip' } },
    { method: 'GET', path: '/css/frame.css' },
    { method: 'HEAD', path: '/css/frame.css', headers: { 'accept-encoding': 'gzip' } },
  ])('are the framework’s own answers: $method $path $headers', async (asked) => {
    const quick = await quickly(asked);
    // The comparison below would fail on a declined request too; this line makes the failure say
    // why.
    expect(quick.status).not.toBe(DECLINED);
    expect(quick).toEqual(await routed(asked));
  });

  it('answer 304 as the framework does', async () => {
    const first = await quickly({
      method: 'GET',
      path: '/css/frame.css',
      headers: { 'accept-encoding': 'br' },
    });
    // The tag comes from a br answer and goes back with the same accept-encoding, so both requests
    // speak of the same form of the file.
    const asked = {
      method: 'GET',
      path: '/css/frame.css',
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers.etag ?? '' },
    };
    const quick = await quickly(asked);
    expect(quick.status).toBe(304);
    expect(quick).toEqual(await routed(asked));
  });

  it('serve a file changed between two requests fresh on the second', async () => {
    const file = path.join(dir, 'app/css/screen.css');
    const asked = { method: 'GET', path: '/css/screen.css', headers: { 'accept-encoding': 'gzip' } };
    writeFileSync(file, '.a { color: red; }');
    expect((await quickly(asked)).body.toString()).toBe('.a { color: red; }');
    // Both texts are 18 bytes long, so a check of the file's size alone would miss this change and
    // serve the red rule again.
    writeFileSync(file, '.a { color: tan; }');
    expect((await quickly(asked)).body.toString()).toBe('.a { color: tan; }');
  });

  it('show a write by the content tool on the next request', async () => {
    const asked = { method: 'GET', path: '/content/players.php' };
    // Proves the name is new and also has the list answered once, so that a kept copy would be
    // caught out after the write.
    expect((await quickly(asked)).body.toString()).not.toContain('"Lizarra"');
    const add = ['add-player', '--tenngan', 'Lizarra', '--tendaydu', 'Pedro Lizarra', '--vitri', 'Tiền đạo'];
    const quiet = { out: () => undefined, err: () => undefined };
    // The tool runs in this process but reaches the database by its path, as a separate command
    // would. A result of 0 is its success.
    expect(tool([...add, '--soao', '27'], { DB_PATH: path.join(dir, 'content.db') }, quiet)).toBe(0);
    expect((await quickly(asked)).body.toString()).toContain('"Lizarra"');
  });

  // %E0%A4%A ends in an escape with one hex digit, which cannot be decoded. The key is answered
  // quickly to a POST above, but a GET for it is declined.
  it.each<Asked>([
    // The start page carries its policy, settings.js is made by the server: both are routed.
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/index.html' },
    { method: 'GET', path: '/settings.js' },
    // Errors, preflights and unusual queries are the routes' to answer.
    { method: 'POST', path: '/content/players.php?name=Nobody' },
    { method: 'POST', path: '/content/players.php?name=Celorrio&x=1' },
    { method: 'POST', path: '/content/players.php?name=%E0%A4%A' },
    { method: 'GET', path: '/content/key.php' },
    { method: 'OPTIONS', path: '/content/players.php' },
    { method: 'POST', path: '/css/frame.css' },
    { method: 'GET', path: '/livescore/api/v1/matches' },
    { method: 'GET', path: '/css/missing.css' },
  ])('leave the rest to the framework: $method $path', async (asked) => {
    expect((await quickly(asked)).status).toBe(DECLINED);
  });
});

describe('the key answer sent without routing, while the relay is on', () => {
  it('is a relay key, never the stored access key', async () => {
    const dbPath = path.join(dir, 'relay.db');
    const quiet = { out: () => undefined, err: () => undefined };
    // LIVESCORE_RELAY is not given here, unlike for the shared server, and that leaves the relay
    // on.
    const relayServer = createServer({
      ...configFromEnv({ DB_PATH: dbPath }),
      appDir: path.join(dir, 'app'),
    });
    const relayHttp = createHttpServer((req, res) => {
      if (!relayServer.quick(req, res)) res.writeHead(DECLINED).end();
    });
    try {
      // The real key is stored before the request, so there is something the answer could wrongly
      // contain.
      expect(tool(['set-key', 'the-real-access-key'], { DB_PATH: dbPath }, quiet)).toBe(0);
      await new Promise<void>((done) => relayHttp.listen(0, '127.0.0.1', done));
      const port = (relayHttp.address() as AddressInfo).port;
      const answer = await fetch(`http://127.0.0.1:${port}/content/key.php`, { method: 'POST' });
      const key = await answer.text();
      expect(answer.status).toBe(200);
      expect(key).not.toContain('the-real-access-key');
      // Needed beside the check above, which an empty or unrelated answer would pass as well.
      expect(key).toMatch(/^z1\./);
    } finally {
      await new Promise((done) => relayHttp.close(done));
      relayServer.close();
    }
  });

  it('is fresh on every request, and signed anew once the content tool invalidated the keys', async () => {
    const dbPath = path.join(dir, 'relay-rotate.db');
    const quiet = { out: () => undefined, err: () => undefined };
    const relayServer = createServer({
      ...configFromEnv({ DB_PATH: dbPath }),
      appDir: path.join(dir, 'app'),
    });
    const relayHttp = createHttpServer((req, res) => {
      if (!relayServer.quick(req, res)) res.writeHead(DECLINED).end();
    });
    try {
      await new Promise<void>((done) => relayHttp.listen(0, '127.0.0.1', done));
      const port = (relayHttp.address() as AddressInfo).port;
      const keyOf = async () =>
        (await fetch(`http://127.0.0.1:${port}/content/key.php`, { method: 'POST' })).text();
      // The relay checks keys on its routes; 401 is its answer to a key it does not accept.
      const relayStatus = async (key: string) =>
        (await relayServer.app.request(`/livescore/api/v1/matches?team_id=382&api_key=${key}`)).status;
      // Twenty requests at once: the set is as large as the list only when no two keys are alike.
      const asked = await Promise.all(Array.from({ length: 20 }, keyOf));
      expect(new Set(asked).size).toBe(asked.length);
      const before = asked[0] ?? '';
      expect(await relayStatus(before)).not.toBe(401);

      // The server keeps running while the tool writes to its database, so it has to notice the
      // change without a restart.
      expect(tool(['invalidate-relay-keys'], { DB_PATH: dbPath }, quiet)).toBe(0);
      const after = await keyOf();
      // The same key was accepted a moment ago, so the refusal comes from the invalidation and not
      // from a malformed key.
      expect(await relayStatus(before)).toBe(401);
      expect(await relayStatus(after)).not.toBe(401);
    } finally {
      await new Promise((done) => relayHttp.close(done));
      relayServer.close();
    }
  });
});

/**
 * The whole server as npm start builds it, on a real port of loopback with a database of its own,
 * for the runs and the tests that start instances of it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ZentaroServer } from '../server/app.js';
import { main as contentTool } from '../server/cli/cli.js';
import { configFromEnv } from '../server/config.js';
import { httpServerFor, type Stopped, stopGracefully } from '../server/listener.js';

/** Polls `check` until it holds, for at most `ms`; gives whether it did. */
export async function within(ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return check();
}

/** Whether the instance says it may be sent fans, within `ms`. */
export const readyWithin = (server: { get(path: string): Promise<Response> }, ms: number) =>
  within(ms, async () => {
    const answer = await server.get('/readyz');
    await answer.arrayBuffer();
    return answer.status === 200;
  });

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  dbPath: string;
  port: number;
  /** The server itself, for what only the process can do to it (stop it, look at its readiness). */
  server: ZentaroServer;
  realKey(): string;
  relayKey(): Promise<string>;
  get(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** How many requests it has answered (or seen cut) so far. */
  answered(): number;
  /** The stop a SIGTERM makes; close() afterwards still tidies up. */
  stop(timeoutMs: number): Promise<Stopped>;
  close(): Promise<void>;
}

/** The whole server as npm start builds it, on a real port, its clock in the test's hands. */
export async function startServer(
  env: Record<string, string>,
  now: () => number = Date.now,
  options: { room?: number; openFiles?: number; built?: boolean; port?: number } = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-relay-'));
  mkdirSync(path.join(dir, 'app'));
  if (options.built !== false) writeFileSync(path.join(dir, 'app/index.html'), '<p>start</p>');
  const dbPath = path.join(dir, 'content.db');
  const config = { ...configFromEnv({ DB_PATH: dbPath, ...env }), appDir: path.join(dir, 'app') };
  const server = createServer(config, {
    now,
    ...(options.openFiles === undefined ? {} : { openFiles: options.openFiles }),
  });
  let answered = 0;
  const http = httpServerFor(server, {
    ...(options.room === undefined ? {} : { room: options.room }),
    accessLog: () => {
      answered += 1;
    },
  });
  await new Promise<void>((done) => http.listen(options.port ?? 0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const get = (pathAndQuery: string, init?: RequestInit) => fetch(`${origin}${pathAndQuery}`, init);
  let closed = false;
  return {
    origin,
    dbPath,
    port,
    server,
    realKey() {
      let key = '';
      contentTool(['key'], { DB_PATH: dbPath }, { out: (line) => (key = line), err: () => {} });
      return key;
    },
    relayKey: async () => (await get('/content/key.php', { method: 'POST' })).text(),
    get,
    answered: () => answered,
    stop: (timeoutMs) => stopGracefully(server, http, timeoutMs),
    async close() {
      if (closed) return;
      closed = true;
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

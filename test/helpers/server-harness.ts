import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { vi } from 'vitest';
import { type ContentServer, createContentServer } from '../../server/content/index.js';
import { createStandins } from '../../server/standins/index.js';

export { type RunningServer, readyWithin, startServer, within } from '../../tools/server-instance.js';

export const TEST_TOKEN = '0123456789abcdef0123456789abcdef';

export function tempDbPath(): { dbPath: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-content-'));
  // Only the outer folder exists at this point; `nested` has to be created by whoever opens the
  // database.
  return {
    dbPath: path.join(dir, 'nested', 'content.db'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Running {
  /** http://127.0.0.1:PORT */
  origin: string;
  content: ContentServer;
  dbPath: string;
  /** Moves the clock the live-score stand-in reads. */
  setNow(ms: number): void;
  startedAt: number;
  get(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

/** The services mounted as the server mounts them, on a real port of the loopback interface. */
export async function startServices(options: { dbPath?: string; startedAt?: number } = {}): Promise<Running> {
  // A path given by the caller leaves this null, so `stop` keeps that file and a later start can
  // reopen it.
  const temp = options.dbPath === undefined ? tempDbPath() : null;
  const dbPath = options.dbPath ?? (temp as { dbPath: string }).dbPath;
  // Months count from zero: 3 is April, giving 8 April 2017, 16:00 UTC.
  const startedAt = options.startedAt ?? Date.UTC(2017, 3, 8, 16, 0);
  let now = startedAt;
  const content = createContentServer({ dbPath });
  const standins = createStandins({
    currentKey: () => content.currentKey(),
    leagueDataToken: TEST_TOKEN,
    startedAt,
    now: () => now,
  });
  const app = new Hono();
  app.route('/content', content.app);
  app.route('/livescore', standins.livescore);
  app.route('/leaguedata', standins.leaguedata);
  app.route('/feed', standins.feed);
  // Port 0 lets the system pick a free one, so the address can be read only after `listening`.
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    content,
    dbPath,
    startedAt,
    setNow: (ms) => {
      now = ms;
    },
    get: (pathAndQuery, init) => fetch(`${origin}${pathAndQuery}`, init),
    async stop() {
      // Requests must finish before the content they use closes, and the folder goes last because
      // the database lies in it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      content.close();
      temp?.cleanup();
    },
  };
}

export const post = { method: 'POST' } as const;

/** A log line's event, without the time and level in front of it. */
export function withoutStamp(line: string): string {
  // `2017-04-08T16:00:00.000Z INFO ready` becomes `ready`; a line without such a stamp comes back
  // unchanged.
  return line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z (?:INFO|WARN|ERROR) /, '');
}

/**
 * Keeps the server's console lines for the test to read instead of printing them; the test's
 * vi.restoreAllMocks() gives the console back.
 */
export function captureConsole(): string[] {
  // All four methods append to this one array, so it keeps call order and goes on filling after it
  // is returned.
  const logged: string[] = [];
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  return logged;
}

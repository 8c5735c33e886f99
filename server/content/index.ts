// The content server in two steps: its data opened first, for the features that keep their rows
// in the same file (the alerts' subscriptions, the editor's accounts, the calendar's kick-offs),
// then its routes, which hand out what those features make (the relay's keys) and serve what they
// are handed under the one mount, with the content server's headers and errors.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { type Level, log as serverLog } from '../http/log.js';
import { openContentDatabase } from './db.js';
import { KickOffLog } from './kickoffs.js';
import { type ReadyAnswers, readyAnswers } from './ready.js';
import { RelaySecret } from './relay-secret.js';
import { contentRoutes } from './routes.js';
import { ContentStore } from './store.js';

export interface ServeOptions {
  /**
   * The address the app reaches this server at, for the picture addresses it hands out.
   * The default suits the server mounted at /content of the app's own origin.
   */
  publicBase?: string;
  /** What /key.php hands out instead of the access key (the relay's keys). */
  keyForApp?: () => string;
  /** Routes of other features served under this mount, by their path below it. */
  beside?: Readonly<Record<string, Hono>>;
}

export interface ContentData {
  /** The one connection and store every writer of this process goes through (the editor too). */
  db: Database.Database;
  store: ContentStore;
  /** The live-score access key the server hands out now; the live-score stand-in checks against it. */
  currentKey(): string;
  /** The secret that signs relay keys; the content tool replaces it to invalidate them all. */
  relaySecret(): string;
  /** The kick-offs the calendar feed has seen, with how often each has moved. */
  kickOffs: KickOffLog;
  /**
   * This database's own name among the instances, made once and kept in it: whoever serves it
   * serves the same content and secrets, a restart or a standby on the same file included.
   */
  contentId(): string;
  /** Null while the database answers; else why it does not. */
  databaseProblem(): string | null;
  /**
   * Null while the database takes writes; else why not. A write that changes nothing is tried at
   * most once a second of `at`, the server's clock; the answer in between is the last one's.
   */
  writeProblem(at: number): string | null;
  close(): void;
}

export interface ContentRoutes {
  /** Mounted under /content. */
  app: Hono;
  /** The answers that may be sent without routing, for requests read from sockets under the mount. */
  ready: ReadyAnswers;
}

export type ContentServer = ContentData & ContentRoutes;

export function openContent(
  dbPath: string,
  log: (level: Level, line: string) => void = serverLog,
): ContentData {
  const db = openContentDatabase(dbPath);
  const store = new ContentStore(db);
  const secret = new RelaySecret(db);
  const ping = db.prepare('SELECT count(*) FROM settings');
  const readId = db.prepare<[], string>("SELECT value FROM settings WHERE name = 'content_id'").pluck();
  const makeId = db.prepare<[string]>(
    "INSERT INTO settings (name, value) VALUES ('content_id', ?) ON CONFLICT (name) DO NOTHING",
  );
  return {
    db,
    store,
    // One indexed read per call: the command-line tool may change the key at any moment.
    currentKey: () => store.key(),
    // Kept like the read-mostly answers: reading it for every key cost more than signing it, and
    // the tool's replacement still shows on the next request.
    relaySecret: () => store.remembered('relay secret', () => secret.current()) as string,
    kickOffs: new KickOffLog(db),
    contentId() {
      const kept = readId.get();
      if (kept !== undefined) return kept;
      // Two processes on one new file may race here; the first insert wins and both read it.
      makeId.run(randomUUID());
      return readId.get() as string;
    },
    databaseProblem() {
      try {
        ping.get();
        return null;
      } catch {
        return 'the content database does not answer';
      }
    },
    writeProblem: writability(db, log),
    close: () => db.close(),
  };
}

/** /readyz and the scraper may ask many times a second; a write costs a page of the WAL. */
const WRITE_TRY_MS = 1_000;

/**
 * Whether the database takes writes: a read shows nothing of a read-only file, a full disk or a
 * writer that never lets go, under which every editor call and subscription fails. The write sets
 * the schema's version to what it is: a page written, nothing changed. The change of state is
 * logged once each way, not at every look.
 */
function writability(db: Database.Database, log: (level: Level, line: string) => void) {
  const version = db.prepare<[], number>('PRAGMA user_version').pluck();
  let triedAt = Number.NEGATIVE_INFINITY;
  let problem: string | null = null;
  let lockedSince: number | null = null;
  const tryWrite = (at: number): string | null => {
    // Real writes wait this long for another writer; the try waits for none, and blocks no one.
    const wait = Number(db.pragma('busy_timeout', { simple: true }));
    db.pragma('busy_timeout = 0');
    try {
      db.transaction(() => db.pragma(`user_version = ${Number(version.get())}`)).immediate();
      lockedSince = null;
      return null;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const why = typeof code === 'string' ? code : 'an unknown failure';
      // Another writer at work: a write of ours would wait for it, and fails only past the wait.
      if (why.startsWith('SQLITE_BUSY')) {
        lockedSince ??= at;
        return at - lockedSince > wait
          ? `the content database has been locked by another writer for over ${wait} ms`
          : null;
      }
      lockedSince = null;
      return `the content database takes no writes (${why})`;
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
  };
  return (at: number): string | null => {
    // A clock put back tries at once; a try inside a transaction would be part of it.
    if ((at >= triedAt && at - triedAt < WRITE_TRY_MS) || !db.open || db.inTransaction) return problem;
    triedAt = at;
    const found = tryWrite(at);
    if (found !== null && problem === null) {
      log(
        'error',
        `Content: ${found}: the editor and the goal alerts' subscriptions fail, and this instance is not ready until it takes writes again`,
      );
    } else if (found === null && problem !== null) {
      log('info', 'Content: the content database takes writes again');
    }
    problem = found;
    return problem;
  };
}

export function contentServed(data: ContentData, options: ServeOptions = {}): ContentRoutes {
  const { store } = data;
  const base = (options.publicBase ?? '/content').replace(/\/+$/, '');
  const app = contentRoutes(store, base, options.keyForApp, options.beside);
  const ready = readyAnswers(store, base, options.keyForApp);
  return {
    app,
    ready: {
      ...ready,
      lookup: (method, path, query) => store.forSocketRequest(() => ready.lookup(method, path, query)),
    },
  };
}

/** The content server whole, on its own: what the tools and the tests start. */
export function createContentServer(options: { dbPath: string } & ServeOptions): ContentServer {
  const data = openContent(options.dbPath);
  return { ...data, ...contentServed(data, options) };
}

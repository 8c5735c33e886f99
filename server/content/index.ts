// The content server in two steps: its data opened first, for the features that keep their rows
// in the same file (the alerts' subscriptions, the editor's accounts, the calendar's kick-offs),
// then its routes, which hand out what those features make (the relay's keys) and serve what they
// are handed under the one mount, with the content server's headers and errors.
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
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
  /** Null while the database answers; else why it does not. */
  databaseProblem(): string | null;
  close(): void;
}

export interface ContentRoutes {
  /** Mounted under /content. */
  app: Hono;
  /** The answers that may be sent without routing, for requests read from sockets under the mount. */
  ready: ReadyAnswers;
}

export type ContentServer = ContentData & ContentRoutes;

export function openContent(dbPath: string): ContentData {
  const db = openContentDatabase(dbPath);
  const store = new ContentStore(db);
  const secret = new RelaySecret(db);
  const ping = db.prepare('SELECT count(*) FROM settings');
  return {
    db,
    store,
    // One indexed read per call: the command-line tool may change the key at any moment.
    currentKey: () => store.key(),
    // Kept like the read-mostly answers: reading it for every key cost more than signing it, and
    // the tool's replacement still shows on the next request.
    relaySecret: () => store.remembered('relay secret', () => secret.current()) as string,
    kickOffs: new KickOffLog(db),
    databaseProblem() {
      try {
        ping.get();
        return null;
      } catch {
        return 'the content database does not answer';
      }
    },
    close: () => db.close(),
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

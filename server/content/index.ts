import type { Hono } from 'hono';
import { pushRoutes, type SubscribeBounds } from '../push/push-routes.js';
import { PushStore } from '../push/push-store.js';
import type { EndpointRules } from '../push/push-validate.js';
import { type VapidKeys, vapidKeys } from '../push/vapid-keys.js';
import { openContentDatabase } from './db.js';
import { KickOffLog } from './kickoffs.js';
import { type ReadyAnswers, readyAnswers } from './ready.js';
import { RelaySecret } from './relay-secret.js';
import { contentRoutes } from './routes.js';
import { ContentStore } from './store.js';

export interface ContentServerOptions {
  dbPath: string;
  /**
   * The address the app reaches this server at, for the picture addresses it hands out.
   * The default suits the server mounted at /content of the app's own origin.
   */
  publicBase?: string;
  /** What /key.php hands out instead of the access key (the relay's keys). */
  keyForApp?: () => string;
  /** The goal alerts' subscriptions: which endpoints are taken, how many, and the keys given. */
  push?: {
    rules: EndpointRules;
    bounds: SubscribeBounds;
    vapid: VapidKeys | null;
    now?: () => number;
    /** A phone was stored: the alerts may have someone to send to now. */
    onSubscribed?: () => void;
  };
}

const DEFAULT_PUSH = {
  rules: { loopbackHttp: false },
  bounds: { perAddressPerMinute: 30, total: 100_000 },
  vapid: null,
};

export interface ContentServer {
  /** Mounted under /content. */
  app: Hono;
  /** The one connection and store every writer of this process goes through (the editor too). */
  db: import('better-sqlite3').Database;
  store: ContentStore;
  /** The answers that may be sent without routing, for requests read from sockets under the mount. */
  ready: ReadyAnswers;
  /** The live-score access key the server hands out now; the live-score stand-in checks against it. */
  currentKey(): string;
  /** The secret that signs relay keys; the content tool replaces it to invalidate them all. */
  relaySecret(): string;
  /** The kick-offs the calendar feed has seen, with how often each has moved. */
  kickOffs: KickOffLog;
  /** Null while the database answers; else why it does not. */
  databaseProblem(): string | null;
  /** The phones subscribed to goal alerts, and the keys their messages are signed with. */
  push: { store: PushStore; vapid: VapidKeys };
  close(): void;
}

export function createContentServer(options: ContentServerOptions): ContentServer {
  const db = openContentDatabase(options.dbPath);
  const store = new ContentStore(db);
  const secret = new RelaySecret(db);
  const base = (options.publicBase ?? '/content').replace(/\/+$/, '');
  const push = { ...DEFAULT_PUSH, ...options.push };
  const pushStore = new PushStore(db);
  const vapid = vapidKeys(db, push.vapid);
  const app = contentRoutes(
    store,
    base,
    options.keyForApp,
    pushRoutes(pushStore, {
      rules: push.rules,
      bounds: push.bounds,
      now: push.now ?? Date.now,
      onSubscribed: () => options.push?.onSubscribed?.(),
    }),
  );
  const ready = readyAnswers(store, base, options.keyForApp);
  const ping = db.prepare('SELECT count(*) FROM settings');
  return {
    app,
    db,
    store,
    ready: {
      ...ready,
      lookup: (method, path, query) => store.forSocketRequest(() => ready.lookup(method, path, query)),
    },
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
    push: { store: pushStore, vapid },
    close: () => db.close(),
  };
}

// The goal alerts whole: the phones' subscriptions and the keys their messages are signed with,
// kept in the content database, and the sending, which starts once it is handed the relay's feed
// of the club's match. Only the instance that holds the content sends: the subscriptions are its.
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { PushSettings } from '../config.js';
import type { MatchFeed } from '../relay/index.js';
import { openFileLimit, senderSockets } from '../room.js';
import { type GoalAlerts, goalAlerts } from './goal-alerts.js';
import { pushRoutes } from './push-routes.js';
import { PushStore } from './push-store.js';
import { senderPool } from './sender-pool.js';
import { vapidKeys } from './vapid-keys.js';

export interface GoalAlertsFeature {
  /** Subscribing and unsubscribing, served under the content server's mount at /push. */
  routes: Hono;
  /** The key the app subscribes with; no secret. */
  publicKey: string;
  /** Follows the club's match and sends each new event, while `holds` says this instance may. */
  send(matches: MatchFeed, holds: () => boolean): void;
  close(): void;
}

export function goalAlertsFeature(
  db: Database.Database,
  settings: PushSettings,
  timeoutMs: number,
  now: () => number,
): GoalAlertsFeature {
  const store = new PushStore(db);
  const vapid = vapidKeys(db, settings.vapid);
  const rules = { loopbackHttp: settings.loopbackHttp };
  let sending: GoalAlerts | null = null;
  const routes = pushRoutes(store, {
    rules,
    bounds: { perAddressPerMinute: settings.perAddressPerMinute, total: settings.total },
    now,
    // A first phone is followed at once, not at the next look.
    onSubscribed: () => sending?.look(),
  });
  return {
    routes,
    publicKey: vapid.publicKey,
    send(matches, holds) {
      sending?.close();
      sending = goalAlerts({
        store,
        sender: senderPool({
          threads: settings.senderThreads,
          vapid,
          subject: settings.subject,
          timeoutMs,
          rules,
          // The sender's share of the descriptors the visitors' room leaves out (server/room.ts).
          sockets: senderSockets(openFileLimit() ?? 1024),
        }),
        matches,
        holds,
        now,
      });
    },
    close: () => sending?.close(),
  };
}

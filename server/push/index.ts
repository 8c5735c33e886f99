// The goal alerts whole: the phones' subscriptions and the keys their messages are signed with,
// kept in the content database; the following and recording, which start once the instance that
// holds the content is handed the relay's feed of the club's match; and the sending, which every
// instance with Redis takes its share of, the holder's own included.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { PushSettings } from '../config.js';
import { metrics } from '../metrics.js';
import type { MatchFeed } from '../relay/index.js';
import { openFileLimit, senderSockets } from '../room.js';
import type { RedisLink } from '../shared/redis-link.js';
import type { VapidKeys } from '../shared/secret-forms.js';
import { redisQueue } from './delivery-queue-redis.js';
import { type GoalAlerts, goalAlerts } from './goal-alerts.js';
import { pushRoutes } from './push-routes.js';
import { PushStore } from './push-store.js';
import { senderPool } from './sender-pool.js';
import { type AlertSender, type SendingLoop, sendingLoop } from './sending-loop.js';
import { vapidKeys } from './vapid-keys.js';

export interface GoalAlertsFeature {
  /** Subscribing and unsubscribing, served under the content server's mount at /push. */
  routes: Hono;
  /** The key the app subscribes with; no secret. */
  publicKey: string;
  /** The key pair this instance signs with: its own content database's. */
  keys: VapidKeys;
  /**
   * Follows the club's match and records each new event, while `holds` says this instance may;
   * with `link`, in Redis, where every instance takes its share of the sending.
   */
  send(matches: MatchFeed, holds: () => boolean, link: RedisLink | null): void;
  /** Takes a share of the sending the holder recorded in Redis, signed with the keys it handed out. */
  share(link: RedisLink, keys: () => VapidKeys | null): void;
  /** Stops recording and sending; the sends under way get a moment to end. */
  close(): Promise<void>;
}

/** How long a stop waits for the sends under way, so that none of them is lost. */
const STOP_MS = 3_000;

export function goalAlertsFeature(
  db: Database.Database,
  settings: PushSettings,
  timeoutMs: number,
  now: () => number,
): GoalAlertsFeature {
  const store = new PushStore(db);
  const vapid = vapidKeys(db, settings.vapid);
  const rules = { loopbackHttp: settings.loopbackHttp };
  // A name the instance keeps only while it runs: a slice a lost one held is taken after the idle time.
  const consumer = `${os.hostname()}-${process.pid}-${randomUUID().slice(0, 8)}`;
  let sending: GoalAlerts | null = null;
  let sharing: { loop: SendingLoop; sender: () => AlertSender | null; close(): void } | null = null;
  const senderWith = (keys: VapidKeys) =>
    senderPool({
      threads: settings.senderThreads,
      vapid: keys,
      subject: settings.subject,
      timeoutMs,
      rules,
      // The sender's share of the descriptors the visitors' room leaves out (server/room.ts).
      sockets: senderSockets(openFileLimit() ?? 1024),
    });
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
    keys: vapid,
    send(matches, holds, link) {
      void sending?.close();
      sending = goalAlerts({
        store,
        sender: senderWith(vapid),
        matches,
        holds,
        now,
        shared: link === null ? null : redisQueue(link, { claimIdleMs: settings.claimIdleMs }),
        consumer,
        claimIdleMs: settings.claimIdleMs,
        perService: settings.perService,
      });
    },
    share(link, keys) {
      sharing?.close();
      const queue = redisQueue(link, { claimIdleMs: settings.claimIdleMs });
      // Made once the holder has handed out its keys; made again should it hand out others.
      let made: { keys: VapidKeys; sender: AlertSender } | null = null;
      const sender = () => {
        const given = keys();
        if (given === null) return made?.sender ?? null;
        if (made === null || made.keys.privateKey !== given.privateKey) {
          made?.sender.close();
          made = { keys: given, sender: senderWith(given) };
        }
        return made.sender;
      };
      const loop = sendingLoop({
        queue,
        sender,
        consumer,
        claimIdleMs: settings.claimIdleMs,
        perService: settings.perService,
      });
      const stopPending = metrics.alertsPending(() => queue.pending());
      sharing = {
        loop,
        sender: () => made?.sender ?? null,
        close: stopPending,
      };
    },
    async close() {
      const closing = sharing;
      sharing = null;
      closing?.close();
      await Promise.all([
        sending?.close(STOP_MS),
        closing?.loop.stop(STOP_MS).then(() => closing.sender()?.close()),
      ]);
    },
  };
}

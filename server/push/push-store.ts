// The goal alerts' subscriptions, and the events already alerted, in the content database. Events are
// claimed in one transaction, so of two processes on one file each event goes to one, and a match
// first seen late does not send its earlier events at once.
import type Database from 'better-sqlite3';
import { ALERT_KINDS, type AlertKind } from '../../contract/match-alerts.js';

/** A phone's subscription as the sender uses it. The endpoint is the fan's secret: never logged. */
export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  spoilerFree: boolean;
}

export interface NewSubscription extends StoredSubscription {
  choices: readonly AlertKind[];
}

/** Each kind of alert is one bit of the stored choices, so one indexed read finds who wants it. */
export const kindBit = (kind: AlertKind) => 1 << ALERT_KINDS.indexOf(kind);

export class PushStore {
  private readonly q;

  constructor(readonly db: Database.Database) {
    this.q = {
      count: db.prepare<[], number>('SELECT count(*) FROM push_subscriptions').pluck(),
      known: db
        .prepare<[string], number>('SELECT count(*) FROM push_subscriptions WHERE endpoint = ?')
        .pluck(),
      put: db.prepare<{
        endpoint: string;
        p256dh: string;
        auth: string;
        choices: number;
        spoilerFree: number;
        now: number;
      }>(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, choices, spoiler_free, created_at)
         VALUES (@endpoint, @p256dh, @auth, @choices, @spoilerFree, @now)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           choices = excluded.choices, spoiler_free = excluded.spoiler_free`,
      ),
      remove: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      wanting: db.prepare<[number], { endpoint: string; p256dh: string; auth: string; spoiler_free: number }>(
        'SELECT endpoint, p256dh, auth, spoiler_free FROM push_subscriptions WHERE choices & ? != 0',
      ),
      followed: db.prepare<[number], number>('SELECT count(*) FROM push_matches WHERE match_id = ?').pluck(),
      follow: db.prepare<[number, number]>(
        'INSERT INTO push_matches (match_id, first_seen) VALUES (?, ?) ON CONFLICT (match_id) DO NOTHING',
      ),
      seen: db.prepare<[number, string, number]>(
        'INSERT INTO push_events (match_id, event_key, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
    };
  }

  count(): number {
    return this.q.count.get() as number;
  }

  has(endpoint: string): boolean {
    return (this.q.known.get(endpoint) as number) > 0;
  }

  put(subscription: NewSubscription, now: number): void {
    const choices = subscription.choices.reduce((bits, kind) => bits | kindBit(kind), 0);
    this.q.put.run({
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      choices,
      spoilerFree: subscription.spoilerFree ? 1 : 0,
      now,
    });
  }

  remove(endpoint: string): void {
    this.q.remove.run(endpoint);
  }

  wanting(kind: AlertKind): StoredSubscription[] {
    return this.q.wanting.all(kindBit(kind)).map((row) => ({
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      spoilerFree: row.spoiler_free === 1,
    }));
  }

  /**
   * The events of `keys` that nobody has claimed before, claimed now in one transaction: of two
   * processes on this file, each event goes to one. A match seen for the first time has all its
   * events claimed as already there: a fan who subscribes at the 50th minute is not sent the
   * first half at once.
   */
  claimNew(matchId: number, keys: readonly string[], now: number): Set<string> {
    const claim = this.db.transaction(() => {
      const known = (this.q.followed.get(matchId) as number) > 0;
      this.q.follow.run(matchId, now);
      const fresh = new Set<string>();
      for (const key of keys) {
        if (this.q.seen.run(matchId, key, now).changes === 1 && known) fresh.add(key);
      }
      return fresh;
    });
    return claim.immediate();
  }
}

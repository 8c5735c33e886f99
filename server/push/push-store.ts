// The goal alerts' subscriptions, and the events already alerted, in the content database. Events are
// claimed in one transaction, so of two processes on one file each event goes to one, and a match
// first seen late does not send its earlier events at once. Each phone's secret is kept as a hash
// only, and a subscription whose sends keep failing is dropped, so dead ones cannot fill the store.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ALERT_KINDS, type AlertKind } from '../../contract/match-alerts.js';

/** What a message to a phone needs. The endpoint is the fan's secret: never logged. */
interface PushParts {
  endpoint: string;
  p256dh: string;
  auth: string;
  spoilerFree: boolean;
}

/** A phone's subscription as the sender uses it. */

/**
 * What became of one message, as the sender tells it and the store counts it. sent: the push
 * service took it; gone: the subscription is no more (404, 410) and is dropped.
 */
export type Delivery = 'sent' | 'gone' | 'failed';
export interface StoredSubscription extends PushParts {
  /** Its row in the content database, which names it to the other instances instead of its endpoint. */
  id: number;
  /** Sends in a row that failed since the last that went through. */
  failures: number;
}

export interface NewSubscription extends PushParts {
  choices: readonly AlertKind[];
}

/** Each kind of alert is one bit of the stored choices, so one indexed read finds who wants it. */
export const kindBit = (kind: AlertKind) => 1 << ALERT_KINDS.indexOf(kind);

/** Sends in a row that fail or time out before the subscription is dropped; one that goes through starts again. */
export const MAX_FAILED_SENDS = 3;
/** Phones read in one turn of the event loop: a millisecond or two of the serving thread. */
const WANTING_PAGE = 2_000;

/**
 * Where a subscribe request stands with the endpoint it names: not stored; stored from before
 * phones had secrets; sent by the phone that holds the secret; or by someone who does not.
 */
export type Standing = 'new' | 'unclaimed' | 'owner' | 'stranger';

/** A phone's secret: 256 random bits, which nobody finds again from its SHA-256: no slow hash is needed. */
const newSecret = (): string => randomBytes(32).toString('base64url');
const hashOf = (secret: string): Buffer => createHash('sha256').update(secret).digest();

/** Compares in constant time: how long it takes says nothing of how much of the secret was right. */
function holds(secret: string | undefined, hash: string): boolean {
  if (secret === undefined) return false;
  const kept = Buffer.from(hash, 'base64url');
  const given = hashOf(secret);
  return kept.length === given.length && timingSafeEqual(kept, given);
}

export class PushStore {
  private readonly q;

  constructor(readonly db: Database.Database) {
    this.q = {
      count: db.prepare<[], number>('SELECT count(*) FROM push_subscriptions').pluck(),
      secretHash: db.prepare<[string], { secret_hash: string | null }>(
        'SELECT secret_hash FROM push_subscriptions WHERE endpoint = ?',
      ),
      put: db.prepare<{
        endpoint: string;
        p256dh: string;
        auth: string;
        choices: number;
        spoilerFree: number;
        secretHash: string | null;
        now: number;
      }>(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, choices, spoiler_free, created_at, secret_hash)
         VALUES (@endpoint, @p256dh, @auth, @choices, @spoilerFree, @now, @secretHash)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           choices = excluded.choices, spoiler_free = excluded.spoiler_free,
           secret_hash = coalesce(excluded.secret_hash, secret_hash), failures = 0`,
      ),
      remove: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      failed: db
        .prepare<[string], number>(
          'UPDATE push_subscriptions SET failures = failures + 1 WHERE endpoint = ? RETURNING failures',
        )
        .pluck(),
      sent: db.prepare<[string]>('UPDATE push_subscriptions SET failures = 0 WHERE endpoint = ?'),
      wanting: db.prepare<
        [number, number, number],
        {
          id: number;
          endpoint: string;
          p256dh: string;
          auth: string;
          spoiler_free: number;
          failures: number;
          choices: number;
        }
      >(
        'SELECT rowid AS id, endpoint, p256dh, auth, spoiler_free, failures, choices FROM push_subscriptions WHERE choices & ? != 0 AND rowid > ? ORDER BY rowid LIMIT ?',
      ),
      byId: db.prepare<[number], { endpoint: string; failures: number }>(
        'SELECT endpoint, failures FROM push_subscriptions WHERE rowid = ?',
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

  /** How a subscribe request that names this endpoint and sends this secret (or none) stands. */
  standing(endpoint: string, secret: string | undefined): Standing {
    const row = this.q.secretHash.get(endpoint);
    if (row === undefined) return 'new';
    if (row.secret_hash === null) return 'unclaimed';
    return holds(secret, row.secret_hash) ? 'owner' : 'stranger';
  }

  /**
   * Stores the subscription, or its new keys and choices, with no failed send counted. With a
   * secret, that secret's hash is the one kept; without, the one kept stays.
   */
  put(subscription: NewSubscription, now: number, secret?: string): void {
    const choices = subscription.choices.reduce((bits, kind) => bits | kindBit(kind), 0);
    this.q.put.run({
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      choices,
      spoilerFree: subscription.spoilerFree ? 1 : 0,
      secretHash: secret === undefined ? null : hashOf(secret).toString('base64url'),
      now,
    });
  }

  /**
   * A subscribe request, in one transaction so that no second process slips between the look and
   * the write; null when a new subscription would pass `total`. A new or unclaimed endpoint is
   * stored with a fresh secret; the owner's changes are stored under the secret it holds; a
   * stranger is handed a fresh secret too, and nothing is stored: the answer is a new
   * subscription's, so it tells nobody whether the endpoint was stored, and the phone's own
   * subscription stays as it was.
   */
  subscribe(
    subscription: NewSubscription,
    secret: string | undefined,
    now: number,
    total: number,
  ): { standing: Standing; secret: string } | null {
    const run = this.db.transaction(() => {
      const standing = this.standing(subscription.endpoint, secret);
      if ((standing === 'new' || standing === 'stranger') && this.count() >= total) return null;
      if (standing === 'owner' && secret !== undefined) {
        this.put(subscription, now);
        return { standing, secret };
      }
      const fresh = newSecret();
      if (standing !== 'stranger') this.put(subscription, now, fresh);
      return { standing, secret: fresh };
    });
    return run.immediate();
  }

  remove(endpoint: string): void {
    this.q.remove.run(endpoint);
  }

  /** Removes the subscription for the phone that holds its secret, and for nobody else. */
  removeOwned(endpoint: string, secret: string | undefined): void {
    if (this.standing(endpoint, secret) === 'owner') this.q.remove.run(endpoint);
  }

  /**
   * Counts a send against its subscription: a failed one (or one that timed out) adds one, and the
   * third in a row drops it (true then); one that went through clears the count. A gone one is
   * the caller's to remove.
   */
  countDelivery(target: Pick<StoredSubscription, 'endpoint' | 'failures'>, outcome: Delivery): boolean {
    if (outcome === 'sent' && target.failures > 0) this.q.sent.run(target.endpoint);
    if (outcome !== 'failed') return false;
    return this.db.transaction(() => {
      const failures = this.q.failed.get(target.endpoint);
      if (failures === undefined || failures < MAX_FAILED_SENDS) return false;
      return this.q.remove.run(target.endpoint).changes > 0;
    })();
  }

  /** The phones that chose this kind, in the order they were stored, with all their choices. */
  /**
   * The phones that chose `kind`, read a page at a time with a turn of the event loop between:
   * 100,000 of them in one read held the serving thread for some 150 ms.
   */
  async wanting(kind: AlertKind): Promise<Array<StoredSubscription & { choices: number }>> {
    const found: Array<StoredSubscription & { choices: number }> = [];
    for (let after = 0; ; ) {
      const page = this.wantingPage(kind, after);
      found.push(...page);
      const last = page.at(-1);
      if (last === undefined || page.length < WANTING_PAGE) return found;
      after = last.id;
      await new Promise((next) => setImmediate(next));
    }
  }

  private wantingPage(kind: AlertKind, after: number): Array<StoredSubscription & { choices: number }> {
    return this.q.wanting.all(kindBit(kind), after, WANTING_PAGE).map((row) => ({
      id: row.id,
      endpoint: row.endpoint,
      p256dh: row.p256dh,
      auth: row.auth,
      spoilerFree: row.spoiler_free === 1,
      failures: row.failures,
      choices: row.choices,
    }));
  }

  /**
   * What the senders found, counted as `countDelivery` counts it, in one transaction. An outcome
   * names its phone by id and a check of its endpoint: an id the database gave another phone since
   * is left alone.
   */
  applyOutcomes(
    outcomes: ReadonlyArray<{ id: number; check: string; delivery: Delivery }>,
    check: (endpoint: string) => string,
  ): number {
    let removed = 0;
    this.db.transaction(() => {
      for (const outcome of outcomes) {
        const row = this.q.byId.get(outcome.id);
        if (row === undefined || check(row.endpoint) !== outcome.check) continue;
        if (outcome.delivery === 'gone') removed += this.q.remove.run(row.endpoint).changes;
        else if (this.countDelivery({ endpoint: row.endpoint, failures: row.failures }, outcome.delivery))
          removed += 1;
      }
    })();
    return removed;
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

  /** Whether this match was followed before: its events then are news, not what it already held. */
  follows(matchId: number): boolean {
    return (this.q.followed.get(matchId) as number) > 0;
  }

  /**
   * Claims one moment of a match (a reminder, the lineups) that is news whenever it comes, even on
   * a first sight of the match: true for the one process of all that claims it first.
   */
  claimOnce(matchId: number, key: string, now: number): boolean {
    const claim = this.db.transaction(() => {
      this.q.follow.run(matchId, now);
      return this.q.seen.run(matchId, key, now).changes === 1;
    });
    return claim.immediate();
  }
}

// Goal alerts for the club's current match, while any phone is subscribed. They go out from this
// instance's own poll of the match, through the relay's cache, so following it costs no upstream
// request of its own; the log gets counts only, never an endpoint.
import { alertTag } from '../../contract/match-alerts.js';
import { countFailure, inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import type { CachedAnswer } from '../relay/answer.js';
import type { MatchFeed } from '../relay/index.js';
import { type AlertEvent, alertEvents, spoilerFree } from './match-events.js';
import type { PushStore, StoredSubscription } from './push-store.js';
import type { Delivery, PushSender } from './sender.js';

export interface GoalAlertsOptions {
  store: PushStore;
  sender: PushSender;
  matches: MatchFeed;
  /** Whether this instance sends: it holds the content server, whose subscriptions these are. */
  holds(): boolean;
  now(): number;
  /** How often the club's current match is looked up: a new match is followed within this. */
  lookMs?: number;
  /** Messages in flight at once. */
  concurrency?: number;
  log?: (level: Level, line: string) => void;
}

export interface SentEvent {
  kind: string;
  sent: number;
  gone: number;
  failed: number;
}

const LOOK_MS = 10_000;
const CONCURRENCY = 200;

/**
 * Follows the club's current match while phones are subscribed, and sends each new event of it to
 * the phones that chose its kind, from the poll that saw it. The events already alerted are kept
 * in the content database, so a restart or a second process on the same file sends none again.
 */
export function goalAlerts(options: GoalAlertsOptions) {
  const log = options.log ?? serverLog;
  let followed: { matchId: number; stop: () => void } | null = null;
  let queue: Promise<void> = Promise.resolve();
  const sentListeners = new Set<(event: SentEvent) => void>();

  const deliver = async (event: AlertEvent) => {
    const full = JSON.stringify(event.message);
    const spared = JSON.stringify(spoilerFree(event.message));
    const topic = alertTag(event.message.match);
    const targets = options.store.wanting(event.message.kind);
    const counts = { sent: 0, gone: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < targets.length; i = next++) {
        const target = targets[i] as StoredSubscription;
        const outcome: Delivery = await options.sender.send(
          target,
          target.spoilerFree ? spared : full,
          topic,
        );
        counts[outcome] += 1;
        if (outcome === 'gone') options.store.remove(target.endpoint);
        options.store.countDelivery(target, outcome);
        if (outcome === 'failed') countFailure('goal alert');
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(options.concurrency ?? CONCURRENCY, targets.length) }, worker),
    );
    // Counts only: an endpoint is a fan's secret and never reaches the log.
    log(
      counts.failed > 0 ? 'warn' : 'info',
      `Goal alerts: ${event.message.kind} of match ${event.message.match} sent to ${counts.sent}, ${counts.gone} subscriptions gone, ${counts.failed} failed`,
    );
    for (const listener of sentListeners) listener({ kind: event.message.kind, ...counts });
  };

  const heard = (answer: CachedAnswer) => {
    if (!options.holds()) return;
    const found = alertEvents(answer.body);
    if (found === null) return;
    const fresh = options.store.claimNew(
      found.matchId,
      found.events.map((e) => e.key),
      options.now(),
    );
    for (const event of found.events) {
      if (!fresh.has(event.key)) continue;
      queue = queue.then(() => deliver(event)).catch(() => countFailure('goal alert'));
    }
  };

  const look = async () => {
    const wanted = options.holds() && options.store.count() > 0 ? await options.matches.currentMatch() : null;
    if (wanted === (followed?.matchId ?? null)) return;
    followed?.stop();
    followed = wanted === null ? null : { matchId: wanted, stop: options.matches.follow(wanted, heard) };
  };
  const timer = setInterval(() => inBackground('goal alerts', look), options.lookMs ?? LOOK_MS);
  timer.unref();
  inBackground('goal alerts', look);

  return {
    /** Looks for the current match now: a first subscription is followed at once, not within lookMs. */
    look: () => inBackground('goal alerts', look),
    onSent(listener: (event: SentEvent) => void): () => void {
      sentListeners.add(listener);
      return () => sentListeners.delete(listener);
    },
    /** Resolves once every alert queued so far has been sent. */
    settled: () => queue,
    close(): void {
      clearInterval(timer);
      followed?.stop();
      followed = null;
      options.sender.close();
    },
  };
}

export type GoalAlerts = ReturnType<typeof goalAlerts>;

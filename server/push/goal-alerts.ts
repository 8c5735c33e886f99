// Goal alerts for the club's current match, while any phone is subscribed. They go out from this
// instance's own poll of the match, through the relay's cache, so following it costs no upstream
// request of its own; the log gets counts only, never an endpoint. Each event goes out on its own,
// so that no event waits for another's slow push services; one phone gets its alerts in order.
import { alertTag } from '../../contract/match-alerts.js';
import { countFailure, inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import type { CachedAnswer } from '../relay/answer.js';
import type { MatchFeed } from '../relay/index.js';
import { type AlertEvent, alertEvents, spoilerFree } from './match-events.js';
import type { Delivery, PushStore, StoredSubscription } from './push-store.js';
import type { PushSender } from './sender.js';

export interface GoalAlertsOptions {
  store: PushStore;
  sender: PushSender;
  matches: MatchFeed;
  /** Whether this instance sends: it holds the content server, whose subscriptions these are. */
  holds(): boolean;
  now(): number;
  /** How often the club's current match is looked up: a new match is followed within this. */
  lookMs?: number;
  log?: (level: Level, line: string) => void;
}

export interface SentEvent {
  kind: string;
  sent: number;
  gone: number;
  failed: number;
}

const LOOK_MS = 10_000;
/** Phones handed to the sender in one turn of the event loop. */
const SLICE = 500;

/**
 * Follows the club's current match while phones are subscribed, and sends each new event of it to
 * the phones that chose its kind, from the poll that saw it. The events already alerted are kept
 * in the content database, so a restart or a second process on the same file sends none again.
 */
export function goalAlerts(options: GoalAlertsOptions) {
  const log = options.log ?? serverLog;
  let followed: { matchId: number; stop: () => void } | null = null;
  /** The events being sent, each on its own. */
  const sending = new Set<Promise<void>>();
  /** Each phone's latest send: the next event's waits for it, so a phone gets its alerts in order. */
  const latest = new Map<string, Promise<unknown>>();
  const sentListeners = new Set<(event: SentEvent) => void>();

  /** Sends to one phone once its earlier alerts are out; the wait holds no socket. */
  const inTurn = (target: StoredSubscription, send: () => Promise<Delivery>): Promise<Delivery> => {
    const before = latest.get(target.endpoint);
    const mine = before === undefined ? send() : before.then(send);
    const settled = mine.catch(() => undefined);
    latest.set(target.endpoint, settled);
    void settled.then(() => {
      if (latest.get(target.endpoint) === settled) latest.delete(target.endpoint);
    });
    return mine;
  };

  /** The events' phones are handed to the sender one event after another (not waiting for the sends). */
  let handing: Promise<void> = Promise.resolve();

  const deliver = async (event: AlertEvent) => {
    const full = JSON.stringify(event.message);
    const spared = JSON.stringify(spoilerFree(event.message));
    const topic = alertTag(event.message.match);
    const counts = { sent: 0, gone: 0, failed: 0 };
    const outcomes: Array<Promise<void>> = [];
    const sendTo = async (target: StoredSubscription) => {
      let outcome: Delivery;
      try {
        outcome = await inTurn(target, () =>
          options.sender.send(target, target.spoilerFree ? spared : full, topic),
        );
      } catch {
        outcome = 'failed';
      }
      counts[outcome] += 1;
      if (outcome === 'gone') options.store.remove(target.endpoint);
      options.store.countDelivery(target, outcome);
      if (outcome === 'failed') countFailure('goal alert');
    };
    // A slice of phones a turn of the event loop, so that visitors are answered in between; the
    // sender's budget paces the sends, per push service and in all. The next event's phones are
    // handed over once this one's all are, so each phone's turn is taken in the order of the events;
    // that waits for no send to end.
    const handOut = async () => {
      const targets = options.store.wanting(event.message.kind);
      for (let i = 0; i < targets.length; i += SLICE) {
        if (i > 0) await new Promise((next) => setImmediate(next));
        for (const target of targets.slice(i, i + SLICE)) outcomes.push(sendTo(target));
      }
    };
    const handed = handing.then(handOut);
    handing = handed.catch(() => undefined);
    await handed;
    await Promise.all(outcomes);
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
      const sent = deliver(event).catch(() => countFailure('goal alert'));
      sending.add(sent);
      void sent.then(() => sending.delete(sent));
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
    /** Resolves once every alert begun so far has been sent. */
    settled: () => Promise.all([...sending]).then(() => undefined),
    close(): void {
      clearInterval(timer);
      followed?.stop();
      followed = null;
      options.sender.close();
    },
  };
}

export type GoalAlerts = ReturnType<typeof goalAlerts>;

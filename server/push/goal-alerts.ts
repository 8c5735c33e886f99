// Goal alerts for the club's current match, while any phone is subscribed. The instance that holds
// the subscriptions follows the match from its own poll, through the relay's cache, so following it
// costs no upstream request of its own; each new event's phones are recorded in slices before any
// is sent, in Redis where the instances share the sending, else in the content database, and the
// senders' outcomes come back here, to the subscriptions' owner. The log gets counts only, never an
// endpoint.
import { ALERT_KINDS, type AlertMessage, alertTag, REMINDER_MINUTES } from '../../contract/match-alerts.js';
import { countFailure, inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import { metrics } from '../metrics.js';
import type { CachedAnswer } from '../relay/answer.js';
import type { MatchFeed } from '../relay/index.js';
import {
  type AlertRecord,
  alertId,
  type DeliveryQueue,
  type DeliveryTarget,
  endpointCheck,
  type FinishedAlert,
  SLICE,
} from './delivery-queue.js';
import { databaseQueue } from './delivery-queue-sqlite.js';
import { type AlertEvent, alertEvents, type MatchPlan, matchPlan, spoilerFree } from './match-events.js';
import { kindBit, type PushStore } from './push-store.js';
import { type AlertSender, type SendingLoop, sendingLoop } from './sending-loop.js';

export interface GoalAlertsOptions {
  store: PushStore;
  sender: AlertSender;
  matches: MatchFeed;
  /** Whether this instance sends: it holds the content server, whose subscriptions these are. */
  holds(): boolean;
  now(): number;
  /** The queue the instances share (Redis), where the alerts are recorded while it answers. */
  shared?: DeliveryQueue | null;
  /** This instance's name among the senders. */
  consumer?: string;
  /** A slice a sender has not kept for this long is taken over by another. */
  claimIdleMs?: number;
  /** Phones marked and not yet answered, at most, per push service and instance. */
  perService?: number;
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
/** How often the holder reads what the other instances' senders found. */
const OUTCOMES_MS = 250;
export const CLAIM_IDLE_MS = 10_000;
export const PER_SERVICE = 500;

/**
 * Follows the club's current match while phones are subscribed, and records each new event of it
 * for the phones that chose its kind, from the poll that saw it. The events already alerted are
 * kept in the content database, so a restart or a second process on the same file records none
 * again; what was recorded and not yet sent is sent after a restart, by whichever sender takes it.
 */
export function goalAlerts(options: GoalAlertsOptions) {
  const log = options.log ?? serverLog;
  const claimIdleMs = options.claimIdleMs ?? CLAIM_IDLE_MS;
  const consumer = options.consumer ?? `holder-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  let followed: { matchId: number; stop: () => void; plan?: MatchPlan } | null = null;
  const sentListeners = new Set<(event: SentEvent) => void>();
  const { store } = options;

  /** The senders' outcomes, counted against the subscriptions: gone ones removed, failures counted. */
  const apply = (outcomes: Parameters<PushStore['applyOutcomes']>[0], kind: string) => {
    const removed = store.applyOutcomes(outcomes, endpointCheck);
    if (removed > 0) metrics.alertsRemoved(kind, removed);
  };
  const local = databaseQueue(store.db, { claimIdleMs, apply });
  const shared = options.shared ?? null;
  const finished = (alert: FinishedAlert) => {
    for (const listener of sentListeners) listener({ kind: alert.alert.kind, ...alert });
  };
  const loopOn = (queue: DeliveryQueue): SendingLoop =>
    sendingLoop({
      queue,
      sender: () => options.sender,
      consumer,
      claimIdleMs,
      perService: options.perService ?? PER_SERVICE,
      onFinished: finished,
      log,
    });
  const loops = [loopOn(local), ...(shared === null ? [] : [loopOn(shared)])];
  const stopPending = metrics.alertsPending(async () => {
    const [own, theirs] = await Promise.all([local.pending(), shared?.pending() ?? null]);
    const total: Record<string, number> = { ...own };
    for (const [kind, count] of Object.entries(theirs ?? {})) total[kind] = (total[kind] ?? 0) + count;
    return total;
  });

  /**
   * Records one event's phones in slices. A phone's alert waits for its alert before, while that one
   * is still being sent: one phone gets its alerts in the order of the events, whichever instances
   * send them.
   */
  const record = async (event: AlertEvent) => {
    const { message } = event;
    const at = Date.now();
    const alert: AlertRecord = {
      id: alertId(at, message.kind),
      kind: message.kind,
      match: message.match,
      topic: alertTag(message.match),
      full: JSON.stringify(message),
      spared: JSON.stringify(spoilerFree(message)),
      at,
    };
    const phones = await store.wanting(message.kind);
    if (phones.length === 0) {
      log(
        'info',
        `Goal alerts: ${message.kind} of match ${message.match} sent to 0, 0 subscriptions gone, 0 failed`,
      );
      finished({ alert, sent: 0, gone: 0, failed: 0 });
      return;
    }
    // Where the instances share the sending while Redis answers; else this instance sends it alone.
    const queue = shared?.up === true ? shared : local;
    const open = await queue.open();
    const slices: DeliveryTarget[][] = [];
    for (let i = 0; i < phones.length; i += SLICE) {
      slices.push(
        phones.slice(i, i + SLICE).map((phone) => {
          const before = open.findLast((o) => (phone.choices & kindBit(o.kind)) !== 0);
          return {
            id: phone.id,
            endpoint: phone.endpoint,
            p256dh: phone.p256dh,
            auth: phone.auth,
            spoilerFree: phone.spoilerFree,
            failing: phone.failures > 0,
            ...(before === undefined ? {} : { after: before.id }),
          };
        }),
      );
    }
    await queue.record(alert, slices);
  };

  /** The events are recorded one after another, so that each one's earlier alerts are known to it. */
  let recording: Promise<void> = Promise.resolve();
  const recordInTurn = (event: AlertEvent) => {
    recording = recording.then(() =>
      record(event).catch((error: unknown) => {
        // Claimed and not recorded: this event's alert is lost, and said so.
        countFailure('goal alert');
        log(
          'error',
          `Goal alerts: ${event.message.kind} of match ${event.message.match} could not be recorded (${(error as Error).message}); it is not sent`,
        );
      }),
    );
  };
  const ahead = (plan: MatchPlan, kind: AlertMessage['kind'], minute: string): AlertEvent => ({
    key: kind,
    message: { match: plan.matchId, kind, home: plan.home, away: plan.away, minute },
  });

  /**
   * The reminders whose moment has come, while the match is still to kick off: one missed while no
   * instance held the subscriptions goes out late, and says what is left, but never after kick-off.
   * Each is claimed once per match, whoever looks first.
   */
  const remind = () => {
    const plan = followed?.plan;
    if (plan === undefined || plan.start === null || !options.holds()) return;
    const now = options.now();
    if (now >= plan.start) return;
    for (const kind of ALERT_KINDS) {
      const minutes = REMINDER_MINUTES[kind];
      if (minutes === undefined || now < plan.start - minutes * 60_000) continue;
      if (!store.claimOnce(plan.matchId, kind, now)) continue;
      const left = Math.min(minutes, Math.ceil((plan.start - now) / 60_000));
      recordInTurn(ahead(plan, kind, String(left)));
    }
  };

  const heard = (answer: CachedAnswer) => {
    if (!options.holds()) return;
    const found = alertEvents(answer.body);
    if (found === null) return;
    const known = store.follows(found.matchId);
    const now = options.now();
    const fresh = store.claimNew(
      found.matchId,
      found.events.map((e) => e.key),
      now,
    );
    for (const event of found.events) if (fresh.has(event.key)) recordInTurn(event);
    const plan = matchPlan(answer.body);
    if (plan === null) return;
    if (followed?.matchId === plan.matchId) followed.plan = plan;
    // Lineups already out on a first sight are news only before kick-off, as a late event is not.
    const news = known || (plan.start !== null && now < plan.start);
    // Claimed on a first sight either way, so that a later answer does not take them for news.
    if (plan.lineups && store.claimOnce(plan.matchId, 'lineups', now) && news) {
      recordInTurn(ahead(plan, 'lineups', '0'));
    }
    remind();
  };

  const look = async () => {
    remind();
    const wanted = options.holds() && store.count() > 0 ? await options.matches.currentMatch() : null;
    if (wanted === (followed?.matchId ?? null)) return;
    followed?.stop();
    followed = wanted === null ? null : { matchId: wanted, stop: options.matches.follow(wanted, heard) };
  };
  const timer = setInterval(() => inBackground('goal alerts', look), options.lookMs ?? LOOK_MS);
  timer.unref();
  inBackground('goal alerts', look);
  // What the other instances' senders found comes back through Redis; a lone instance's is counted
  // as its slices end.
  const outcomes =
    shared === null
      ? null
      : setInterval(() => {
          if (options.holds()) inBackground('goal alert outcomes', () => shared.drainOutcomes(apply));
        }, OUTCOMES_MS);
  outcomes?.unref();

  return {
    /** Looks for the current match now: a first subscription is followed at once, not within lookMs. */
    look: () => inBackground('goal alerts', look),
    onSent(listener: (event: SentEvent) => void): () => void {
      sentListeners.add(listener);
      return () => sentListeners.delete(listener);
    },
    /** Stops following and recording; the sends under way get up to `withinMs` to end. */
    async close(withinMs = 0): Promise<void> {
      clearInterval(timer);
      if (outcomes !== null) clearInterval(outcomes);
      followed?.stop();
      followed = null;
      stopPending();
      await Promise.all(loops.map((loop) => loop.stop(withinMs)));
      if (shared !== null && options.holds()) await shared.drainOutcomes(apply).catch(() => 0);
      options.sender.close();
    },
  };
}

export type GoalAlerts = ReturnType<typeof goalAlerts>;

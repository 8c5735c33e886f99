// The sending loop every instance runs on a delivery queue: it takes slices of phones, marks each
// phone just before handing it to the sender, settles the mark once the send is over and ends the
// slice with what became of its phones. Each push service has a bound of phones marked and not yet
// answered, and the loop takes new slices when the services with room run short of phones to send,
// or when the slices in hand stop moving: an alert's slow or silent endpoints hold only their own
// service's bound, never another alert.
import { countFailure, inBackground } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import { metrics } from '../metrics.js';
import {
  type DeliveryQueue,
  type DeliveryTarget,
  endpointCheck,
  type FinishedAlert,
  type Outcome,
  SLICE,
  type SliceCounts,
  type TakenSlice,
} from './delivery-queue.js';
import type { Delivery } from './push-store.js';

/** The sender's shape as the loop uses it (server/push/sender.ts). */
export interface AlertSender {
  send(
    target: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    topic?: string,
  ): Promise<Delivery>;
  close(): void;
}

export interface SendingLoopOptions {
  queue: DeliveryQueue;
  /** The sender, once this instance has the keys to sign with; null till then. */
  sender(): AlertSender | null;
  /** This instance's name among the senders. */
  consumer: string;
  /** A slice this sender has not kept for this long is another's to take: it keeps its own well within. */
  claimIdleMs: number;
  /** Phones marked and not yet answered, at most, per push service. */
  perService: number;
  /** An alert whose last slice this loop ended. */
  onFinished?(alert: FinishedAlert): void;
  log?: (level: Level, line: string) => void;
}

/** How soon a phone whose earlier alert is still out is looked at again. */
const WAIT_MS = 100;
/** How often the queue is asked for slices when nothing wakes the loop (a lost sender's, say). */
const POLL_MS = 500;
/** Marks settled are written together, at most this long after their sends ended. */
const SETTLE_MS = 10;
/**
 * A slice none of whose phones has ended for this long waits on slow push services: the loop takes
 * the next slices meanwhile, so that no alert waits for another's slow endpoints. Slices that move
 * are few at a time, so that the other instances take their share.
 */
const STALL_MS = 1_000;
const MOVING = 2;

interface Work {
  slice: TakenSlice;
  /** When a phone of it last came to an end: a slice that stops moving lets the loop take another. */
  moved: number;
  /** Phones not yet resolved (sent, skipped): the slice ends when none are left. */
  left: number;
  waiting: DeliveryTarget[];
  counts: SliceCounts;
  outcomes: Outcome[];
  settled: number[];
  finishing: boolean;
}

interface Queued {
  work: Work;
  target: DeliveryTarget;
  /** Back from waiting for its earlier alert: it asks for no new slice. */
  again: boolean;
}

/** One push service (an endpoint's origin): its phones to send, and those marked and not answered. */
interface Service {
  queued: Queued[];
  head: number;
  /** Of those queued, how many are back from waiting for their earlier alert. */
  again: number;
  busy: number;
}

const originOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
};

export function sendingLoop(options: SendingLoopOptions) {
  const { queue } = options;
  const log = options.log ?? serverLog;
  const works = new Map<string, Work>();
  const services = new Map<string, Service>();
  let stopped = false;
  /** Past the stop: the store may be closed, and is called no more. */
  let ended = false;
  let taking = false;
  let due = false;
  /** The loop found the queue unreachable: it waits for the next poll. */
  let unreachable = false;

  const serviceOf = (origin: string): Service => {
    let service = services.get(origin);
    if (service === undefined) {
      service = { queued: [], head: 0, again: 0, busy: 0 };
      services.set(origin, service);
    }
    return service;
  };
  // A service's room is filled a quarter of its bound at a time, not a phone a send: one mark call
  // for many phones, while the sender still has the rest of them to send.
  const refill = Math.max(1, Math.floor(options.perService / 4));
  const roomAt = (service: Service) => options.perService - service.busy >= refill;
  const enqueue = (work: Work, target: DeliveryTarget, front = false, again = false) => {
    const service = serviceOf(originOf(target.endpoint));
    if (again) service.again += 1;
    if (front && service.head > 0) service.queued[--service.head] = { work, target, again };
    else service.queued.push({ work, target, again });
  };
  /**
   * Phones that could be marked now: queued at a service with room, and not waiting for their
   * earlier alert, which may take as long as that alert's slowest push service.
   */
  const sendable = (): number => {
    let count = 0;
    for (const service of services.values()) {
      if (roomAt(service)) count += service.queued.length - service.head - service.again;
    }
    return count;
  };
  const busy = (): number => {
    let count = 0;
    for (const service of services.values()) count += service.busy;
    return count;
  };

  /** Runs a turn soon: at once (in this turn of the event loop) for an alert just recorded here. */
  const wake = (atOnce = false) => {
    if (due || stopped) return;
    due = true;
    const go = () => {
      due = false;
      inBackground('goal alerts sending', turn);
    };
    if (atOnce) queueMicrotask(go);
    else setImmediate(go);
  };

  const resolved = (work: Work, count = 1) => {
    work.left -= count;
    work.moved = Date.now();
    if (work.left <= 0) inBackground('goal alerts sending', () => finish(work));
  };

  let settling: NodeJS.Timeout | null = null;
  /** Writes the settled marks, so that each phone's next alert may go. */
  const settleNow = async () => {
    settling = null;
    if (ended) return;
    await Promise.all(
      [...works.values()].map(async (work) => {
        if (work.settled.length === 0) return;
        const ids = work.settled;
        work.settled = [];
        await queue.settle(work.slice, ids);
      }),
    );
  };
  const settleSoon = () => {
    settling ??= setTimeout(() => inBackground('goal alerts sending', settleNow), SETTLE_MS);
  };

  const finish = async (work: Work) => {
    if (ended || work.finishing || !works.has(work.slice.ref)) return;
    work.finishing = true;
    try {
      if (work.settled.length > 0) {
        const ids = work.settled;
        work.settled = [];
        await queue.settle(work.slice, ids);
      }
      const finished = await queue.finish(work.slice, work.counts, work.outcomes);
      works.delete(work.slice.ref);
      if (finished !== null) ended_(finished);
      wake();
    } catch (error) {
      // Tried again at the next poll; meanwhile the slice is kept, so nobody takes it.
      work.finishing = false;
      throw error;
    }
  };

  /** The alert's last slice is done, whichever instances sent the others: its line and its time. */
  const ended_ = (finished: FinishedAlert) => {
    const { alert, sent, gone, failed } = finished;
    metrics.alertLastSend(alert.kind, Math.max(0, Date.now() - alert.at) / 1000);
    // Counts only: an endpoint is a fan's secret and never reaches the log.
    log(
      failed > 0 ? 'warn' : 'info',
      `Goal alerts: ${alert.kind} of match ${alert.match} sent to ${sent}, ${gone} subscriptions gone, ${failed} failed`,
    );
    options.onFinished?.(finished);
  };

  const send = (work: Work, target: DeliveryTarget, service: Service, sender: AlertSender) => {
    const { alert } = work.slice;
    const payload = target.spoilerFree ? alert.spared : alert.full;
    let sending: Promise<Delivery>;
    try {
      sending = sender.send(target, payload, alert.topic);
    } catch (error) {
      sending = Promise.reject(error);
    }
    void sending
      .catch((): Delivery => 'failed')
      .then((delivery) => {
        service.busy -= 1;
        work.counts[delivery] += 1;
        if (delivery !== 'sent' || target.failing)
          work.outcomes.push({ id: target.id, check: endpointCheck(target.endpoint), delivery });
        if (delivery === 'failed') countFailure('goal alert');
        metrics.alertSent(alert.kind, delivery);
        work.settled.push(target.id);
        settleSoon();
        resolved(work);
        wake();
      });
  };

  /** Marks what the services have room for, a call per slice, and hands each phone marked to the sender. */
  const markAndSend = async (sender: AlertSender) => {
    const picked = new Map<Work, Array<{ target: DeliveryTarget; service: Service }>>();
    for (const service of services.values()) {
      if (!roomAt(service)) continue;
      while (service.busy < options.perService && service.head < service.queued.length) {
        const { work, target, again } = service.queued[service.head] as Queued;
        service.head += 1;
        if (again) service.again -= 1;
        service.busy += 1;
        const list = picked.get(work) ?? [];
        list.push({ target, service });
        picked.set(work, list);
      }
      if (service.head >= service.queued.length) {
        service.queued = [];
        service.head = 0;
      }
    }
    await Promise.all(
      [...picked].map(async ([work, list]) => {
        for (let i = 0; i < list.length; i += SLICE) {
          const part = list.slice(i, i + SLICE);
          const marks = stopped
            ? null
            : await queue.mark(
                work.slice,
                part.map((p) => p.target),
              );
          part.forEach(({ target, service }, at) => {
            const mark = marks?.[at] ?? null;
            // A crash between this mark and the send loses this phone's alert: it is never sent
            // twice, whoever takes the slice over (at most once, as a fan would rather have it).
            if (mark === 'go') {
              send(work, target, service, sender);
              return;
            }
            service.busy -= 1;
            if (mark === 'skip') resolved(work);
            else if (mark === 'wait') work.waiting.push(target);
            else {
              // The store did not answer: the phone goes back, for the next turn.
              unreachable = true;
              enqueue(work, target, true, true);
            }
          });
        }
      }),
    );
  };

  const moving = (): number => {
    const since = Date.now() - STALL_MS;
    let count = 0;
    for (const work of works.values()) if (work.left > 0 && work.moved > since) count += 1;
    return count;
  };

  const take = async () => {
    while (!stopped && !unreachable && sendable() < SLICE && moving() < MOVING) {
      const slices = await queue.take(options.consumer, 1);
      if (slices === null) {
        unreachable = true;
        return;
      }
      if (slices.length === 0) return;
      taken(slices);
    }
  };

  const taken = (slices: TakenSlice[]) => {
    for (const slice of slices) {
      // A slice of its own that this sender was slow to keep comes back to it: it has it already.
      if (works.has(slice.ref)) continue;
      const work: Work = {
        slice,
        moved: Date.now(),
        left: slice.targets.length,
        waiting: [],
        counts: { sent: 0, gone: 0, failed: 0 },
        outcomes: [],
        settled: [],
        finishing: false,
      };
      works.set(slice.ref, work);
      for (const target of slice.targets) enqueue(work, target);
      if (work.left === 0) inBackground('goal alerts sending', () => finish(work));
    }
  };

  /** A wake that came during a turn: one more turn follows it. */
  let again = false;
  const turn = async () => {
    if (stopped) return;
    if (taking) {
      again = true;
      return;
    }
    const sender = options.sender();
    if (sender === null) return;
    taking = true;
    try {
      await take();
      await markAndSend(sender);
    } finally {
      taking = false;
      // Phones skipped (marked already) or back to wait leave room that no answer will wake for.
      if (again || sendable() > 0) {
        again = false;
        wake();
      }
    }
  };

  // Slices a lost sender left, a store that answers again, a slice whose end could not be written.
  const poll = setInterval(() => {
    unreachable = false;
    for (const work of works.values()) {
      if (work.left <= 0 && !work.finishing) inBackground('goal alerts sending', () => finish(work));
    }
    wake();
  }, POLL_MS);
  poll.unref();
  // Phones waiting for their earlier alert are looked at again sooner than the poll.
  const waits = setInterval(() => {
    let any = false;
    for (const work of works.values()) {
      if (work.waiting.length === 0) continue;
      any = true;
      for (const target of work.waiting) enqueue(work, target, false, true);
      work.waiting = [];
    }
    if (any) wake();
  }, WAIT_MS);
  waits.unref();
  // Well within the idle time, so that no other sender takes a slice this one is still at.
  const keeping = setInterval(
    () =>
      inBackground('goal alerts keeping', () =>
        queue.keep(
          options.consumer,
          [...works.values()].map((w) => w.slice),
        ),
      ),
    Math.max(50, Math.floor(options.claimIdleMs / 3)),
  );
  keeping.unref();
  queue.onRecorded(() => wake(true));
  wake();

  return {
    /**
     * Marks no more phones, waits up to `withinMs` for the sends under way, ends the slices that are
     * done, and hands the rest back to the queue for the next sender, at once.
     */
    async stop(withinMs: number): Promise<void> {
      if (stopped) return;
      stopped = true;
      clearInterval(poll);
      clearInterval(waits);
      const until = Date.now() + withinMs;
      while (busy() > 0 && Date.now() < until) await new Promise((next) => setTimeout(next, 20));
      clearInterval(keeping);
      if (settling !== null) clearTimeout(settling);
      await settleNow().catch(() => undefined);
      const left = [...works.values()];
      const done = left.filter((w) => w.left <= 0 && !w.finishing);
      for (const work of done) await finish(work).catch(() => undefined);
      await queue
        .release(
          options.consumer,
          left.filter((w) => w.left > 0).map((w) => w.slice),
        )
        .catch(() => undefined);
      ended = true;
    },
  };
}

export type SendingLoop = ReturnType<typeof sendingLoop>;

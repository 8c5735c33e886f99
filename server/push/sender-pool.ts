// The goal alerts' sender in a few threads of its own (sender-worker.ts), so that encrypting and
// sending a hundred thousand messages costs the thread that serves the fans only the handing over.
// Each thread is a whole sender of sender.ts with a share of the socket budget (server/room.ts), so
// the threads together stay within it and within each bound a single sender keeps; a thread that
// dies or stops answering is replaced, and its messages counted failed instead of waited for.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { countFailure } from '../http/failures.js';
import { type Level, log as serverLog } from '../http/log.js';
import type { Delivery } from './push-store.js';
import { PER_ORIGIN, type PushSenderOptions, type PushTarget } from './sender.js';
import type { FromThread, SendRow, ToThread } from './sender-worker.js';

export interface SenderPoolOptions extends PushSenderOptions {
  /** Threads that encrypt and send; null or 0: from the machine's processors. */
  threads?: number | null;
  /** The threads' module; the tests give one of their own, to show what becomes of a thread that dies. */
  script?: URL;
  /** How long a thread with messages may leave a ping unanswered before it is ended and replaced. */
  stuckMs?: number;
  log?: (level: Level, line: string) => void;
}

/**
 * More threads would share the budget thinner and take processors from the rest of the machine:
 * four send 10,000 messages in about 0.7 s and 100,000 in about 6 s (the bench's figures).
 */
const MOST_THREADS = 4;
/** A thread gets at least this many sockets, or there are fewer threads. */
const SOCKETS_EACH = 8;
const STUCK_MS = 10_000;
/** A thread loading its module (through tsx from the source, on a busy machine) is given this long. */
const STARTING_MS = 60_000;
/** A thread that dies within this long of its start is started again later each time, up to a minute. */
const YOUNG_MS = 10_000;
const LONGEST_PAUSE_MS = 60_000;
/** What is remembered of push services (which thread has them, whether they answer), at most. */
const REMEMBERED = 10_000;
/** The bounds of a push service's score, which says whether it answers. */
const SCORE_BOUND = 8;
/**
 * A push service with this many messages under way is spread over every thread, answering or not:
 * one thread alone took 22 s over a hundred thousand, and a thread gives a service
 * not known to answer one connection of its untrusted share anyway.
 */
const SPREAD_FROM = 64;

const SOURCE = import.meta.url.endsWith('.ts');
/** Beside this file in the source; beside main.js in dist/server, where the build puts both. */
const SCRIPT = new URL(SOURCE ? './sender-worker.ts' : './sender-worker.js', import.meta.url);

/**
 * A thread of the pool. Run from the source (the tests, the bench, tsx) its module is TypeScript,
 * and a thread has none of its parent's loaders: it takes tsx's before its module.
 */
function startThread(script: URL, options: PushSenderOptions): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData: options });
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsx, 'dist/esm/api/index.mjs')).href;
  const code = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(script.href)}, ${JSON.stringify(script.href)}));`;
  return new Worker(code, { eval: true, workerData: options });
}

/** How many threads: as asked, or one per processor the serving thread leaves, within the bounds. */
export function threadCount(asked: number | null | undefined, sockets: number): number {
  const most = Math.max(1, Math.floor(sockets / SOCKETS_EACH));
  if (asked !== null && asked !== undefined && asked > 0) return Math.max(1, Math.min(asked, sockets));
  return Math.max(1, Math.min(MOST_THREADS, os.availableParallelism() - 1, most));
}

/** The origin of an endpoint as far as choosing its thread goes; the thread judges the endpoint itself. */
const serviceOf = (endpoint: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(endpoint)?.[0] ?? '';

/** A push service as the pool knows it: the thread it was given first, and whether it answers. */
interface Service {
  home: Thread;
  /** Up with each message it took or refused, down with each that failed: above 0, it answers. */
  score: number;
  /** Its messages handed to threads and not answered yet. */
  pending: number;
}

interface Waiting {
  service: Service;
  done(outcome: Delivery): void;
}

interface Thread {
  worker: Worker | null;
  ready: boolean;
  /** Its messages not answered yet. */
  waiting: Map<number, Waiting>;
  /** This turn's messages for it, sent together once the turn ends. */
  outbox: { texts: string[]; places: Map<string, number>; sends: SendRow[] } | null;
  startedAt: number;
  /** When it last said anything, or was given a message with none waiting. */
  heardAt: number;
  /** Deaths in a row, each soon after its start. */
  deaths: number;
  restart: NodeJS.Timeout | null;
  /** Its error's name, if it died of one; never its message, which may name an endpoint. */
  error: string | null;
}

/**
 * The sender of sender.ts in `threads` threads, for the same `send` and `close`. A push service
 * goes to one thread, the least busy when it is first met, and stays there while it has few
 * messages and does not answer: a few silent endpoints take one connection of one thread's
 * untrusted share. Once it answers, or has many messages under way, its messages are spread over
 * all threads, each with its own connections to it (an HTTP/2 session, or its share of the
 * per-service bound).
 */
export function senderPool(options: SenderPoolOptions) {
  const log = options.log ?? serverLog;
  const total = Math.max(1, options.sockets);
  const count = threadCount(options.threads, total);
  const { threads: _threads, script: _script, stuckMs: _stuckMs, log: _log, ...shared } = options;
  const share: PushSenderOptions = {
    ...shared,
    sockets: Math.max(1, Math.floor(total / count)),
    perOrigin: Math.max(1, Math.floor((options.perOrigin ?? PER_ORIGIN) / count)),
  };
  const script = options.script ?? SCRIPT;
  const stuckMs = options.stuckMs ?? STUCK_MS;
  const services = new Map<string, Service>();
  let nextId = 0;
  let closed = false;
  let flushDue = false;

  const start = (thread: Thread): void => {
    thread.restart = null;
    thread.ready = false;
    thread.error = null;
    thread.startedAt = Date.now();
    thread.heardAt = thread.startedAt;
    const worker = startThread(script, share);
    thread.worker = worker;
    // An idle pool holds no process open; a server closes it as it stops.
    worker.unref();
    worker.on('message', (message: FromThread) => {
      thread.heardAt = Date.now();
      if ('ready' in message) thread.ready = true;
      else if ('done' in message) {
        for (const [id, outcome] of message.done) {
          const waiting = thread.waiting.get(id);
          if (waiting === undefined) continue;
          thread.waiting.delete(id);
          settle(waiting, outcome);
        }
      }
    });
    worker.on('error', (error) => {
      thread.error = error instanceof Error ? error.name : 'error';
    });
    worker.once('exit', (code) => ended(thread, worker, code));
  };

  /** Its push service's outcome, or (`lost`) a message that went with its thread, which says nothing of the service. */
  const settle = (waiting: Waiting, outcome: Delivery, lost = false) => {
    const { service } = waiting;
    service.pending -= 1;
    if (!lost)
      service.score = Math.max(
        -SCORE_BOUND,
        Math.min(SCORE_BOUND, service.score + (outcome === 'failed' ? -1 : 1)),
      );
    waiting.done(outcome);
  };

  const failAll = (thread: Thread): number => {
    const lost = [...thread.waiting.values()];
    thread.waiting.clear();
    thread.outbox = null;
    for (const waiting of lost) settle(waiting, 'failed', true);
    return lost.length;
  };

  const ended = (thread: Thread, worker: Worker, code: number) => {
    if (thread.worker !== worker) return;
    thread.worker = null;
    thread.ready = false;
    const lost = failAll(thread);
    if (closed) return;
    countFailure('goal alerts sender thread');
    const young = Date.now() - thread.startedAt < YOUNG_MS;
    thread.deaths = young ? thread.deaths + 1 : 1;
    // The first death is answered at once; one that keeps dying as it starts, less and less often.
    const pause = Math.min(LONGEST_PAUSE_MS, thread.deaths <= 1 ? 0 : 500 * 2 ** (thread.deaths - 2));
    log(
      'error',
      `Goal alerts: a sender thread ended (exit code ${code}${thread.error === null ? '' : `, ${thread.error}`}); ${lost} messages counted failed, another starts in ${pause} ms`,
    );
    if (pause === 0) return start(thread);
    thread.restart = setTimeout(() => start(thread), pause);
    thread.restart.unref();
  };

  const threads: Thread[] = Array.from({ length: count }, () => ({
    worker: null,
    ready: false,
    waiting: new Map(),
    outbox: null,
    startedAt: 0,
    heardAt: 0,
    deaths: 0,
    restart: null,
    error: null,
  }));
  for (const thread of threads) start(thread);

  /** A thread that neither answers a ping nor finishes starting in its time is ended, and replaced. */
  const watch = setInterval(
    () => {
      const now = Date.now();
      for (const thread of threads) {
        const { worker } = thread;
        if (worker === null || thread.waiting.size === 0) continue;
        if (now - thread.heardAt > (thread.ready ? stuckMs : Math.max(stuckMs, STARTING_MS))) {
          thread.error = 'no answer';
          void worker.terminate();
        } else if (thread.ready) worker.postMessage({ ping: now } satisfies ToThread);
      }
    },
    Math.max(50, Math.floor(stuckMs / 4)),
  );
  watch.unref();

  const least = (): Thread | null => {
    let best: Thread | null = null;
    for (const thread of threads) {
      if (thread.worker === null) continue;
      if (best === null || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best;
  };

  const serviceFor = (endpoint: string): Service | null => {
    const key = serviceOf(endpoint);
    let service = services.get(key);
    if (service === undefined || service.home.worker === null) {
      const home = least();
      if (home === null) return null;
      service = { home, score: service?.score ?? 0, pending: service?.pending ?? 0 };
    }
    // Kept the most recent of all.
    services.delete(key);
    services.set(key, service);
    if (services.size > REMEMBERED) services.delete(services.keys().next().value as string);
    return service;
  };

  const flush = () => {
    flushDue = false;
    for (const thread of threads) {
      const { outbox, worker } = thread;
      thread.outbox = null;
      if (outbox === null || worker === null) continue;
      worker.postMessage({ texts: outbox.texts, sends: outbox.sends } satisfies ToThread);
    }
  };

  const placeOf = (outbox: NonNullable<Thread['outbox']>, text: string): number => {
    let place = outbox.places.get(text);
    if (place === undefined) {
      place = outbox.texts.length;
      outbox.texts.push(text);
      outbox.places.set(text, place);
    }
    return place;
  };

  return {
    send(target: PushTarget, payload: string, topic?: string): Promise<Delivery> {
      if (closed) return Promise.resolve('failed');
      const service = serviceFor(target.endpoint);
      if (service === null) return Promise.resolve('failed');
      const thread = service.score > 0 || service.pending >= SPREAD_FROM ? (least() as Thread) : service.home;
      const id = nextId;
      nextId += 1;
      service.pending += 1;
      return new Promise<Delivery>((done) => {
        if (thread.waiting.size === 0) thread.heardAt = Date.now();
        thread.waiting.set(id, { service, done });
        thread.outbox ??= { texts: [], places: new Map(), sends: [] };
        const { outbox } = thread;
        outbox.sends.push([
          id,
          target.endpoint,
          target.p256dh,
          target.auth,
          placeOf(outbox, payload),
          topic === undefined ? -1 : placeOf(outbox, topic),
        ]);
        // Every message handed over in this turn goes in one message to its thread.
        if (!flushDue) {
          flushDue = true;
          setImmediate(flush);
        }
      });
    },
    /** The threads running now. */
    running: () => threads.filter((thread) => thread.worker !== null).length,
    /** Fails what is waiting and ends every thread, its connections with it; resolves once all have ended. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(watch);
      const ending: Array<Promise<unknown>> = [];
      for (const thread of threads) {
        if (thread.restart !== null) clearTimeout(thread.restart);
        failAll(thread);
        const { worker } = thread;
        thread.worker = null;
        if (worker !== null)
          ending.push(new Promise((done) => worker.once('exit', done)), worker.terminate());
      }
      await Promise.all(ending);
    },
  };
}

export type SenderPool = ReturnType<typeof senderPool>;

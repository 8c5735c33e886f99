// Upstream answers by address, without the key: one request in flight per address however many fans
// ask at once, and the last good answer handed back while the service is down or refuses the key. Only
// the kind of a failure is kept, as its error may carry the key.
import { LRUCache } from 'lru-cache';
import { TimeLimitError, withTimeLimit } from '../http/time-limit.js';
import { passableStatus, readUpstreamBody } from '../http/upstream-body.js';
import { metrics } from '../metrics.js';
import type { CachedAnswer, Lookup, Outcome, UpstreamFailure } from './answer.js';
import { REFUSAL_TTL_MS } from './lifetimes.js';
import type { SharedAnswers } from './shared-answers.js';

/** One upstream request for an address, with the service's secret added where it goes. */
export interface SignedCall {
  /** What no answer may carry: the secrets this request was sent with. */
  secrets: readonly string[];
  send(signal: AbortSignal): Promise<Response>;
  /** Takes out of an answer what a phone has no use for and the service may fill with a secret. */
  tidy?(answer: unknown): unknown;
}

export interface RelayCacheOptions {
  /** The service's name in the answers' messages. */
  service: string;
  /** The request for an address; the secret is read at each one, as the content tool may change it. */
  call(address: string): SignedCall;
  /** Shorter than the app's own limit, so the app hears a 504 instead of timing out. */
  timeoutMs: number;
  now(): number;
  /** How long an answer to this address stays fresh, from its decoded body. */
  lifetime(address: string, answer: unknown, now: number): number;
  /** How many addresses are kept at most. */
  maxEntries?: number;
  /** The answers of the other instances, when they share them through Redis. */
  shared?: SharedAnswers;
}

class FailedFetch extends Error {
  override name = 'FailedFetch';
  constructor(readonly failure: UpstreamFailure) {
    super(failure.kind);
  }
}

// Statuses after which an older answer is better than none: the service is down, overloaded
// or refuses our key for now. Other refusals (400, 404) are answers about the request itself.
const MAX_FAILURES = 10_000;

const worthStale = (status: number) => status >= 500 || status === 401 || status === 403 || status === 429;

/**
 * Upstream answers by address (without the key). lru-cache's fetch keeps one upstream request
 * in flight per address however many fans ask at once, and hands back the last good answer
 * when the upstream fails.
 */
export class RelayCache {
  readonly #options: RelayCacheOptions;
  readonly #cache: LRUCache<string, CachedAnswer>;
  /** The failure of the last upstream request per address, for the callers that got no answer. */
  readonly #failures = new Map<string, UpstreamFailure>();
  /** The one upstream request in flight per address, which fans' lookups and renewals share. */
  readonly #inFlight = new Map<string, Promise<Outcome>>();

  constructor(options: RelayCacheOptions) {
    this.#options = options;
    this.#cache = new LRUCache<string, CachedAnswer>({
      max: options.maxEntries ?? 2000,
      // A season list is tens of kilobytes, kept as text and as bytes.
      maxSize: 64 * 1024 * 1024,
      sizeCalculation: (answer) => answer.body.length * 2 + answer.bytes.length,
      ttl: 1000,
      allowStale: false,
      allowStaleOnFetchRejection: true,
      // Evicting an entry must not abort its request: the fans waiting on it still get its
      // answer, and the request ends by its own time limit in any case.
      ignoreFetchAbort: true,
      // The clock the lifetimes are read with, so that tests can move it, read at every check:
      // by default a reading is kept for a millisecond of real time, and a clock moved within it
      // had an answer past its lifetime served as fresh while lookup() called it stale.
      perf: { now: () => options.now() },
      ttlResolution: 0,
      fetchMethod: (address, _stale, { options: set }) => this.#fetch(address, set),
    });
  }

  async lookup(address: string): Promise<Lookup> {
    let answer: CachedAnswer | undefined;
    metrics.cache(this.#options.service, this.#cache.has(address) ? 'hit' : 'miss');
    try {
      answer = await this.#cache.fetch(address);
    } catch {
      // The request failed and there is no older answer; #failures says how.
      answer = undefined;
    }
    if (answer === undefined) return { failure: this.#failures.get(address) ?? { kind: 'unreachable' } };
    return { answer, stale: this.#options.now() > answer.fetchedAt + answer.ttlMs };
  }

  /**
   * Asks upstream now, whatever the lifetime of the answer kept, and keeps what comes for every fan
   * on every instance: a live match followed for its alerts is read at the service's pace, not the
   * cache's. Still one request in flight per address, shared with fans' lookups, under the same
   * time limit. A failure leaves the kept answer as it was, for the fans to go on with.
   */
  async renew(address: string): Promise<Lookup> {
    const { now } = this.#options;
    const outcome = await this.#obtain(address, true);
    if ('failure' in outcome) return { failure: outcome.failure };
    const { answer } = outcome;
    const left = answer.fetchedAt + answer.ttlMs - now();
    // The last good answer, handed back for a failed request: no newer than the one kept.
    if (left <= 0) return { answer, stale: true };
    this.#cache.set(address, answer, { ttl: left });
    this.#failures.delete(address);
    return { answer, stale: false };
  }

  /**
   * Forgets this instance's copy of an answer and looks it up again: another instance has renewed
   * it ahead of its lifetime, and the fans told of the change must find it here too.
   */
  reread(address: string): Promise<Lookup> {
    this.#cache.delete(address);
    return this.lookup(address);
  }

  /** The upstream request in flight for the address, or a new one: never two at once. */
  #obtain(address: string, renew: boolean): Promise<Outcome> {
    const going = this.#inFlight.get(address);
    if (going !== undefined) return going;
    const { shared } = this.#options;
    const ask = (limitMs: number) => this.#ask(address, limitMs);
    const begun = shared === undefined ? ask(this.#options.timeoutMs) : shared.obtain(address, ask, renew);
    const tracked = begun.finally(() => {
      if (this.#inFlight.get(address) === tracked) this.#inFlight.delete(address);
    });
    this.#inFlight.set(address, tracked);
    return tracked;
  }

  async #fetch(address: string, set: { ttl?: number }): Promise<CachedAnswer> {
    const { now } = this.#options;
    const outcome = await this.#obtain(address, false);
    if ('failure' in outcome) throw this.#failed(address, outcome.failure);
    const { answer } = outcome;
    // An answer another instance fetched has part of its lifetime behind it already.
    set.ttl = Math.max(1, answer.fetchedAt + answer.ttlMs - now());
    this.#failures.delete(address);
    return answer;
  }

  async #ask(address: string, limitMs: number): Promise<Outcome> {
    const { service, now, lifetime } = this.#options;
    let answer: CachedAnswer;
    const started = process.hrtime.bigint();
    const took = () => Number(process.hrtime.bigint() - started) / 1e9;
    try {
      answer = await withTimeLimit(limitMs, async (signal) => {
        const call = this.#options.call(address);
        const response = await call.send(signal);
        const { status } = response;
        metrics.upstream(service, String(status), took());
        if (!passableStatus(status)) {
          await response.body?.cancel().catch(() => {});
          throw new FailedFetch({ kind: 'unusable' });
        }
        const read = await readUpstreamBody(response, call.secrets, call.tidy);
        if (worthStale(status)) throw new FailedFetch({ kind: 'status', status });
        const ok = status >= 200 && status < 300;
        if (!read.ok && ok) throw new FailedFetch({ kind: 'unusable' });
        // A refusal keeps its status, so the app picks the right message; a body we cannot
        // pass on is replaced by ours.
        const body = read.ok ? read.text : JSON.stringify({ error: `The ${service} answered ${status}` });
        const ttlMs = ok && read.ok ? lifetime(address, read.decoded, now()) : REFUSAL_TTL_MS;
        return { address, status, body, bytes: new TextEncoder().encode(body), fetchedAt: now(), ttlMs };
      });
    } catch (error) {
      // Only the kind of failure is kept: a network error may carry the address, key and all.
      if (error instanceof FailedFetch) return { failure: error.failure };
      const failure: UpstreamFailure =
        error instanceof TimeLimitError ? { kind: 'timeout' } : { kind: 'unreachable' };
      metrics.upstream(service, failure.kind, took());
      return { failure };
    }
    return { answer };
  }

  #failed(address: string, failure: UpstreamFailure): FailedFetch {
    // Failing addresses are the caller's to choose; they must not grow the memory without end.
    if (this.#failures.size >= MAX_FAILURES) this.#failures.clear();
    this.#failures.set(address, failure);
    return new FailedFetch(failure);
  }
}

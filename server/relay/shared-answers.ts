// Upstream answers shared through Redis, so an address costs one upstream request per lifetime
// whichever instance is asked. One instance claims the request and the others wait for its word; a
// record is used only as the relay writes it, and a holder that dies keeps its claim only briefly.
import { randomUUID } from 'node:crypto';
import { parseBoundedJson } from '../http/bounded-json.js';
import { countFailure } from '../http/failures.js';
import { passableStatus } from '../http/upstream-body.js';
import { IGNORED_RECORD, RELEASE_CLAIM, type RedisLink } from '../shared/redis-link.js';
import type { CachedAnswer, Outcome, UpstreamFailure } from './answer.js';

/**
 * The relay's answers as all instances see them: an address costs one upstream request per
 * lifetime, whichever instance is asked, and while one instance asks, the others wait for its
 * word instead of asking too.
 */
export interface SharedAnswers {
  /**
   * `ask` is this instance's own upstream request, made only when no other instance makes it,
   * within the time given: waiting for another instance and asking itself take no longer,
   * together, than one upstream request may. With `renew`, an answer still within its lifetime is
   * not enough: only one written since the first reading of the call, which is the word of the
   * request in flight then or this one's own.
   */
  obtain(address: string, ask: (limitMs: number) => Promise<Outcome>, renew?: boolean): Promise<Outcome>;
}

const PREFIX = 'zentaro:relay:';
/** Its messages name an address whose request has ended, with an answer or a failure. */
const ANSWERED = `${PREFIX}answered`;
const stored = (address: string) => `${PREFIX}answer:${address}`;
const fresh = (address: string) => `${PREFIX}fresh:${address}`;
const asking = (address: string) => `${PREFIX}asking:${address}`;
const failed = (address: string) => `${PREFIX}failed:${address}`;

/** An answer past its lifetime is still the one served when the upstream fails, as on one instance. */
const KEEP_STALE_MS = 6 * 60 * 60_000;
/** Long enough for every instance waiting on the request to read how it failed. */
const FAILURE_KEPT_MS = 5_000;
/** The asking instance may die mid-request: its claim ends a little after its request would have. */
const CLAIM_MARGIN_MS = 1_000;
const ROUNDS = 3;
/** Longer than any lifetime the relay gives: a record that claims more was not written by it. */
const MAX_TTL_MS = 24 * 60 * 60_000;

/**
 * Takes the claim to ask (KEYS[1]) unless the answer came meanwhile (KEYS[2]) or another instance
 * holds it: {0} when it is ours now, {1} when the answer is there, {2, holder} otherwise. One
 * step, so that no instance asks again for an answer given between its reading and its claim. A
 * renewal (ARGV[3]) asks past a fresh answer, so only another's claim stops it.
 */
const CLAIM = `
if ARGV[3] ~= '1' and redis.call('exists', KEYS[2]) == 1 then return {1} end
local holder = redis.call('get', KEYS[1])
if holder then return {2, holder} end
redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
return {0}`;

/** Removes a claim that has no lifetime, which would otherwise hold its address for good. */
const DROP_ENDLESS_CLAIM =
  "if redis.call('pttl', KEYS[1]) == -1 then return redis.call('del', KEYS[1]) end return 0";

interface Stored {
  address: string;
  status: number;
  body: string;
  fetchedAt: number;
  ttlMs: number;
}

interface ClaimFailure {
  token: string;
  failure: UpstreamFailure;
}

interface Seen {
  fresh: CachedAnswer | null;
  /** When the answer kept was fetched, by the clock of the instance that wrote it: which answer it is. */
  writtenAt: number | null;
  stale: CachedAnswer | null;
  failure: ClaimFailure | null;
  /** The claim of the instance asking now, if any. */
  holder: string | null;
  /** A claim with no lifetime, or a longer one than any instance gives: no instance's to wait for. */
  endlessClaim: boolean;
}

function parsed<T>(text: unknown, valid: (value: T) => boolean): T | null {
  if (text === null || text === undefined) return null;
  const read = typeof text === 'string' ? parseBoundedJson(text) : { ok: false as const };
  const value = read.ok ? (read.value as T) : null;
  if (value !== null && typeof value === 'object' && valid(value)) return value;
  countFailure(IGNORED_RECORD);
  return null;
}

const isLifetime = (ms: unknown) =>
  Number.isInteger(ms) && (ms as number) > 0 && (ms as number) <= MAX_TTL_MS;

/** A record is used only as the relay writes it: for this address, a status and lifetime it gives, JSON. */
const isStoredFor = (address: string) => (s: Stored) =>
  s.address === address &&
  typeof s.status === 'number' &&
  passableStatus(s.status) &&
  Number.isFinite(s.fetchedAt) &&
  isLifetime(s.ttlMs) &&
  typeof s.body === 'string' &&
  parseBoundedJson(s.body).ok;

const FAILURE_KINDS = new Set(['timeout', 'unreachable', 'unusable', 'status']);
const isClaimFailure = (f: ClaimFailure) =>
  typeof f.token === 'string' &&
  typeof f.failure === 'object' &&
  f.failure !== null &&
  FAILURE_KINDS.has(f.failure.kind) &&
  (f.failure.kind !== 'status' || passableStatus(f.failure.status));

export function sharedAnswers(link: RedisLink, options: { timeoutMs: number; now(): number }): SharedAnswers {
  const claimMs = options.timeoutMs + CLAIM_MARGIN_MS;
  const waiting = new Map<string, Set<() => void>>();
  link.subscribe(ANSWERED, (address) => {
    for (const wake of waiting.get(address) ?? []) wake();
  });

  /** Everything about an address in one round trip; undefined when Redis is not there. */
  const read = async (address: string): Promise<Seen | undefined> => {
    const replies = await link.run((c) =>
      c
        .multi()
        .pTTL(fresh(address))
        .get(stored(address))
        .get(failed(address))
        .get(asking(address))
        .pTTL(asking(address))
        .exec(),
    );
    if (replies === undefined) return undefined;
    const [freshFor, answer, failure, holder, claimFor] = replies as unknown as [
      number,
      unknown,
      unknown,
      unknown,
      number,
    ];
    const kept = parsed<Stored>(answer, isStoredFor(address));
    const now = options.now();
    // Nothing writes to an answer's bytes, so its two readings can share them.
    const bytes = kept === null ? null : new TextEncoder().encode(kept.body);
    const as = (fetchedAt: number): CachedAnswer | null =>
      kept === null || bytes === null ? null : { ...kept, bytes, fetchedAt };
    return {
      // Redis's own clock says how long the answer stays fresh, so the instances' clocks need not agree.
      fresh: freshFor > 0 ? as(now - Math.max(0, (kept?.ttlMs ?? 0) - freshFor)) : null,
      writtenAt: kept?.fetchedAt ?? null,
      stale: kept === null ? null : as(Math.min(kept.fetchedAt, now - kept.ttlMs - 1)),
      failure: parsed<ClaimFailure>(failure, isClaimFailure),
      holder: typeof holder === 'string' ? holder : null,
      endlessClaim: typeof holder === 'string' && (claimFor < 0 || claimFor > claimMs),
    };
  };

  /** Ends a claim with what its request came to, and wakes the instances waiting for it. */
  const settle = async (address: string, token: string, outcome: Outcome): Promise<void> => {
    await link.run((c) => {
      const writes = c.multi();
      if ('answer' in outcome) {
        const { status, body, fetchedAt, ttlMs } = outcome.answer;
        const kept: Stored = { address, status, body, fetchedAt, ttlMs };
        // A refusal (an unknown id) is no answer to fall back on, and ids are the caller's to make up.
        const keptMs = status === 200 ? ttlMs + KEEP_STALE_MS : ttlMs;
        writes
          .set(stored(address), JSON.stringify(kept), { expiration: { type: 'PX', value: keptMs } })
          .set(fresh(address), '1', { expiration: { type: 'PX', value: ttlMs } });
      } else {
        writes.set(failed(address), JSON.stringify({ token, failure: outcome.failure }), {
          expiration: { type: 'PX', value: FAILURE_KEPT_MS },
        });
      }
      return writes
        .eval(RELEASE_CLAIM, { keys: [asking(address)], arguments: [token] })
        .publish(ANSWERED, address)
        .exec();
    });
  };

  const failureOr = (seen: Seen, failure: UpstreamFailure): Outcome =>
    seen.stale !== null ? { answer: seen.stale } : { failure };

  /**
   * Waits for the word of the instance holding the claim: its outcome, or 'again' when its claim
   * ended or ran out without one; undefined when Redis is gone.
   */
  const wordOf = (
    address: string,
    holder: string,
    waitMs: number,
    usable: (seen: Seen) => CachedAnswer | null,
  ): Promise<Outcome | 'again' | undefined> =>
    new Promise((resolve) => {
      let over = false;
      const wakers = waiting.get(address) ?? new Set();
      waiting.set(address, wakers);
      const finish = (result: Outcome | 'again' | undefined) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        wakers.delete(look);
        if (wakers.size === 0) waiting.delete(address);
        resolve(result);
      };
      // Looked at once the waiter is in place, so a word given before it was can't be missed.
      const look = () =>
        void read(address)
          .then((seen) => {
            const answer = seen === undefined ? null : usable(seen);
            if (seen === undefined) finish(undefined);
            else if (answer !== null) finish({ answer });
            else if (seen.failure?.token === holder) finish(failureOr(seen, seen.failure.failure));
            else if (seen.holder !== holder) finish('again');
          })
          // A reading that failed is as good as Redis being away: the caller goes on alone.
          .catch(() => finish(undefined));
      const timer = setTimeout(() => finish('again'), Math.min(claimMs, waitMs));
      wakers.add(look);
      look();
    });

  return {
    async obtain(address, ask, renew = false) {
      // Real time, not the relay's clock: this bounds how long a fan waits. Half of it may go to
      // waiting for another instance's word, so that asking afterwards still has the other half.
      const started = performance.now();
      const spent = () => performance.now() - started;
      // A renewal takes only an answer written since its first reading: the word of the request
      // in flight then, or its own.
      let before: number | null | undefined;
      const usable = (seen: Seen) => (!renew || seen.writtenAt !== before ? seen.fresh : null);
      const askIn = () => ask(Math.max(1, options.timeoutMs - spent()));
      const waitLeft = () => options.timeoutMs / 2 - spent();
      let last: Seen | undefined;
      for (let round = 0; round < ROUNDS && waitLeft() > 0; round += 1) {
        const seen = await read(address);
        if (seen === undefined) return askIn();
        if (round === 0) before = seen.writtenAt;
        last = seen;
        const answer = usable(seen);
        if (answer !== null) return { answer };
        if (seen.endlessClaim) {
          countFailure(IGNORED_RECORD);
          await link.run((c) => c.eval(DROP_ENDLESS_CLAIM, { keys: [asking(address)] }));
          continue;
        }
        const token = randomUUID();
        const claim = await link.run((c) =>
          c.eval(CLAIM, {
            keys: [asking(address), fresh(address)],
            arguments: [token, String(claimMs), renew ? '1' : '0'],
          }),
        );
        if (!Array.isArray(claim)) return askIn();
        // Answered since it was read: the next round reads the answer.
        if (claim[0] === 1) continue;
        const holder = claim[0] === 0 ? null : String(claim[1]);
        if (holder === null) {
          const outcome = await askIn();
          await settle(address, token, outcome);
          return 'failure' in outcome ? failureOr(seen, outcome.failure) : outcome;
        }
        const word = await wordOf(address, holder, waitLeft(), usable);
        if (word === undefined) return askIn();
        if (word !== 'again') return word;
      }
      // No word in time (the asking instance may have died with its claim, or the word was
      // missed): unless the answer is there by now, this one asks, and hands what it got to the
      // others, though the claim is not its own.
      const final = await read(address);
      const answer = final === undefined ? null : usable(final);
      if (answer !== null) return { answer };
      last = final ?? last;
      const outcome = await askIn();
      await settle(address, randomUUID(), outcome);
      return 'failure' in outcome && last !== undefined ? failureOr(last, outcome.failure) : outcome;
    },
  };
}

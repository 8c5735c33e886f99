import { randomUUID } from 'node:crypto';
import type { CachedAnswer, UpstreamFailure } from './cache.js';
import { RELEASE_CLAIM, type RedisLink } from './redis-link.js';

/** What one upstream request came to: an answer to keep, or a failure worth the last good answer. */
export type Outcome = { answer: CachedAnswer } | { failure: UpstreamFailure };

/**
 * The relay's answers as all instances see them: an address costs one upstream request per
 * lifetime, whichever instance is asked, and while one instance asks, the others wait for its
 * word instead of asking too.
 */
export interface SharedAnswers {
  /** `ask` is this instance's own upstream request, made only when no other instance makes it. */
  obtain(address: string, ask: () => Promise<Outcome>): Promise<Outcome>;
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

interface Stored {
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
  stale: CachedAnswer | null;
  failure: ClaimFailure | null;
  /** The claim of the instance asking now, if any. */
  holder: string | null;
}

function parsed<T>(text: unknown, valid: (value: T) => boolean): T | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as T;
    return typeof value === 'object' && value !== null && valid(value) ? value : null;
  } catch {
    return null;
  }
}

// The relay answers JSON only, whatever Redis holds.
const isStored = (s: Stored) =>
  typeof s.status === 'number' &&
  typeof s.fetchedAt === 'number' &&
  typeof s.ttlMs === 'number' &&
  parsed(s.body, () => true) !== null;

export function sharedAnswers(link: RedisLink, options: { timeoutMs: number; now(): number }): SharedAnswers {
  const claimMs = options.timeoutMs + CLAIM_MARGIN_MS;
  const waiting = new Map<string, Set<() => void>>();
  link.subscribe(ANSWERED, (address) => {
    for (const wake of waiting.get(address) ?? []) wake();
  });

  /** Everything about an address in one round trip; undefined when Redis is not there. */
  const read = async (address: string): Promise<Seen | undefined> => {
    const replies = await link.run((c) =>
      c.multi().pTTL(fresh(address)).get(stored(address)).get(failed(address)).get(asking(address)).exec(),
    );
    if (replies === undefined) return undefined;
    const [freshFor, answer, failure, holder] = replies as unknown as [number, unknown, unknown, unknown];
    const kept = parsed<Stored>(answer, isStored);
    const now = options.now();
    // Nothing writes to an answer's bytes, so its two readings can share them.
    const bytes = kept === null ? null : new TextEncoder().encode(kept.body);
    const as = (fetchedAt: number): CachedAnswer | null =>
      kept === null || bytes === null ? null : { ...kept, bytes, fetchedAt };
    return {
      // Redis's own clock says how long the answer stays fresh, so the instances' clocks need not agree.
      fresh: freshFor > 0 ? as(now - Math.max(0, (kept?.ttlMs ?? 0) - freshFor)) : null,
      stale: kept === null ? null : as(Math.min(kept.fetchedAt, now - kept.ttlMs - 1)),
      failure: parsed<ClaimFailure>(
        failure,
        (f) => typeof f.token === 'string' && typeof f.failure === 'object',
      ),
      holder: typeof holder === 'string' ? holder : null,
    };
  };

  /** Ends a claim with what its request came to, and wakes the instances waiting for it. */
  const settle = async (address: string, token: string, outcome: Outcome): Promise<void> => {
    await link.run((c) => {
      const writes = c.multi();
      if ('answer' in outcome) {
        const { status, body, fetchedAt, ttlMs } = outcome.answer;
        const kept: Stored = { status, body, fetchedAt, ttlMs };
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
  const wordOf = (address: string, holder: string): Promise<Outcome | 'again' | undefined> =>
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
        void read(address).then((seen) => {
          if (seen === undefined) finish(undefined);
          else if (seen.fresh !== null) finish({ answer: seen.fresh });
          else if (seen.failure?.token === holder) finish(failureOr(seen, seen.failure.failure));
          else if (seen.holder !== holder) finish('again');
        });
      const timer = setTimeout(() => finish('again'), claimMs);
      wakers.add(look);
      look();
    });

  return {
    async obtain(address, ask) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const seen = await read(address);
        if (seen === undefined) return ask();
        if (seen.fresh !== null) return { answer: seen.fresh };
        const token = randomUUID();
        // Gives the holder's token when another instance holds the claim, null when it is ours now.
        const holder = await link.run((c) =>
          c.set(asking(address), token, {
            condition: 'NX',
            GET: true,
            expiration: { type: 'PX', value: claimMs },
          }),
        );
        if (holder === undefined) return ask();
        if (holder === null) {
          const outcome = await ask();
          await settle(address, token, outcome);
          return 'failure' in outcome ? failureOr(seen, outcome.failure) : outcome;
        }
        const word = await wordOf(address, String(holder));
        if (word === undefined) return ask();
        if (word !== 'again') return word;
      }
      return ask();
    },
  };
}

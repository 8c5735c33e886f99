// The records the relay's cache keeps and hands on, in one file: the cache, the instances' shared
// answers and the features that read the relay's answers (the alerts, the calendar) all name the
// same shapes, and none of them needs the cache itself to do so.

export interface CachedAnswer {
  /** The address it answers, without the secret: a record read from Redis must name its own. */
  address: string;
  status: number;
  body: string;
  /** The body encoded once, for the many answers that hand it out. Always JSON. */
  bytes: Uint8Array<ArrayBuffer>;
  fetchedAt: number;
  ttlMs: number;
}

/**
 * Why the relay has no answer to give: the upstream's own refusal, no answer at all, or an
 * answer no phone may get (a status no answer can carry, not JSON, too large, or carrying a secret).
 */
export type UpstreamFailure =
  { kind: 'status'; status: number } | { kind: 'timeout' } | { kind: 'unreachable' } | { kind: 'unusable' };

export type Lookup = { answer: CachedAnswer; stale: boolean } | { failure: UpstreamFailure };

/** What one upstream request came to: an answer to keep, or a failure worth the last good answer. */
export type Outcome = { answer: CachedAnswer } | { failure: UpstreamFailure };

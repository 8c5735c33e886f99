// The one cache of live-score answers, with the access key added to each upstream request and nowhere
// else. The relay and the calendar read the same cache, so a season list costs one upstream request
// whoever asks.
import type { Upstream } from '../http/upstream.js';
import { RelayCache } from './cache.js';
import { detailLifetime, listLifetime } from './lifetimes.js';
import type { SharedAnswers } from './shared-answers.js';

export const LIVE_SCORE_SERVICE = 'live-score service';

export interface LiveScoreCacheOptions {
  upstream: Upstream;
  /** The live-score access key; it goes to the upstream and nowhere else. */
  accessKey(): string;
  timeoutMs: number;
  now(): number;
  shared?: SharedAnswers;
}

/**
 * The live-score answers by address, one upstream request per address and lifetime. The relay
 * and the calendar feed read the same one, so a season list costs one request whoever asks.
 */
export function liveScoreCache(options: LiveScoreCacheOptions): RelayCache {
  return new RelayCache({
    service: LIVE_SCORE_SERVICE,
    call: (address) => {
      const key = options.accessKey();
      const separator = address.includes('?') ? '&' : '?';
      const signed = `${address}${separator}api_key=${encodeURIComponent(key)}`;
      return { secrets: [key], send: (signal) => options.upstream(signed, signal) };
    },
    timeoutMs: options.timeoutMs,
    now: options.now,
    lifetime: (address, body, now) =>
      address.startsWith('/api/v1/matches?') ? listLifetime(body, now) : detailLifetime(body, now),
    ...(options.shared === undefined ? {} : { shared: options.shared }),
  });
}

// A phone's answer from what the cache found: the kept answer with its age, packed once for every fan
// who asks within its lifetime, or an error of our own that keeps the upstream status, so the app
// picks the right message.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { packedOnce } from '../http/compression.js';
import { JSON_TYPE, jsonError } from '../http/errors.js';
import type { Lookup } from './answer.js';

/** The answer to a phone from what the cache found: the kept answer, or an error of our own. */
export function answerLookup(c: Context, found: Lookup, now: number, service: string): Response {
  c.header('Cache-Control', 'no-cache');
  if ('failure' in found) {
    const { failure } = found;
    switch (failure.kind) {
      case 'status':
        // The status goes through, so the app picks the right message; the body is ours.
        return jsonError(
          c,
          failure.status as ContentfulStatusCode,
          `The ${service} answered ${failure.status}`,
        );
      case 'timeout':
        return jsonError(c, 504, `The ${service} did not answer in time`);
      case 'unreachable':
        return jsonError(c, 502, `The ${service} cannot be reached`);
      case 'unusable':
        return jsonError(c, 502, `The ${service} answered something the server cannot pass on`);
    }
  }
  const { answer: cached, stale } = found;
  c.header('Content-Type', JSON_TYPE);
  c.header('Age', String(Math.max(0, Math.floor((now - cached.fetchedAt) / 1000))));
  c.header('X-Relay-Cache', stale ? 'stale' : 'fresh');
  const status = cached.status as ContentfulStatusCode;
  // Every fan asking within an entry's lifetime gets the same bytes: packed once, not per request.
  const packed =
    c.req.method === 'GET' ? packedOnce(cached, cached.bytes, c.req.header('accept-encoding')) : null;
  if (packed === null) return c.body(cached.bytes, status);
  c.header('Vary', 'Accept-Encoding');
  c.header('Content-Encoding', packed.encoding);
  return c.body(packed.body, status);
}

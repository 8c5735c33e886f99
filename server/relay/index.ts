import { type Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { packedOnce } from '../http/compression.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed } from '../http/errors.js';
import { JSON_TYPE, jsonError, renderJsonUtf8Error } from '../http/json-answer.js';
import { serviceHeaders } from '../http/service-headers.js';
import { type Lookup, RelayCache } from './cache.js';
import { keyedStreams } from './keyed-streams.js';
import type { RelayKeys } from './keys.js';
import { detailLifetime, listLifetime } from './lifetimes.js';
import type { SharedAnswers } from './shared-answers.js';
import type { SharedWatches } from './shared-watches.js';
import type { Upstream } from './upstream.js';
import { matchWatches } from './watches.js';

export interface RelayOptions {
  upstream: Upstream;
  /** The live-score access key; it goes to the upstream and nowhere else. */
  accessKey(): string;
  keys: RelayKeys;
  upstreamTimeoutMs: number;
  now(): number;
  /** How often a watched match is looked at; the cache decides how often that reaches upstream. */
  pollMs?: number;
  /** Serves what the relay does not (the embedded stand-in's pictures). */
  fallback?: { request(path: string): Response | Promise<Response> };
  /** Answers and watches shared with the other instances behind the same load balancer. */
  shared?: { answers: SharedAnswers; watches: SharedWatches };
}

// The only query keys the app sends: anything else would only multiply the cache's entries.
const LIST_KEYS = ['team_id', 'competition_id', 'from', 'to'] as const;
const VALUE = {
  team_id: /^\d{1,9}$/,
  competition_id: /^\d{1,9}(,\d{1,9}){0,9}$/,
  from: /^[0-9T:.+-]{1,40}$/,
  to: /^[0-9T:.+-]{1,40}$/,
} as const;
const MATCH_ID = /^\d{1,12}$/;
const MAX_LISTENERS = 20_000;
const KEEP_ALIVE_MS = 20_000;
const RECONNECT_MS = 3_000;
/** How soon a stream opened with a key that is no longer valid (invalidated, expired) ends. */
const KEY_CHECK_MS = 2_000;

/** The upstream address of a list request, without the key, in one spelling per query. */
function listAddress(c: Context): string {
  const given = c.req.queries();
  const parts: string[] = [];
  for (const [name, values] of Object.entries(given)) {
    if (name === 'api_key') continue;
    if (!(LIST_KEYS as readonly string[]).includes(name))
      throw new HttpError(400, `Unknown query key ${name}`);
    if (values.length !== 1) throw new HttpError(400, `${name} is given more than once`);
  }
  for (const name of LIST_KEYS) {
    const value = given[name]?.[0];
    if (value === undefined) continue;
    if (!VALUE[name].test(value)) throw new HttpError(400, `${name} is not valid`);
    // Spelt as the app spells it: colons and commas need no escape in a query value.
    parts.push(`${name}=${encodeURIComponent(value).replace(/%3A/g, ':').replace(/%2C/g, ',')}`);
  }
  return `/api/v1/matches?${parts.join('&')}`;
}

function matchId(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!MATCH_ID.test(id)) throw new HttpError(404, 'No match with this id');
  return id;
}

const FAILURE_TEXT = {
  timeout: [504, 'The live-score service did not answer in time'],
  unreachable: [502, 'The live-score service cannot be reached'],
  unusable: [502, 'The live-score service answered something the relay cannot pass on'],
} as const;

function answer(c: Context, found: Lookup, now: number): Response {
  c.header('Cache-Control', 'no-cache');
  if ('failure' in found) {
    const { failure } = found;
    if (failure.kind === 'status') {
      // The status goes through, so the app picks the right message; the body is ours.
      return jsonError(
        c,
        failure.status as ContentfulStatusCode,
        `The live-score service answered ${failure.status}`,
      );
    }
    const [status, text] = FAILURE_TEXT[failure.kind];
    return jsonError(c, status, text);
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

export function createRelay(options: RelayOptions): Hono {
  const cache = new RelayCache({
    upstream: options.upstream,
    accessKey: options.accessKey,
    timeoutMs: options.upstreamTimeoutMs,
    now: options.now,
    lifetime: (address, body, now) =>
      address.startsWith('/api/v1/matches?') ? listLifetime(body, now) : detailLifetime(body, now),
    ...(options.shared === undefined ? {} : { shared: options.shared.answers }),
  });
  const watches = matchWatches(
    (address) => cache.lookup(address),
    options.pollMs ?? 1000,
    options.shared?.watches,
  );
  const streams = keyedStreams(options.keys, KEY_CHECK_MS);

  const app = new Hono();
  app.onError(errorHandler('live-score relay', renderJsonUtf8Error));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  const needsKey = async (c: Context, next: () => Promise<void>) => {
    if (!options.keys.accepts(c.req.query('api_key')))
      throw new HttpError(401, 'api_key is missing or not valid');
    await next();
  };
  app.use('/api/*', needsKey);
  app.use('/stream/*', needsKey);

  app.get('/api/v1/matches', async (c) => answer(c, await cache.lookup(listAddress(c)), options.now()));
  app.get('/api/v1/matches/:id', async (c) =>
    answer(c, await cache.lookup(`/api/v1/matches/${matchId(c)}`), options.now()),
  );

  app.get('/stream/matches/:id', (c) => {
    const id = matchId(c);
    if (watches.listeners >= MAX_LISTENERS)
      throw new HttpError(503, 'Too many listeners', { 'Retry-After': '30' });
    c.header('Cache-Control', 'no-store');
    const key = c.req.query('api_key') ?? '';
    return streamSSE(c, async (stream) => {
      await stream.write(`retry: ${RECONNECT_MS}\n\n`);
      await new Promise<void>((done) => {
        const quiet = () => undefined;
        const beat = setInterval(() => stream.write(': keep-alive\n\n').catch(quiet), KEEP_ALIVE_MS);
        const unsubscribe = watches.subscribe(id, (version) => {
          stream.writeSSE({ event: 'match', data: JSON.stringify({ version }) }).catch(quiet);
        });
        // Ending the callback ends the stream; the phone's reconnection then meets a 401.
        const end = () => {
          clearInterval(beat);
          unsubscribe();
          forget();
          done();
        };
        const forget = streams.add(key, end);
        stream.onAbort(end);
      });
    });
  });

  const { fallback } = options;
  if (fallback !== undefined) {
    app.get('/img/:rest{.+}', (c) => fallback.request(`/img/${c.req.param('rest')}`));
  }
  app.all('/api/v1/matches', () => methodNotAllowed('GET'));
  app.all('/api/v1/matches/:id', () => methodNotAllowed('GET'));
  app.all('/stream/matches/:id', () => methodNotAllowed('GET'));
  app.all('*', () => {
    throw new HttpError(404, 'Not found');
  });

  return app;
}

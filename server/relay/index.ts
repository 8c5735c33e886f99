// The live-score relay: the app's calls carry a relay key instead of the access key and are answered
// from one cache, and event streams tell a phone within seconds that its match changed. Only the app's
// own lists and the matches they name are asked upstream.
import { type Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { parseBoundedJson } from '../http/bounded-json.js';
import { clientAddress } from '../http/client-address.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed, renderJsonError } from '../http/errors.js';

import { serviceHeaders } from '../http/service-headers.js';
import { metrics } from '../metrics.js';
import type { Stopping } from '../stopping.js';
import {
  type AppMatchCalls,
  knownMatches,
  LIST_KEYS,
  type ListKey,
  listAddressFor,
} from './app-match-calls.js';
import type { RelayCache } from './cache.js';
import { keyedStreams } from './keyed-streams.js';
import type { RelayKeys } from './keys.js';
import { LIVE_SCORE_SERVICE } from './live-score-cache.js';
import { answerLookup } from './lookup-answer.js';
import type { SharedWatches } from './shared-watches.js';
import { type StreamRoom, streamPlaces } from './stream-places.js';
import { type Follower, matchWatches } from './watches.js';

/**
 * The club's matches as the goal alerts follow them, through the relay's cache and its one poller,
 * which asks a followed match upstream at every poll while it is in play.
 */
export interface MatchFeed {
  /** The id of the first match of the club's current-match list, or null when there is none. */
  currentMatch(): Promise<number | null>;
  follow(matchId: number, follower: Follower): () => void;
}

export interface Relay {
  app: Hono;
  matches: MatchFeed;
}

export interface RelayOptions {
  /** The live-score answers, which the upstream requests with the access key fill. */
  cache: RelayCache;
  keys: RelayKeys;
  now(): number;
  /**
   * How often a watched match is looked at; the cache decides how often that reaches upstream,
   * except for a match followed for its alerts while in play, which is asked at every look.
   */
  pollMs?: number;
  /** Serves what the relay does not (the embedded stand-in's pictures). */
  fallback?: { request(path: string): Response | Promise<Response> };
  /** Watches shared with the other instances behind the same load balancer. */
  sharedWatches?: SharedWatches;
  /** The lists the app asks for: only these, and the matches they name, are asked upstream. */
  appCalls: AppMatchCalls;
  /** How many event streams may be open, in all and from one client. */
  streamRoom: StreamRoom;
  /** The instance's stop, which ends every stream with a farewell the app reconnects on. */
  stopping?: Stopping;
}

const SERVICE = LIVE_SCORE_SERVICE;

const VALUE = {
  team_id: /^\d{1,9}$/,
  competition_id: /^\d{1,9}(,\d{1,9}){0,9}$/,
  from: /^[0-9T:.+-]{1,40}$/,
  to: /^[0-9T:.+-]{1,40}$/,
} as const;
const MATCH_ID = /^\d{1,12}$/;
/**
 * A stream that carries nothing for a while cannot be told from one whose network has gone
 * silently, so it beats: the phone that misses a few beats knows it has lost the match. Each beat
 * and each change carry this server's time, which the phones count the match minute from.
 */
export const BEAT_MS = 1_000;
const RECONNECT_MS = 3_000;
/** How soon a stream opened with a key that is no longer valid (invalidated, expired) ends. */
const KEY_CHECK_MS = 2_000;

/** The upstream address of a list request, without the key, in one spelling per query. */
function listAddress(c: Context): string {
  const given = c.req.queries();
  const values: Partial<Record<ListKey, string>> = {};
  for (const [name, all] of Object.entries(given)) {
    if (name === 'api_key') continue;
    if (!(LIST_KEYS as readonly string[]).includes(name))
      throw new HttpError(400, `Unknown query key ${name}`);
    if (all.length !== 1) throw new HttpError(400, `${name} is given more than once`);
    const value = all[0] as string;
    if (!VALUE[name as ListKey].test(value)) throw new HttpError(400, `${name} is not valid`);
    values[name as ListKey] = value;
  }
  return listAddressFor(values);
}

function matchId(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!MATCH_ID.test(id)) throw new HttpError(404, 'No match with this id');
  return id;
}

export function createRelay(options: RelayOptions): Relay {
  const { cache } = options;
  const watches = matchWatches(
    (address) => cache.lookup(address),
    options.pollMs ?? 1000,
    options.sharedWatches,
    {
      renew: (address) => cache.renew(address),
      reread: (address) => cache.reread(address),
      now: options.now,
    },
  );
  const streams = keyedStreams(options.keys, KEY_CHECK_MS);
  const places = streamPlaces(options.streamRoom);
  const known = knownMatches(options.appCalls, (address) => cache.lookup(address));
  /** The match's id when the app's own lists name it, else the answer that says why not. */
  const namedMatch = async (c: Context): Promise<string | Response> => {
    const id = matchId(c);
    const verdict = await known.check(id);
    if ('failure' in verdict) {
      // The lists could not be read: the fan hears why, as for any failed request.
      return answerLookup(c, verdict, options.now(), SERVICE);
    }
    if (!verdict.named) throw new HttpError(400, 'No list of the app names this match');
    return id;
  };

  const app = new Hono();
  app.onError(errorHandler('live-score relay', renderJsonError));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  const needsKey = async (c: Context, next: () => Promise<void>) => {
    if (!options.keys.accepts(c.req.query('api_key')))
      throw new HttpError(401, 'api_key is missing or not valid');
    await next();
  };
  app.use('/api/*', needsKey);
  app.use('/stream/*', needsKey);

  const lookedUp = async (c: Context, address: string) =>
    answerLookup(c, await cache.lookup(address), options.now(), SERVICE);
  app.get('/api/v1/matches', async (c) => {
    const address = listAddress(c);
    if (!known.isAppList(address)) throw new HttpError(400, 'The app asks for no such list');
    return lookedUp(c, address);
  });
  app.get('/api/v1/matches/:id', async (c) => {
    const id = await namedMatch(c);
    return typeof id === 'string' ? lookedUp(c, `/api/v1/matches/${id}`) : id;
  });

  app.get('/stream/matches/:id', async (c) => {
    const id = await namedMatch(c);
    if (typeof id !== 'string') return id;
    // The load balancer may still send one here while the instance stops: it is asked again elsewhere.
    if (options.stopping?.begun === true)
      throw new HttpError(503, 'This instance is stopping', { 'Retry-After': '1' });
    const place = places.take(clientAddress(c));
    // A 503 would have the load balancer take the instance out for every fan, for one greedy one.
    if (place === 'client')
      throw new HttpError(429, 'Too many event streams from this client', { 'Retry-After': '5' });
    if (place === 'instance') throw new HttpError(503, 'Too many event streams', { 'Retry-After': '30' });
    c.header('Cache-Control', 'no-store');
    const key = c.req.query('api_key') ?? '';
    return streamSSE(c, async (stream) => {
      await stream.write(`retry: ${RECONNECT_MS}\n\n`);
      await new Promise<void>((done) => {
        const quiet = () => undefined;
        const sayBeat = () =>
          stream.writeSSE({ event: 'beat', data: JSON.stringify({ now: options.now() }) }).catch(quiet);
        sayBeat();
        const beat = setInterval(sayBeat, BEAT_MS);
        const unsubscribe = watches.subscribe(id, (version) => {
          stream
            .writeSSE({ event: 'match', data: JSON.stringify({ version, now: options.now() }) })
            .catch(quiet);
        });
        // Ending the callback ends the stream; the phone's reconnection then meets a 401.
        let ended = false;
        metrics.streamOpened();
        const end = () => {
          if (ended) return;
          ended = true;
          metrics.streamClosed();
          clearInterval(beat);
          unsubscribe();
          forget();
          forgetStop();
          place.free();
          done();
        };
        const forget = streams.add(key, end);
        // The app hears "bye" as: this instance is going, open the stream again now, elsewhere.
        const forgetStop =
          options.stopping?.onStop(() => {
            stream.writeSSE({ event: 'bye', data: '{}' }).catch(quiet).finally(end);
          }) ?? quiet;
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

  const matches: MatchFeed = {
    async currentMatch() {
      const found = await cache.lookup(options.appCalls.current);
      if (!('answer' in found) || found.answer.status !== 200) return null;
      const list = parseBoundedJson(found.answer.body);
      const first: unknown = list.ok && Array.isArray(list.value) ? list.value[0] : undefined;
      const id = typeof first === 'object' && first !== null ? (first as { dbid?: unknown }).dbid : undefined;
      return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
    },
    follow: (matchId, follower) => watches.follow(String(matchId), follower),
  };
  return { app, matches };
}

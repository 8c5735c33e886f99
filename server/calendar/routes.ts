// The calendar feed a phone subscribes to. Its lists come through the relay's cache and the feed is
// made again only when one of them changes, or a minute has passed, so a thousand calendars cost what
// one does; a weak tag answers 304 while no entry changed.
import { createHash } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { parseBoundedJson } from '../http/bounded-json.js';
import { packedOnce } from '../http/compression.js';
import { errorHandler, HttpError, methodNotAllowed, renderTextError } from '../http/errors.js';
import { SERVICE_HEADERS, serviceHeaders } from '../http/service-headers.js';
import type { CachedAnswer, Lookup } from '../relay/answer.js';
import { LIVE_SCORE_SERVICE } from '../relay/live-score-cache.js';
import { calendarFeed } from './feed.js';
import type { KickOffSequences } from './kickoff-sequences.js';
import { type CompetitionList, seasonMatches } from './season-matches.js';

const SERVICE = LIVE_SCORE_SERVICE;
/**
 * A feed is made again when one of its answers is, and at least this often besides, so that a
 * match shows its result once its time is over even while its list's answer lasts.
 */
const REMADE_AFTER_MS = 60_000;

export interface CalendarOptions {
  /** The relay's cache: the feed costs no upstream request that the app's own screens do not. */
  lookup(address: string): Promise<Lookup>;
  /** The league's and the cups' lists, by their upstream address. */
  lists: ReadonlyArray<Omit<CompetitionList, 'answer'> & { address: string }>;
  sequences: KickOffSequences;
  now(): number;
  club: string;
  /** "2016/17" */
  season: string;
}

interface MadeFeed {
  bytes: Uint8Array<ArrayBuffer>;
  etag: string;
}

interface Feeds {
  withResults: MadeFeed;
  spoilerFree: MadeFeed;
}

interface Made {
  answers: readonly CachedAnswer[];
  at: number;
  feeds: Promise<Feeds>;
  /** The feeds once made: what a request that may not wait is answered from. */
  done?: Feeds;
}

/** What a request for the feed carries that its answer depends on. */
export interface FeedAsked {
  /** The query, without its "?". */
  query: string;
  ifNoneMatch: string | undefined;
  acceptEncoding: string | undefined;
}

/** An answer to send as it is: its headers are all of it, the service's own among them. */
export interface FeedAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer> | null;
}

export interface Calendar {
  /** Mounted at /calendar.ics. */
  app: Hono;
  /**
   * The answer while the feed made last is fresh, the very one the route gives then, without
   * waiting for anything; undefined where the route must decide (a feed to make or look up
   * again, an unusual query).
   */
  ready(asked: FeedAsked): FeedAnswer | undefined;
}

// A calendar that asks again within the hour gets a 304 unless an entry changed; the stamps say
// only when the feed was made, so they are left out, and the tag is weak.
function madeFeed(text: string): MadeFeed {
  const bytes = new TextEncoder().encode(text);
  const entries = text.replace(/^DTSTAMP:.*\r\n/gm, '');
  return { bytes, etag: `W/"${createHash('sha256').update(entries).digest('base64url').slice(0, 27)}"` };
}

/** Whether the calendar asking holds this feed: If-None-Match compares tags weakly. */
function heldAlready(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** The answer itself, or the error a calendar app keeps its last copy on. */
function usableAnswer(found: Lookup): CachedAnswer {
  if ('failure' in found) {
    const { failure } = found;
    if (failure.kind === 'timeout') throw new HttpError(504, `The ${SERVICE} did not answer in time`);
    throw new HttpError(
      502,
      `The ${SERVICE} ${failure.kind === 'status' ? `answered ${failure.status}` : 'cannot be reached'}`,
    );
  }
  const { answer } = found;
  if (answer.status !== 200) throw new HttpError(502, `The ${SERVICE} answered ${answer.status}`);
  return answer;
}

const fresh = (answer: CachedAnswer, now: number) => now < answer.fetchedAt + answer.ttlMs;

function listOf(answer: CachedAnswer): unknown[] {
  const parsed = parseBoundedJson(answer.body);
  if (!parsed.ok || !Array.isArray(parsed.value))
    throw new HttpError(502, `The ${SERVICE} answered something the server cannot pass on`);
  return parsed.value;
}

const FEED_TYPE = 'text/calendar; charset=utf-8';

// The few header sets of the feed's answers, made once per feed and encoding: a request costs a lookup.
const headerSets = new WeakMap<MadeFeed, Map<string, Readonly<Record<string, string>>>>();

function headersOf(
  feed: MadeFeed,
  status: number,
  encoding: string | null,
): Readonly<Record<string, string>> {
  let sets = headerSets.get(feed);
  if (sets === undefined) {
    sets = new Map();
    headerSets.set(feed, sets);
  }
  const key = `${status} ${encoding ?? ''}`;
  let headers = sets.get(key);
  if (headers === undefined) {
    // A 304 names the feed's type too: a cache takes a 304's headers over the copy it holds, and
    // without one the framework's adapter would name plain text.
    headers = {
      'Cache-Control': 'no-cache',
      ETag: feed.etag,
      Vary: 'Accept-Encoding',
      ...SERVICE_HEADERS,
      'Content-Type': FEED_TYPE,
      ...(encoding === null ? {} : { 'Content-Encoding': encoding }),
    };
    sets.set(key, headers);
  }
  return headers;
}

/** The one answer to a request for a feed, whichever way it came. */
function feedAnswer(
  feed: MadeFeed,
  ifNoneMatch: string | undefined,
  acceptEncoding: string | undefined,
): FeedAnswer {
  if (heldAlready(ifNoneMatch, feed.etag))
    return { status: 304, headers: headersOf(feed, 304, null), body: null };
  const packed = packedOnce(feed, feed.bytes, acceptEncoding);
  return packed === null
    ? { status: 200, headers: headersOf(feed, 200, null), body: feed.bytes }
    : { status: 200, headers: headersOf(feed, 200, packed.encoding), body: packed.body };
}

/** The plain queries, as the route reads them: spoilers or not; undefined for any other. */
function spoilersOf(query: string): boolean | undefined {
  if (query === '' || query === 'spoilers=1') return true;
  if (query === 'spoilers=0') return false;
  return undefined;
}

/** With spoilers=0 no entry tells a result; nothing else is taken, so there are two feeds in all. */
function withResults(c: Context): boolean {
  const query = new URL(c.req.url).searchParams;
  const names = [...query.keys()];
  if (names.length === 0) return true;
  const value = query.get('spoilers');
  if (names.length !== 1 || (value !== '0' && value !== '1'))
    throw new HttpError(400, 'The calendar takes spoilers=0 or spoilers=1 and nothing else');
  return value === '1';
}

/**
 * The season's fixtures as a calendar a phone subscribes to, mounted at /calendar.ics. The lists
 * come through the relay's cache, and the feed made from them is kept until one of them changes,
 * so a thousand calendars cost what one does, upstream and here.
 */
export function calendarRoutes(options: CalendarOptions): Calendar {
  let made: Made | null = null;

  // While every answer it was made from is fresh, the cache would hand back those same answers.
  const stillFresh = (current: Made, now: number) =>
    now - current.at < REMADE_AFTER_MS && current.answers.every((a) => fresh(a, now));

  const make = async (answers: readonly CachedAnswer[], now: number): Made['feeds'] => {
    const matches = seasonMatches(
      options.lists.map((list, i) => ({
        competition: list.competition,
        numbered: list.numbered,
        answer: listOf(answers[i] as CachedAnswer),
      })),
    );
    const sequences = await options.sequences(new Map(matches.map((m) => [m.id, m.start])));
    const feed = (spoilers: boolean) =>
      madeFeed(
        calendarFeed({ club: options.club, season: options.season, matches, sequences, now, spoilers }),
      );
    return { withResults: feed(true), spoilerFree: feed(false) };
  };

  // Each request looks its lists up, which costs no upstream request within their lifetimes; they
  // are read, and the feed made, only when one of them is a new answer.
  const feeds = async (): Promise<Awaited<Made['feeds']>> => {
    let now = options.now();
    let current = made;
    if (current !== null && stillFresh(current, now)) return current.feeds;
    const found = await Promise.all(options.lists.map((list) => options.lookup(list.address)));
    const answers = found.map(usableAnswer);
    now = options.now();
    current = made;
    if (
      current !== null &&
      now - current.at < REMADE_AFTER_MS &&
      current.answers.every((answer, i) => answer === answers[i])
    )
      return current.feeds;
    const next: Made = { answers, at: now, feeds: make(answers, now) };
    made = next;
    // An answer that cannot be read stays so; anything else is tried again by the next request.
    next.feeds.then(
      (done) => {
        next.done = done;
      },
      (error: unknown) => {
        if (made === next && !(error instanceof HttpError)) made = null;
      },
    );
    return next.feeds;
  };

  const app = new Hono();
  app.onError(errorHandler('calendar feed', renderTextError));
  app.use('*', serviceHeaders());
  app.get('/', async (c) => {
    const spoilers = withResults(c);
    const both = await feeds();
    const feed = spoilers ? both.withResults : both.spoilerFree;
    const answer = feedAnswer(feed, c.req.header('if-none-match'), c.req.header('accept-encoding'));
    // A Response of its own, as the socket's handler sends it: headers set through the context
    // would have the framework copy it.
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  });
  app.all('/', () => methodNotAllowed('GET'));

  const ready = (asked: FeedAsked): FeedAnswer | undefined => {
    const current = made;
    if (current?.done === undefined) return undefined;
    const spoilers = spoilersOf(asked.query);
    if (spoilers === undefined || !stillFresh(current, options.now())) return undefined;
    const feed = spoilers ? current.done.withResults : current.done.spoilerFree;
    return feedAnswer(feed, asked.ifNoneMatch, asked.acceptEncoding);
  };
  return { app, ready };
}

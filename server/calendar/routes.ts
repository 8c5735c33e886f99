// The calendar feed a phone subscribes to. Its lists come through the relay's cache and the feed is
// made again only when one of them changes, or a minute has passed, so a thousand calendars cost what
// one does; a weak tag answers 304 while no entry changed.
import { createHash } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { parseBoundedJson } from '../http/bounded-json.js';
import { packedOnce } from '../http/compression.js';
import { errorHandler, HttpError, methodNotAllowed, renderTextError } from '../http/errors.js';
import { serviceHeaders } from '../http/service-headers.js';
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

interface Made {
  answers: readonly CachedAnswer[];
  at: number;
  feeds: Promise<{ withResults: MadeFeed; spoilerFree: MadeFeed }>;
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
export function calendarRoutes(options: CalendarOptions): Hono {
  let made: Made | null = null;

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
    // While every answer it was made from is fresh, the cache would hand back those same answers.
    if (current !== null && now - current.at < REMADE_AFTER_MS && current.answers.every((a) => fresh(a, now)))
      return current.feeds;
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
    next.feeds.catch((error: unknown) => {
      if (made === next && !(error instanceof HttpError)) made = null;
    });
    return next.feeds;
  };

  const app = new Hono();
  app.onError(errorHandler('calendar feed', renderTextError));
  app.use('*', serviceHeaders());
  app.get('/', async (c) => {
    const spoilers = withResults(c);
    const both = await feeds();
    const feed = spoilers ? both.withResults : both.spoilerFree;
    c.header('Cache-Control', 'no-cache');
    c.header('ETag', feed.etag);
    c.header('Vary', 'Accept-Encoding');
    if (heldAlready(c.req.header('if-none-match'), feed.etag)) return c.body(null, 304);
    c.header('Content-Type', 'text/calendar; charset=utf-8');
    const packed = packedOnce(feed, feed.bytes, c.req.header('accept-encoding'));
    if (packed === null) return c.body(feed.bytes);
    c.header('Content-Encoding', packed.encoding);
    return c.body(packed.body);
  });
  app.all('/', () => methodNotAllowed('GET'));
  return app;
}

// The league-data and feed calls the app makes, each in its one spelling: any other value would be a
// new address, and an upstream request spent with the secret for every address a caller makes up. Feed
// cursors go out signed, so the server pages only where the feed pointed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SignedRequest } from './behalf.js';

/**
 * The calls the app makes with the deployment's secrets, each in the one spelling the app uses:
 * any other id, season, page, batch size or cursor would be a new address, and a new upstream
 * request spent with the secret for every address a caller makes up.
 */

/** The query holds exactly these keys, each once, each with its one accepted value. */
function only(query: URLSearchParams, allowed: Record<string, (value: string) => boolean>): boolean {
  const names = [...query.keys()];
  if (new Set(names).size !== names.length) return false;
  return names.every((name) => allowed[name]?.(query.get(name) ?? '') === true);
}

const noQuery = (query: URLSearchParams) => [...query.keys()].length === 0;

/** What the league-data calls of the app name: the season, the table's and the club list's competitions. */
export interface LeagueDataCalls {
  season: number;
  table: number;
  clubs: number;
}

/** The address of one of the app's league-data calls: the season's competitions, the table, the clubs. */
export function leagueDataRoute(calls: LeagueDataCalls) {
  const season = String(calls.season);
  const table = `/v1/competitions/${calls.table}/leagueTable`;
  const clubs = `/v1/competitions/${calls.clubs}/teams`;
  return (path: string, query: URLSearchParams): string | undefined => {
    if (path === '/v1/competitions/' && only(query, { season: (v) => v === season })) {
      return query.has('season') ? `${path}?season=${season}` : undefined;
    }
    if ((path === table || path === clubs) && noQuery(query)) return path;
    return undefined;
  };
}

export function signLeagueData(address: string, token: string): SignedRequest {
  return { pathAndQuery: address, headers: { 'X-Auth-Token': token } };
}

/** The table moves after each matchday, the competitions' entries and the clubs far less often. */
export function leagueDataLifetime(address: string): number {
  return address.endsWith('/leagueTable') ? 15 * 60_000 : 6 * 60 * 60_000;
}

/** How many posts the news screen's feed widget asks for at a time. */
export const FEED_BATCH = 12;
/** New posts should show within minutes; a fan pulling the page again gets the same batch meanwhile. */
export const FEED_LIFETIME_MS = 2 * 60_000;

/** The page's name at the feed service: the last non-empty segment of its address, as the widget reads it. */
export function feedPageName(pageUrl: string): string {
  try {
    const segments = new URL(pageUrl.trim()).pathname.split('/').filter((s) => s !== '');
    return decodeURIComponent(segments.at(-1) ?? '');
  } catch {
    return '';
  }
}

const RAW_CURSOR = /^[A-Za-z0-9_=-]{1,200}$/;
const CURSOR_SIGNATURE_LENGTH = 22;

/**
 * A paging cursor goes to the phone signed with the feed token, and only a cursor so signed
 * is asked for: the server pages only where the feed itself pointed. The signature is a keyed
 * hash; the token cannot be read back from it.
 */
function cursorSignature(page: string, cursor: string, token: string): string {
  return createHmac('sha256', token)
    .update(`feed-cursor:${page}:${cursor}`)
    .digest('base64url')
    .slice(0, CURSOR_SIGNATURE_LENGTH);
}

export function signedCursor(page: string, cursor: string, token: string): string {
  return `${cursor}.${cursorSignature(page, cursor, token)}`;
}

/** The feed's own cursor, when the phone's was signed here; null for any other. */
export function cursorOf(page: string, given: string, token: string): string | null {
  const dot = given.lastIndexOf('.');
  const cursor = given.slice(0, dot);
  const signature = Buffer.from(given.slice(dot + 1));
  if (dot === -1 || !RAW_CURSOR.test(cursor)) return null;
  const expected = Buffer.from(cursorSignature(page, cursor, token));
  return signature.length === expected.length && timingSafeEqual(signature, expected) ? cursor : null;
}

export interface FeedCalls {
  page: string;
  appId: string;
}

/** The address of the feed widget's one call: a batch of the page's posts, from its start or a cursor. */
export function feedRoute(calls: FeedCalls) {
  const path = `/${encodeURIComponent(calls.page)}/posts`;
  return (asked: string, query: URLSearchParams, token: string): string | undefined => {
    if (asked !== path || calls.page === '') return undefined;
    const given = query.get('after');
    const cursor = given === null ? null : cursorOf(calls.page, given, token);
    const fits = only(query, {
      limit: (v) => v === String(FEED_BATCH),
      app_id: (v) => v === calls.appId,
      after: () => cursor !== null,
      // The phone's own token, if an older app still sends one, is dropped for the server's.
      access_token: (v) => v.length <= 400,
    });
    if (!fits || !query.has('limit') || !query.has('app_id')) return undefined;
    const sent = new URLSearchParams({ limit: String(FEED_BATCH), app_id: calls.appId });
    if (cursor !== null) sent.set('after', cursor);
    return `${path}?${sent}`;
  };
}

export function signFeed(address: string, token: string): SignedRequest {
  const sent = new URL(address, 'http://feed.invalid');
  sent.searchParams.set('access_token', token);
  return { pathAndQuery: `${sent.pathname}${sent.search}` };
}

/**
 * The social network's paging addresses repeat the access token, so they lose it; the widget
 * reads only the cursors, and its next cursor goes out signed.
 */
export function tidyFeedPage(page: string, token: string) {
  return (answer: unknown): unknown => {
    if (typeof answer !== 'object' || answer === null) return answer;
    const paging = (answer as { paging?: unknown }).paging;
    if (typeof paging !== 'object' || paging === null) return answer;
    const cleaned: Record<string, unknown> = { ...paging };
    for (const name of ['next', 'previous']) {
      const address = cleaned[name];
      if (typeof address !== 'string') continue;
      try {
        const url = new URL(address, 'http://paging.invalid');
        url.searchParams.delete('access_token');
        cleaned[name] = address.startsWith('http') ? url.toString() : `${url.pathname}${url.search}`;
      } catch {
        delete cleaned[name];
      }
    }
    const cursors = cleaned.cursors;
    if (typeof cursors === 'object' && cursors !== null) {
      const after = (cursors as { after?: unknown }).after;
      const signed = { ...cursors } as Record<string, unknown>;
      if (typeof after === 'string' && RAW_CURSOR.test(after))
        signed.after = signedCursor(page, after, token);
      else delete signed.after;
      cleaned.cursors = signed;
    }
    return { ...answer, paging: cleaned };
  };
}

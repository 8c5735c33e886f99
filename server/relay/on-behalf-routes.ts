import type { SignedRequest } from './behalf.js';

/** The query holds exactly these keys, each once, each matching its pattern. */
function only(query: URLSearchParams, allowed: Record<string, RegExp>): boolean {
  const names = [...query.keys()];
  if (new Set(names).size !== names.length) return false;
  return names.every((name) => allowed[name]?.test(query.get(name) ?? '') === true);
}

/** The league-data calls of the app: the season's competitions, a league table, a club list. */
export function signLeagueData(
  path: string,
  query: URLSearchParams,
  token: string,
): SignedRequest | undefined {
  const headers = { 'X-Auth-Token': token };
  if (/^\/v1\/competitions\/?$/.test(path) && only(query, { season: /^\d{4}$/ })) {
    const season = query.get('season');
    return { pathAndQuery: season === null ? path : `${path}?season=${season}`, headers };
  }
  if (/^\/v1\/competitions\/\d{1,6}\/(leagueTable|teams)$/.test(path) && [...query.keys()].length === 0) {
    return { pathAndQuery: path, headers };
  }
  return undefined;
}

const FEED_QUERY = {
  limit: /^\d{1,3}$/,
  after: /^[A-Za-z0-9_=-]{1,200}$/,
  app_id: /^\d{1,20}$/,
  // The phone's own token, if an older app still sends one, is dropped for the server's.
  access_token: /^.{0,400}$/,
};

/** The feed widget's one call: a batch of the page's posts. */
export function signFeed(path: string, query: URLSearchParams, token: string): SignedRequest | undefined {
  if (!/^\/[A-Za-z0-9._]{1,100}\/posts$/.test(path) || !only(query, FEED_QUERY)) return undefined;
  const sent = new URLSearchParams();
  for (const name of ['limit', 'after', 'app_id'] as const) {
    const value = query.get(name);
    if (value !== null) sent.set(name, value);
  }
  sent.set('access_token', token);
  return { pathAndQuery: `${path}?${sent}` };
}

/** The social network's paging addresses repeat the access token; the widget reads only cursors. */
export function tidyFeedPage(answer: unknown): unknown {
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
  return { ...answer, paging: cleaned };
}

/**
 * Every endpoint the app calls, in one place: method, address, headers, answer kind, freshness
 * and the two failure messages of its call site. Screens never spell an address themselves.
 */
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import type {
  CompetitionEntry,
  LeagueTable,
  MatchRecord,
  SquadRecord,
  TeamsAnswer,
  VideoRecord,
} from '../../contract/records.js';
import type { SeasonFigures } from '../../contract/season-figures.js';
import type { PostsPage, PostsQuery } from '../platform/page-feed.js';
import { settings } from '../platform/settings.js';
import type { AnswerKind, Method } from './http.js';
import type { LeagueDataCall, Message, RetryingCall } from './requests.js';

export { FOLLOWED_TEAM_ID };
export const COMPETITION = settings.season.liveScore;
export type CompetitionId = number;

// A ":" may stand in a query as it is, and the service is asked in its own spelling; a "+" of an
// offset east of Greenwich would be read as a blank unless it is encoded.
const timeInQuery = (value: string) => encodeURIComponent(value).replace(/%3A/gi, ':');
export const SEASON_WINDOW = `from=${timeInQuery(settings.season.from)}&to=${timeInQuery(settings.season.to)}`;

const box = (text: string): Message => ({ text, target: 'box' });
const log = (text: string): Message => ({ text, target: 'log' });
const NO_CONNECTION = box('Không kết nối được server');
const NO_CONNECTION_500 = box('Không kết nối được server - 500');
const NO_CONNECTION_400 = box('Không kết nối được server -400');

const JSON_TYPE = { 'Content-Type': 'application/json' };
const query = encodeURIComponent;

interface Shape {
  method: Method;
  address: string;
  headers?: Record<string, string>;
  kind: AnswerKind;
  fresh?: boolean;
  keep?: boolean;
  absentOn?: number;
}

function retrying<T>(shape: Shape, on500: Message | null, onOther: Message | null): RetryingCall<T> {
  return { headers: {}, fresh: false, keep: true, absentOn: null, ...shape, on500, onOther };
}

const content = (pathAndQuery: string) => settings.contentUrl + pathAndQuery;
const livescore = (pathAndQuery: string, key: string) =>
  `${settings.livescoreUrl}${pathAndQuery}api_key=${query(key)}`;

export const contentServer = {
  key: () =>
    retrying<string>(
      // A key is good for a day and draws nothing: an old one is never handed out again offline.
      { method: 'POST', address: content('/key.php'), headers: JSON_TYPE, kind: 'text', keep: false },
      NO_CONNECTION_500,
      NO_CONNECTION_400,
    ),
  squad: () =>
    retrying<SquadRecord[]>(
      { method: 'GET', address: content('/players.php'), headers: JSON_TYPE, kind: 'json' },
      NO_CONNECTION_500,
      NO_CONNECTION_400,
    ),
  playerDetail: (shortName: string) =>
    retrying<string>(
      {
        method: 'POST',
        address: content(`/players.php?name=${query(shortName)}`),
        headers: { 'Access-Control-Allow-Headers': 'Content-Type' },
        kind: 'text',
        fresh: true,
      },
      NO_CONNECTION_500,
      NO_CONNECTION,
    ),
  /**
   * The club's season figures, which the squad screen draws above the squad. Said in place, with
   * no box: the squad is what the screen is for. A content server without them (404) has none.
   */
  seasonFigures: () =>
    retrying<SeasonFigures>(
      {
        method: 'GET',
        address: content('/season/figures'),
        headers: JSON_TYPE,
        kind: 'json',
        absentOn: 404,
      },
      null,
      null,
    ),
  videos: () =>
    retrying<VideoRecord[]>(
      { method: 'GET', address: content('/videos.php'), headers: JSON_TYPE, kind: 'json', fresh: true },
      NO_CONNECTION,
      NO_CONNECTION,
    ),
  video: (id: string | number) =>
    retrying<string>(
      { method: 'POST', address: content(`/videos.php?id=${query(String(id))}`), kind: 'text', fresh: true },
      NO_CONNECTION,
      NO_CONNECTION,
    ),
  highlights: (matchId: string | number) =>
    retrying<string>(
      {
        method: 'POST',
        address: content(`/video.php?match_id=${query(String(matchId))}`),
        kind: 'text',
        fresh: true,
        // A match gets its highlights once it has been played: until then the server has none.
        absentOn: 404,
      },
      NO_CONNECTION,
      NO_CONNECTION,
    ),
};

export const liveScore = {
  /** The followed club's matches; the first is the current match. */
  currentMatches: (key: string) =>
    retrying<MatchRecord[]>(
      {
        method: 'GET',
        address: livescore(`/api/v1/matches?team_id=${FOLLOWED_TEAM_ID}&`, key),
        headers: JSON_TYPE,
        kind: 'json',
      },
      NO_CONNECTION_500,
      log('Không kết nối được server - 400'),
    ),
  matchDetail: (matchId: string | number, key: string) =>
    retrying<MatchRecord>(
      {
        method: 'GET',
        address: livescore(`/api/v1/matches/${encodeURIComponent(String(matchId))}?`, key),
        headers: JSON_TYPE,
        kind: 'json',
      },
      NO_CONNECTION,
      NO_CONNECTION,
    ),
  seasonMatches: (competitionId: CompetitionId, key: string) =>
    retrying<MatchRecord[]>(
      {
        method: 'GET',
        address: livescore(
          `/api/v1/matches?team_id=${FOLLOWED_TEAM_ID}&competition_id=${competitionId}&${SEASON_WINDOW}&`,
          key,
        ),
        headers: JSON_TYPE,
        kind: 'json',
      },
      NO_CONNECTION,
      NO_CONNECTION,
    ),
};

/** The season's fixtures as a calendar feed, beside the start page, as this server serves it. */
const CALENDAR_FEED = 'calendar.ics';

/**
 * The feed as a phone's calendar subscribes to it (webcal, so that the calendar app opens and
 * keeps it up to date) and as a file; null where the page is not served over http(s) (a shell's
 * own files), which has no feed beside it. Spoiler-free, no entry tells a result.
 */
export function calendarAddresses(
  page: string,
  spoilerFree: boolean,
): { subscribe: string; file: string } | null {
  let feed: URL;
  try {
    feed = new URL(CALENDAR_FEED, page);
  } catch {
    return null;
  }
  if (feed.protocol !== 'http:' && feed.protocol !== 'https:') return null;
  feed.search = spoilerFree ? '?spoilers=0' : '';
  feed.hash = '';
  return { subscribe: `webcal:${feed.href.slice(feed.protocol.length)}`, file: feed.href };
}

/** The relay's stream of one match's changes; null where the settings name no stream. */
export function matchStreamAddress(matchId: string | number, key: string): string | null {
  if (settings.matchStreamUrl === null) return null;
  return `${settings.matchStreamUrl}/matches/${encodeURIComponent(String(matchId))}?api_key=${query(key)}`;
}

function leagueData<T>(path: string): LeagueDataCall<T> {
  return {
    method: 'GET',
    address: settings.leagueDataUrl + path,
    // Without a token of its own the app asks this server, which adds it.
    headers: settings.leagueDataToken === null ? {} : { 'X-Auth-Token': settings.leagueDataToken },
    kind: 'json',
    fresh: false,
    keep: true,
  };
}

export const leagueDataService = {
  competitions: () =>
    leagueData<CompetitionEntry[]>(`/v1/competitions/?season=${query(String(settings.season.year))}`),
  leagueTable: () =>
    leagueData<LeagueTable>(
      `/v1/competitions/${query(String(settings.season.leagueData.table))}/leagueTable`,
    ),
  teams: () =>
    leagueData<TeamsAnswer>(`/v1/competitions/${query(String(settings.season.leagueData.clubs))}/teams`),
};

export const feedService = {
  /**
   * A page of the fan page's posts, for the page feed widget. The news screen reports no failure
   * of its own in a box: a failed page is said in place.
   */
  posts: ({ page, limit, appId, accessToken, after }: PostsQuery) => {
    const search = new URLSearchParams({ limit: String(limit) });
    // Without a token of its own the app asks this server, which adds it.
    if (accessToken !== null) search.set('access_token', accessToken);
    search.set('app_id', appId);
    if (after !== null) search.set('after', after);
    return retrying<PostsPage>(
      {
        method: 'GET',
        address: `${settings.feed.url}/${encodeURIComponent(page)}/posts?${search}`,
        kind: 'json',
        fresh: true,
      },
      null,
      null,
    );
  },
};

// The live-score relay and the calls made on the phone's behalf, as the server mounts them: one
// cache of the live-score answers that the relay, the calendar and the alerts all read, and the
// answers and watches shared with the other instances built once from the link it is handed.
import type { Hono } from 'hono';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import {
  FEED_RELAY_PATH,
  LEAGUEDATA_RELAY_PATH,
  RELAY_PATH,
  type ServerConfig,
  upstreamLimit,
} from '../config.js';
import { embeddedUpstream, remoteUpstream, type Upstream, upstreamAt } from '../http/upstream.js';
import type { RedisLink } from '../shared/redis-link.js';
import type { RelaySecrets } from '../shared/shared-secrets.js';
import type { Stopping } from '../stopping.js';
import type { Lookup } from './answer.js';
import { appMatchCalls } from './app-match-calls.js';
import { onBehalf } from './behalf.js';
import { createRelay, type MatchFeed } from './index.js';
import type { RelayKeys } from './keys.js';
import { liveScoreCache } from './live-score-cache.js';
import {
  FEED_LIFETIME_MS,
  feedPageName,
  feedRoute,
  leagueDataLifetime,
  leagueDataRoute,
  signFeed,
  signLeagueData,
  tidyFeedPage,
} from './on-behalf-routes.js';
import { type SharedAnswers, sharedAnswers } from './shared-answers.js';
import { sharedWatches } from './shared-watches.js';
import { streamRoomFor } from './stream-places.js';

export interface RelayMountOptions {
  config: ServerConfig;
  /** The embedded live-score stand-in: the relay's upstream when none is set, and its pictures. */
  standin: Hono;
  secrets: RelaySecrets;
  keys: RelayKeys;
  link: RedisLink | null;
  /** The connections the process has room for: the streams may take half. */
  room: number;
  stop: Stopping;
  now(): number;
}

export interface MountedRelay {
  /** The live-score answers by address, through the one cache. */
  lookup(address: string): Promise<Lookup>;
  /** The app's season lists, league first, then the Champions League and the Copa del Rey. */
  seasonLists: readonly string[];
  /** The club's current matches, the match centre's list. */
  currentList: string;
  /** The club's matches as the relay's poller follows them; null while the relay is off. */
  matches: MatchFeed | null;
}

export function mountRelay(app: Hono, options: RelayMountOptions): MountedRelay {
  const { config, now } = options;
  const timeoutMs = upstreamLimit(config);
  // One reading of Redis per address for the relay and the calls made on the phone's behalf.
  const shared: { shared?: SharedAnswers } =
    options.link === null ? {} : { shared: sharedAnswers(options.link, { timeoutMs, now }) };
  const { liveScore, from, to } = config.season;
  const appCalls = appMatchCalls(
    FOLLOWED_TEAM_ID,
    [liveScore.league, liveScore.championsLeague, liveScore.copaDelRey],
    { from, to },
  );
  // With the relay on, the stand-in moves behind it and is asked in the process with the real
  // key; with it off, the server still reads the service the app is pointed at, for the calendar.
  const cache = liveScoreCache({
    upstream: !config.livescoreRelay
      ? upstreamAt(config.livescoreUrl, app)
      : config.livescoreUpstreamUrl === null
        ? embeddedUpstream(options.standin)
        : remoteUpstream(config.livescoreUpstreamUrl),
    accessKey: () => options.secrets.accessKey(),
    timeoutMs,
    now,
    ...shared,
  });
  const mounted = {
    lookup: (address: string) => cache.lookup(address),
    seasonLists: appCalls.season,
    currentList: appCalls.current,
  };
  if (!config.livescoreRelay) {
    app.route(RELAY_PATH, options.standin);
    return { ...mounted, matches: null };
  }
  const relay = createRelay({
    cache,
    appCalls,
    streamRoom: streamRoomFor(options.room),
    stopping: options.stop,
    keys: options.keys,
    now,
    ...(config.livescoreUpstreamUrl === null ? { fallback: options.standin } : {}),
    ...(options.link === null ? {} : { sharedWatches: sharedWatches(options.link) }),
  });
  app.route(RELAY_PATH, relay.app);
  mountOnBehalf(app, config, (base) => upstreamAt(base, app), now, shared);
  return { ...mounted, matches: relay.matches };
}

/** The league-data and feed calls, made with the deployment's tokens, which no phone holds. */
function mountOnBehalf(
  app: Hono,
  config: ServerConfig,
  service: (base: string) => Upstream,
  now: () => number,
  shared: { shared?: SharedAnswers },
): void {
  const { season } = config;
  const timeoutMs = upstreamLimit(config);
  app.route(
    LEAGUEDATA_RELAY_PATH,
    onBehalf({
      service: 'league-data service',
      mount: LEAGUEDATA_RELAY_PATH,
      upstream: service(config.leagueDataUrl),
      timeoutMs,
      now,
      secret: () => config.leagueDataToken,
      route: leagueDataRoute({
        season: season.year,
        table: season.leagueData.table,
        clubs: season.leagueData.clubs,
      }),
      sign: signLeagueData,
      lifetime: leagueDataLifetime,
      ...shared,
    }),
  );
  const page = feedPageName(config.feed.pageUrl);
  app.route(
    FEED_RELAY_PATH,
    onBehalf({
      service: 'feed service',
      mount: FEED_RELAY_PATH,
      upstream: service(config.feed.url),
      timeoutMs,
      now,
      secret: () => config.feed.accessToken,
      route: feedRoute({ page, appId: config.feed.appId }),
      sign: signFeed,
      lifetime: () => FEED_LIFETIME_MS,
      tidy: (token) => tidyFeedPage(page, token),
      ...shared,
    }),
  );
}

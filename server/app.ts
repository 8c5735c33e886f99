import { Hono } from 'hono';
import { FOLLOWED_CLUB_NAME, FOLLOWED_TEAM_ID } from '../contract/followed-club.js';
import { seasonLabel } from '../contract/settings.js';
import { kickOffSequences } from './calendar/kickoff-sequences.js';
import { calendarRoutes } from './calendar/routes.js';
import {
  CALENDAR_PATH,
  FEED_RELAY_PATH,
  LEAGUEDATA_RELAY_PATH,
  RELAY_PATH,
  type ServerConfig,
} from './config.js';
import { createContentServer } from './content/index.js';
import { readFixtures } from './editor/fixtures.js';
import { createEditor, EDITOR_MOUNT } from './editor/index.js';
import { type Checks, healthRoutes, type Readiness, readinessOf } from './health.js';
import { compressAnswers } from './http/compression.js';
import { type ErrorRenderer, errorHandler, renderTextError } from './http/errors.js';
import { renderJsonUtf8Error } from './http/json-answer.js';
import { SERVICE_HEADERS } from './http/service-headers.js';
import { connectionRoom, openFileLimit } from './listener.js';
import { metrics, registry } from './metrics.js';
import { type GoalAlerts, goalAlerts } from './push/goal-alerts.js';
import { pushSender } from './push/sender.js';
import { type QuickAnswer, quickAnswers } from './quick.js';
import { type AppMatchCalls, appMatchCalls } from './relay/app-match-calls.js';
import { onBehalf } from './relay/behalf.js';
import type { RelayCache } from './relay/cache.js';
import { createRelay, type Relay } from './relay/index.js';
import { type RelayKeys, relayKeys } from './relay/keys.js';
import { liveScoreCache } from './relay/live-score-cache.js';
import {
  FEED_LIFETIME_MS,
  feedPageName,
  feedRoute,
  leagueDataLifetime,
  leagueDataRoute,
  signFeed,
  signLeagueData,
  tidyFeedPage,
} from './relay/on-behalf-routes.js';
import { redisLink } from './relay/redis-link.js';
import { type SharedAnswers, sharedAnswers } from './relay/shared-answers.js';
import { sharedDemoStart } from './relay/shared-demo-clock.js';
import { type RelaySecrets, sharedSecrets } from './relay/shared-secrets.js';
import { type SharedWatches, sharedWatches } from './relay/shared-watches.js';
import { streamRoomFor } from './relay/stream-places.js';
import { embeddedUpstream, remoteUpstream, type Upstream } from './relay/upstream.js';
import { contentSecurityPolicy } from './security.js';
import { settingsScript } from './settings.js';
import { createStandins } from './standins/index.js';
import { withStartModuleHints } from './start-hints.js';
import { answerWith, memoryFile, type StaticFile, staticFiles } from './static.js';
import { type Stopping, stopping } from './stopping.js';

export interface ZentaroServer {
  app: Hono;
  /** Answers what needs no routing straight from the socket's handler; app gives the same. */
  quick: QuickAnswer;
  /** How many connections the process has room for, from its open-file limit. */
  room: number;
  /** Whether a load balancer may send this instance fans now, and what stands in the way. */
  readiness(): Readiness;
  /** Not ready from now on, and every event stream told to reconnect elsewhere; gives how many. */
  beginStop(): number;
  readonly stopping: boolean;
  /** Closes at once what the process holds; resolves once Redis has heard what it must of it. */
  close(): Promise<void>;
}

export interface ServerOptions {
  now?: () => number;
  /** The open-file limit to make room for; the process's own by default. */
  openFiles?: number;
}

export function createServer(config: ServerConfig, options: ServerOptions = {}): ZentaroServer {
  const now = options.now ?? Date.now;
  const room = connectionRoom(options.openFiles ?? openFileLimit() ?? 1024);
  const pushRules = { loopbackHttp: config.push.loopbackHttp };
  let alerts: GoalAlerts | null = null;
  const content = createContentServer({
    dbPath: config.dbPath,
    ...(config.livescoreRelay ? { keyForApp: () => keys.issue() } : {}),
    push: {
      rules: pushRules,
      bounds: { perAddressPerMinute: config.push.perAddressPerMinute, total: config.push.total },
      vapid: config.push.vapid,
      now,
      onSubscribed: () => alerts?.look(),
    },
  });
  const link = config.redisUrl === null ? null : redisLink(config.redisUrl);
  // One reading of Redis per address for the relay and the calls made on the phone's behalf.
  const relayShared =
    link === null
      ? null
      : {
          answers: sharedAnswers(link, { timeoutMs: upstreamLimit(config), now }),
          watches: sharedWatches(link),
        };
  const own = {
    accessKey: () => content.currentKey(),
    relaySecret: content.relaySecret,
    pushPublicKey: () => content.push.vapid.publicKey,
  };
  // The instance that serves the app its own content server holds the secrets the others share.
  const shared = link === null ? null : sharedSecrets(link, own, config.contentUrl.startsWith('/'));
  const secrets: RelaySecrets = shared ?? own;
  const keys = relayKeys(() => secrets.relaySecret(), now);
  const standins = createStandins({
    // It stands for the one live-score service, which takes the key the instances share.
    currentKey: () => secrets.accessKey(),
    leagueDataToken: config.leagueDataToken,
    feedAccessToken: config.feed.accessToken,
    // Several instances show one demo match, at one minute, whichever a fan's request reaches.
    startedAt: link === null ? now() : sharedDemoStart(link, now()),
    now,
    season: config.season,
  });

  const files = staticFiles(config.appDir);
  const stop = stopping();
  const checks: Checks = {
    stopping: () => (stop.begun ? 'the instance is stopping' : null),
    database: () => content.databaseProblem(),
    build: () =>
      files.file('/index.html') === undefined ? 'the built app is missing: run npm run build' : null,
    ...(link === null || shared === null
      ? {}
      : {
          redis: () => link.problem,
          secrets: () => shared.problem(),
        }),
  };

  const app = new Hono();
  app.onError(errorHandler('server', renderOuterError));
  app.route('/', healthRoutes(checks));
  if (link !== null) metrics.redis(() => link.up);
  // For the operator's scraper only: the nginx example of docs/operating.md keeps it from the public.
  app.get('/metrics', async () => {
    const text = await registry.metrics();
    return new Response(text, {
      headers: { ...SERVICE_HEADERS, 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' },
    });
  });
  app.use('*', compressAnswers());
  const contentMount = '/content';
  app.route(contentMount, content.app);
  // A base address on this server is asked in the process, an outside one over the network.
  const service = (base: string): Upstream =>
    base.startsWith('/') ? embeddedUpstream(app, base) : remoteUpstream(base);
  const timeoutMs = upstreamLimit(config);
  const answers: { shared?: SharedAnswers } = relayShared === null ? {} : { shared: relayShared.answers };
  const { liveScore, from, to } = config.season;
  const appCalls = appMatchCalls(
    FOLLOWED_TEAM_ID,
    [liveScore.league, liveScore.championsLeague, liveScore.copaDelRey],
    { from, to },
  );
  // With the relay on, the stand-in moves behind it and is asked in the process with the real
  // key; with it off, the server still reads the service the app is pointed at, for the calendar.
  const liveScoreAnswers = liveScoreCache({
    upstream: !config.livescoreRelay
      ? service(config.livescoreUrl)
      : config.livescoreUpstreamUrl === null
        ? embeddedUpstream(standins.livescore)
        : remoteUpstream(config.livescoreUpstreamUrl),
    accessKey: () => secrets.accessKey(),
    timeoutMs,
    now,
    ...answers,
  });
  // The editor lives where the content is held: an instance handed another's content has none.
  if (config.contentUrl.startsWith('/')) {
    app.route(
      EDITOR_MOUNT,
      createEditor({
        db: content.db,
        store: content.store,
        ready: content.ready,
        pageDir: config.editorDir,
        origin: () => config.editorOrigin,
        now,
        fixtures: readFixtures({
          upstream: liveScoreService(config, standins.livescore),
          accessKey: () => secrets.accessKey(),
          query: { teamId: FOLLOWED_TEAM_ID, competitionId: liveScore.league, from, to },
          timeoutMs: upstreamLimit(config),
        }),
      }),
    );
  }
  const relay = config.livescoreRelay
    ? relayFor(
        config,
        liveScoreAnswers,
        appCalls,
        standins.livescore,
        keys,
        now,
        relayShared?.watches ?? null,
        room,
        stop,
      )
    : null;
  app.route(RELAY_PATH, relay?.app ?? standins.livescore);
  // The instance that holds the content server holds the subscriptions: it alone sends, from its
  // relay's poller, which follows the club's match for it.
  const holdsContent = config.contentUrl.startsWith('/');
  if (relay !== null && holdsContent) {
    alerts = goalAlerts({
      store: content.push.store,
      sender: pushSender({
        vapid: content.push.vapid,
        subject: config.push.subject,
        timeoutMs: upstreamLimit(config),
        rules: pushRules,
      }),
      matches: relay.matches,
      holds: () => shared === null || shared.problem() === null,
      now,
    });
  }
  app.route('/leaguedata', standins.leaguedata);
  app.route('/feed', standins.feed);
  const [leagueList, championsLeagueList, copaDelReyList] = appCalls.season as [string, string, string];
  app.route(
    CALENDAR_PATH,
    calendarRoutes({
      lookup: (address) => liveScoreAnswers.lookup(address),
      lists: [
        { address: leagueList, competition: 'La Liga', numbered: true },
        { address: championsLeagueList, competition: 'Champions League', numbered: false },
        { address: copaDelReyList, competition: 'Copa del Rey', numbered: false },
      ],
      sequences: kickOffSequences(content.kickOffs, link),
      now,
      club: FOLLOWED_CLUB_NAME,
      season: seasonLabel(config.season.year),
    }),
  );
  if (config.livescoreRelay) {
    const { season } = config;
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
        ...answers,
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
        ...answers,
      }),
    );
  }

  // The instances that do not hold the content server hand the app the key its instance put in Redis.
  const pushPublicKey = () =>
    holdsContent
      ? content.push.vapid.publicKey
      : (config.push.vapid?.publicKey ?? shared?.pushPublicKey?.() ?? null);
  let settings = {
    key: pushPublicKey(),
    file: memoryFile(settingsScript(config, pushPublicKey()), SCRIPT_TYPE),
  };
  app.get('/settings.js', (c) => {
    const key = pushPublicKey();
    if (key !== settings.key) settings = { key, file: memoryFile(settingsScript(config, key), SCRIPT_TYPE) };
    return answerWith({ c, file: settings.file, cacheControl: 'no-cache' });
  });

  // The page is the same on every load: a file with its validator and compressed forms, which
  // a phone revalidates for a few bytes, and which the service worker may answer from its cache.
  const policy = contentSecurityPolicy(config);
  const hinted = new WeakMap<StaticFile, StaticFile>();
  const pageOf = (built: StaticFile): StaticFile => {
    if (!config.startModuleHints) return built;
    let page = hinted.get(built);
    if (page === undefined) {
      page = memoryFile(withStartModuleHints(built.body.toString('utf8')), built.type);
      hinted.set(built, page);
    }
    return page;
  };
  const servePage = (c: import('hono').Context) => {
    const startPage = files.file('/index.html');
    if (startPage === undefined) return c.notFound();
    const answer = answerWith({ c, file: pageOf(startPage), cacheControl: 'no-cache' });
    // On a 304 too: it brings a kept copy's headers up to date, the policy among them.
    answer.headers.set('Content-Security-Policy', policy);
    return answer;
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.use('*', async (c, next) => {
    await next();
    // On the finished answer, not through the context, which would copy it through a stream.
    const headers = c.res.headers;
    headers.set('X-Content-Type-Options', 'nosniff');
    if (!headers.has('Cache-Control')) headers.set('Cache-Control', 'no-cache');
  });
  app.use('*', files.handler);

  return {
    app,
    quick: quickAnswers({ app, content: { base: contentMount, answers: content.ready }, files }),
    room,
    readiness: () => readinessOf(checks),
    beginStop: () => stop.begin(),
    get stopping() {
      return stop.begun;
    },
    async close() {
      alerts?.close();
      content.close();
      // The holder's release goes out before the link closes, so the next holder need not wait.
      await shared?.close();
      await link?.close();
    },
  };
}

const JSON_SERVICES = ['/livescore', '/leaguedata', '/feed', '/relay'];
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/**
 * A failure that got past a service's own error handling is still that service's answer: its
 * error form (the content server's text, the others' JSON) with the headers of its answers.
 */
const renderOuterError: ErrorRenderer = (c, status, message) => {
  const { path } = c.req;
  const under = (mount: string) => path === mount || path.startsWith(`${mount}/`);
  const service = under('/content') ? 'text' : JSON_SERVICES.some(under) ? 'json' : null;
  if (service === null) return renderTextError(c, status, message);
  for (const [name, value] of Object.entries(SERVICE_HEADERS)) c.header(name, value);
  c.header('Access-Control-Allow-Origin', '*');
  return (service === 'json' ? renderJsonUtf8Error : renderTextError)(c, status, message);
};

/** The live-score service itself, with the real key: the relay's upstream, or the app's own service. */
function liveScoreService(config: ServerConfig, standin: Hono): Upstream {
  const remote = config.livescoreRelay ? config.livescoreUpstreamUrl : config.livescoreUrl;
  return remote === null || remote.startsWith('/') ? embeddedUpstream(standin) : remoteUpstream(remote);
}

/**
 * The server's answer of a failed upstream call reaches the phone before two thirds of its own
 * limit, under load too: half leaves a sixth of the limit for a busy server to get it there.
 */
function upstreamLimit(config: ServerConfig): number {
  return Math.max(1, Math.floor(config.requestTimeoutMs / 2));
}

/** The relay takes the live-score base address; the embedded stand-in serves its pictures behind it. */
function relayFor(
  config: ServerConfig,
  cache: RelayCache,
  appCalls: AppMatchCalls,
  standin: Hono,
  keys: RelayKeys,
  now: () => number,
  watches: SharedWatches | null,
  room: number,
  stop: Stopping,
): Relay {
  return createRelay({
    cache,
    appCalls,
    streamRoom: streamRoomFor(room),
    stopping: stop,
    keys,
    now,
    ...(config.livescoreUpstreamUrl === null ? { fallback: standin } : {}),
    ...(watches === null ? {} : { sharedWatches: watches }),
  });
}

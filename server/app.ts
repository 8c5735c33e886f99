// The server's root: what is process-wide (the built files, the stop, the checks, the metrics,
// settings.js and the page), then one mount per feature, in the order a request meets them. Each
// feature is built from what the ones before it made; none reaches back for what comes later.
import type { IncomingMessage } from 'node:http';
import { type Context, Hono } from 'hono';
import { mountCalendar } from './calendar/index.js';
import { CALENDAR_PATH, type ServerConfig, upstreamLimit } from './config.js';
import { contentServed, openContent } from './content/index.js';
import { mountEditor, type SignInFigures } from './editor/index.js';
import {
  type Checks,
  degradedChecks,
  healthRoutes,
  metricsRoutes,
  type Readiness,
  readinessOf,
} from './health.js';
import { clientAddresses, clientAddressOf, trustedProxies } from './http/client-address.js';
import { compressAnswers } from './http/compression.js';
import { type ErrorRenderer, errorHandler, renderJsonError, renderTextError } from './http/errors.js';
import { SERVICE_HEADERS } from './http/service-headers.js';
import { embeddedUpstream, remoteUpstream, type Upstream } from './http/upstream.js';
import { metrics } from './metrics.js';
import { mountPreviews } from './previews/index.js';
import { goalAlertsFeature } from './push/index.js';
import { type QuickAnswer, quickAnswers } from './quick.js';
import { relayKeys } from './relay/keys.js';
import { mountRelay } from './relay/mount.js';
import { connectionRoom, openFileLimit } from './room.js';
import { seasonFeature } from './season/index.js';
import { contentSecurityPolicy, PAGE_REFERRER_POLICY } from './security.js';
import { settingsScript } from './settings.js';
import { sharing } from './shared/index.js';
import { createStandins } from './standins/index.js';
import { withStartModuleHints } from './start-hints.js';
import { answerWith, memoryFile, type StaticFile, type StaticFiles, staticFiles } from './static.js';
import { stopping } from './stopping.js';

export interface ZentaroServer {
  app: Hono;
  /** Answers what needs no routing straight from the socket's handler; app gives the same. */
  quick: QuickAnswer;
  /** Whose request this is, as the per-client bounds count it, for the access log. */
  clientOf(req: IncomingMessage): string;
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
  /** The editor's sign-in bounds, where a test wants smaller tables. */
  signIn?: SignInFigures;
}

export function createServer(config: ServerConfig, options: ServerOptions = {}): ZentaroServer {
  const now = options.now ?? Date.now;
  const room = connectionRoom(options.openFiles ?? openFileLimit() ?? 1024);
  // The instance that serves the app its own content server holds the content, the editor and
  // the subscriptions; the others are handed another's content and share its secrets.
  const holdsContent = config.contentUrl.startsWith('/');
  const files = staticFiles(config.appDir);
  const stop = stopping();
  const trusted = trustedProxies(config.trustedProxies);

  const content = openContent(config.dbPath);
  const alerts = goalAlertsFeature(content.db, config.push, upstreamLimit(config), now);
  const season = seasonFeature(content.db, content.store, now);
  const own = {
    accessKey: () => content.currentKey(),
    relaySecret: content.relaySecret,
    pushPublicKey: () => alerts.publicKey,
    pushKeys: () => alerts.keys,
    contentId: () => content.contentId(),
  };
  const shared = sharing(config.redisUrl, own, holdsContent);
  const link = shared?.link ?? null;
  const secrets = shared?.secrets ?? own;
  const keys = relayKeys(() => secrets.relaySecret(), now);
  const served = contentServed(content, {
    ...(config.livescoreRelay ? { keyForApp: () => keys.issue() } : {}),
    beside: { '/push': alerts.routes, '/season': season.routes },
  });
  const standins = createStandins({
    // It stands for the one live-score service, which takes the key the instances share.
    currentKey: () => secrets.accessKey(),
    leagueDataToken: config.leagueDataToken,
    feedAccessToken: config.feed.accessToken,
    startedAt: shared?.demoStart(now()) ?? now(),
    now,
    season: config.season,
  });
  const checks: Checks = {
    stopping: () => (stop.begun ? 'the instance is stopping' : null),
    // The holder's own content takes the editor's writes and the subscriptions; the others' is demo.
    database: () => content.databaseProblem() ?? (holdsContent ? content.writeProblem(now()) : null),
    build: () =>
      files.file('/index.html') === undefined ? 'the built app is missing: run npm run build' : null,
    ...shared?.checks,
  };
  metrics.degraded(() => degradedChecks(checks));

  const app = new Hono();
  app.onError(errorHandler('server', renderOuterError));
  app.use('*', clientAddresses(trusted));
  app.route('/', healthRoutes(checks));
  app.route('/', metricsRoutes());
  app.use('*', compressAnswers());
  app.route(CONTENT_MOUNT, served.app);
  if (holdsContent) {
    mountEditor(app, {
      content: { db: content.db, store: content.store, ready: served.ready },
      page: pageFileOf(staticFiles(config.editorDir)),
      origin: () => config.editorOrigin,
      now,
      signIn: options.signIn,
      fixtures: {
        upstream: liveScoreService(config, standins.livescore),
        accessKey: secrets.accessKey,
        config,
      },
    });
  }
  const relay = mountRelay(app, {
    config,
    standin: standins.livescore,
    secrets,
    keys,
    link,
    room,
    stop,
    now,
  });
  // It alone records the alerts, from its relay's poller, which follows the club's match for it;
  // with Redis every instance takes a share of the sending.
  if (relay.matches !== null && holdsContent)
    alerts.send(relay.matches, () => shared === null || shared.secrets.problem() === null, link);
  else if (link !== null) alerts.share(link, () => config.push.vapid ?? shared?.secrets.pushKeys?.() ?? null);
  // It alone builds the season figures, into the content database that is its.
  if (holdsContent) season.build(relay, () => shared === null || shared.secrets.problem() === null);
  app.route('/leaguedata', standins.leaguedata);
  app.route('/feed', standins.feed);
  const calendar = mountCalendar(app, {
    ...relay,
    kickOffs: content.kickOffs,
    link,
    seasonYear: config.season.year,
    now,
  });
  mountPreviews(app, { ...relay, origin: config.publicOrigin });
  // The instances that do not hold the content hand the app the key its instance put in Redis.
  const { vapid } = config.push;
  mountSettings(app, config, () =>
    holdsContent ? alerts.publicKey : (vapid?.publicKey ?? shared?.secrets.pushPublicKey?.() ?? null),
  );
  mountPage(app, files, config);

  return {
    app,
    quick: quickAnswers({
      app,
      content: { base: CONTENT_MOUNT, answers: served.ready },
      files,
      ready: { [CALENDAR_PATH]: calendar },
    }),
    room,
    clientOf: (req) =>
      clientAddressOf(req.socket.remoteAddress, String(req.headers['x-forwarded-for'] ?? ''), trusted),
    readiness: () => readinessOf(checks),
    beginStop: () => stop.begin(),
    get stopping() {
      return stop.begun;
    },
    async close() {
      // The sends under way end first, and their marks and outcomes reach the stores.
      await alerts.close();
      season.close();
      content.close();
      await shared?.close();
    },
  };
}

const CONTENT_MOUNT = '/content';
const JSON_SERVICES = ['/livescore', '/leaguedata', '/feed', '/relay'];
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/**
 * A failure that got past a service's own error handling is still that service's answer: its
 * error form (the content server's text, the others' JSON) with the headers of its answers.
 */
const renderOuterError: ErrorRenderer = (c, status, message) => {
  const { path } = c.req;
  const under = (mount: string) => path === mount || path.startsWith(`${mount}/`);
  const service = under(CONTENT_MOUNT) ? 'text' : JSON_SERVICES.some(under) ? 'json' : null;
  if (service === null) return renderTextError(c, status, message);
  for (const [name, value] of Object.entries(SERVICE_HEADERS)) c.header(name, value);
  c.header('Access-Control-Allow-Origin', '*');
  return (service === 'json' ? renderJsonError : renderTextError)(c, status, message);
};

/** The live-score service itself, with the real key: the relay's upstream, or the app's own service. */
function liveScoreService(config: ServerConfig, standin: Hono): Upstream {
  const remote = config.livescoreRelay ? config.livescoreUpstreamUrl : config.livescoreUrl;
  return remote === null || remote.startsWith('/') ? embeddedUpstream(standin) : remoteUpstream(remote);
}

/** A built page's files answered with their validators, as the editor serves its own. */
function pageFileOf(files: StaticFiles) {
  return (c: Context, path: string): Response | undefined => {
    const file = files.file(path);
    return file === undefined ? undefined : answerWith({ c, file, cacheControl: 'no-cache' });
  };
}

/** settings.js, made again only when the alerts' public key it carries has changed. */
function mountSettings(app: Hono, config: ServerConfig, pushPublicKey: () => string | null): void {
  const made = (key: string | null) => ({ key, file: memoryFile(settingsScript(config, key), SCRIPT_TYPE) });
  let settings = made(pushPublicKey());
  app.get('/settings.js', (c) => {
    const key = pushPublicKey();
    if (key !== settings.key) settings = made(key);
    return answerWith({ c, file: settings.file, cacheControl: 'no-cache' });
  });
}

/**
 * The page is the same on every load: a file with its validator and compressed forms, which
 * a phone revalidates for a few bytes, and which the service worker may answer from its cache.
 * After it, every built file, and the headers every answer of this server carries.
 */
function mountPage(app: Hono, files: StaticFiles, config: ServerConfig): void {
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
  const servePage = (c: Context) => {
    const startPage = files.file('/index.html');
    if (startPage === undefined) return c.notFound();
    const answer = answerWith({ c, file: pageOf(startPage), cacheControl: 'no-cache' });
    // On a 304 too: it brings a kept copy's headers up to date, the policy among them.
    answer.headers.set('Content-Security-Policy', policy);
    answer.headers.set('Referrer-Policy', PAGE_REFERRER_POLICY);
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
}

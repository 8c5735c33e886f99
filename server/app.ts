import { Hono } from 'hono';
import { FEED_RELAY_PATH, LEAGUEDATA_RELAY_PATH, RELAY_PATH, type ServerConfig } from './config.js';
import { createContentServer } from './content/index.js';
import { compressAnswers } from './http/compression.js';
import { errorHandler, renderTextError } from './http/errors.js';
import { type QuickAnswer, quickAnswers } from './quick.js';
import { onBehalf } from './relay/behalf.js';
import { createRelay } from './relay/index.js';
import { type RelayKeys, relayKeys } from './relay/keys.js';
import { signFeed, signLeagueData, tidyFeedPage } from './relay/on-behalf-routes.js';
import { type RedisLink, redisLink } from './relay/redis-link.js';
import { sharedAnswers } from './relay/shared-answers.js';
import { type RelaySecrets, sharedSecrets } from './relay/shared-secrets.js';
import { sharedWatches } from './relay/shared-watches.js';
import { embeddedUpstream, remoteUpstream, type Upstream } from './relay/upstream.js';
import { contentSecurityPolicy, newNonce } from './security.js';
import { settingsScript } from './settings.js';
import { createStandins } from './standins/index.js';
import { withStartModuleHints } from './start-hints.js';
import { answerWith, bodyOf, chooseEncoding, compressNow, memoryFile, staticFiles } from './static.js';

export interface ZentaroServer {
  app: Hono;
  /** Answers what needs no routing straight from the socket's handler; app gives the same. */
  quick: QuickAnswer;
  close(): void;
}

export interface ServerOptions {
  now?: () => number;
}

export function createServer(config: ServerConfig, options: ServerOptions = {}): ZentaroServer {
  const now = options.now ?? Date.now;
  const content = createContentServer({
    dbPath: config.dbPath,
    ...(config.livescoreRelay ? { keyForApp: (socketRequest: boolean) => keys.issue(socketRequest) } : {}),
  });
  const link = config.redisUrl === null ? null : redisLink(config.redisUrl);
  const own = { accessKey: () => content.currentKey(), relaySecret: content.relaySecret };
  // The instance that serves the app its own content server holds the secrets the others share.
  const shared = link === null ? null : sharedSecrets(link, own, config.contentUrl.startsWith('/'));
  const secrets: RelaySecrets = shared ?? own;
  const keys = relayKeys((socketRequest) => secrets.relaySecret(socketRequest), now);
  const standins = createStandins({
    // It stands for the one live-score service, which takes the key the instances share.
    currentKey: () => secrets.accessKey(),
    leagueDataToken: config.leagueDataToken,
    feedAccessToken: config.feed.accessToken,
    startedAt: now(),
    now,
    season: config.season,
  });

  const app = new Hono();
  app.onError(errorHandler('server', renderTextError));
  app.use('*', compressAnswers());
  const contentMount = '/content';
  app.route(contentMount, content.app);
  app.route(
    RELAY_PATH,
    config.livescoreRelay
      ? relayFor(config, secrets, standins.livescore, keys, now, link)
      : standins.livescore,
  );
  app.route('/leaguedata', standins.leaguedata);
  app.route('/feed', standins.feed);
  if (config.livescoreRelay) {
    // A base address on this server is asked in the process, an outside one over the network.
    const service = (base: string): Upstream =>
      base.startsWith('/') ? embeddedUpstream(app, base) : remoteUpstream(base);
    const timeoutMs = upstreamLimit(config);
    app.route(
      LEAGUEDATA_RELAY_PATH,
      onBehalf({
        service: 'league-data service',
        mount: LEAGUEDATA_RELAY_PATH,
        upstream: service(config.leagueDataUrl),
        timeoutMs,
        secret: () => config.leagueDataToken,
        sign: signLeagueData,
      }),
    );
    app.route(
      FEED_RELAY_PATH,
      onBehalf({
        service: 'feed service',
        mount: FEED_RELAY_PATH,
        upstream: service(config.feed.url),
        timeoutMs,
        secret: () => config.feed.accessToken,
        sign: signFeed,
        tidy: tidyFeedPage,
      }),
    );
  }

  const settings = memoryFile(settingsScript(config), 'text/javascript; charset=utf-8');
  app.get('/settings.js', (c) => answerWith({ c, file: settings, cacheControl: 'no-cache' }));

  const files = staticFiles(config.appDir);
  const servePage = (c: import('hono').Context) => {
    const startPage = files.file('/index.html');
    if (startPage === undefined) return c.notFound();
    const nonce = newNonce();
    c.header('Content-Security-Policy', contentSecurityPolicy(config, nonce));
    c.header('Cache-Control', 'no-cache');
    c.header('Vary', 'Accept-Encoding');
    const built = startPage.body.toString('utf8').replaceAll('__CSP_NONCE__', nonce);
    const page = config.startModuleHints ? withStartModuleHints(built) : built;
    // Each load has its own nonce, so the page is compressed on each request.
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (encoding === null) return c.html(page);
    c.header('Content-Encoding', encoding);
    c.header('Content-Type', 'text/html; charset=UTF-8');
    return c.body(bodyOf(compressNow(Buffer.from(page), encoding)));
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
    close() {
      shared?.close();
      void link?.close();
      content.close();
    },
  };
}

/**
 * The server's answer of a failed upstream call reaches the phone before two thirds of its own
 * limit, under load too: half leaves a sixth of the limit for a busy server to get it there.
 */
function upstreamLimit(config: ServerConfig): number {
  return Math.max(1, Math.floor(config.requestTimeoutMs / 2));
}

/**
 * The relay takes the live-score base address; the embedded stand-in moves behind it and is
 * reached in the process, with the real key, for the answers and the pictures.
 */
function relayFor(
  config: ServerConfig,
  secrets: RelaySecrets,
  standin: Hono,
  keys: RelayKeys,
  now: () => number,
  link: RedisLink | null,
): Hono {
  const remote = config.livescoreUpstreamUrl;
  const upstreamTimeoutMs = upstreamLimit(config);
  return createRelay({
    upstream: remote === null ? embeddedUpstream(standin) : remoteUpstream(remote),
    accessKey: () => secrets.accessKey(),
    keys,
    upstreamTimeoutMs,
    now,
    ...(remote === null ? { fallback: standin } : {}),
    ...(link === null
      ? {}
      : {
          shared: {
            answers: sharedAnswers(link, { timeoutMs: upstreamTimeoutMs, now }),
            watches: sharedWatches(link),
          },
        }),
  });
}

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { RELAY_PATH, type ServerConfig } from './config.js';
import { type ContentServer, createContentServer } from './content/index.js';
import { createRelay } from './relay/index.js';
import { type RelayKeys, relayKeys } from './relay/keys.js';
import { embeddedUpstream, remoteUpstream } from './relay/upstream.js';
import { contentSecurityPolicy, newNonce } from './security.js';
import { settingsScript } from './settings.js';
import { createStandins } from './standins/index.js';

export interface ZentaroServer {
  app: Hono;
  close(): void;
}

export interface ServerOptions {
  now?: () => number;
}

export function createServer(config: ServerConfig, options: ServerOptions = {}): ZentaroServer {
  const now = options.now ?? Date.now;
  const content = createContentServer({
    dbPath: config.dbPath,
    ...(config.livescoreRelay ? { keyForApp: () => keys.issue() } : {}),
  });
  const keys = relayKeys(() => content.relaySecret(), now);
  const standins = createStandins({
    currentKey: () => content.currentKey(),
    leagueDataToken: config.leagueDataToken,
    feedAccessToken: config.feed.accessToken,
    startedAt: now(),
    now,
  });

  const app = new Hono();
  app.route('/content', content.app);
  app.route(
    RELAY_PATH,
    config.livescoreRelay ? relayFor(config, content, standins.livescore, keys, now) : standins.livescore,
  );
  app.route('/leaguedata', standins.leaguedata);
  app.route('/feed', standins.feed);

  const settings = settingsScript(config);
  app.get('/settings.js', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-store');
    return c.body(settings);
  });

  const startPage = readFileSync(path.join(config.appDir, 'index.html'), 'utf8');
  const servePage = (c: import('hono').Context) => {
    const nonce = newNonce();
    c.header('Content-Security-Policy', contentSecurityPolicy(config, nonce));
    c.header('Cache-Control', 'no-cache');
    return c.html(startPage.replaceAll('__CSP_NONCE__', nonce));
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-cache');
  });
  app.use('*', serveStatic({ root: config.appDir }));

  return {
    app,
    close() {
      content.close();
    },
  };
}

/**
 * The relay takes the live-score base address; the embedded stand-in moves behind it and is
 * reached in the process, with the real key, for the answers and the pictures.
 */
function relayFor(
  config: ServerConfig,
  content: ContentServer,
  standin: Hono,
  keys: RelayKeys,
  now: () => number,
): Hono {
  const remote = config.livescoreUpstreamUrl;
  return createRelay({
    upstream: remote === null ? embeddedUpstream(standin) : remoteUpstream(remote),
    accessKey: () => content.currentKey(),
    keys,
    // A third of the app's own limit is left for the relay's answer to reach the phone.
    upstreamTimeoutMs: Math.max(1, Math.floor((config.requestTimeoutMs * 2) / 3)),
    now,
    ...(remote === null ? { fallback: standin } : {}),
  });
}

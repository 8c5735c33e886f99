import { readFileSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { ServerConfig } from './config.js';
import { createContentServer } from './content/index.js';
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
  const content = createContentServer({ dbPath: config.dbPath });
  const standins = createStandins({
    currentKey: () => content.currentKey(),
    leagueDataToken: config.leagueDataToken,
    feedAccessToken: config.feed.accessToken,
    startedAt: now(),
    now,
  });

  const app = new Hono();
  app.route('/content', content.app);
  app.route('/livescore', standins.livescore);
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

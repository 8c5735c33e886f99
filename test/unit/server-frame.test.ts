import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from '../../server/app.js';
import { configFromEnv } from '../../server/config.js';
import { contentSecurityPolicy } from '../../server/security.js';
import { settingsScript } from '../../server/settings.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-frame-'));
mkdirSync(path.join(dir, 'app/api'), { recursive: true });
writeFileSync(
  path.join(dir, 'app/index.html'),
  '<meta name="csp-nonce" content="__CSP_NONCE__"><p>start</p>',
);
writeFileSync(path.join(dir, 'app/api/api.js'), 'export {};');

const config = {
  ...configFromEnv({ DB_PATH: path.join(dir, 'content.db'), LIVESCORE_URL: 'https://live.example/v' }),
  appDir: path.join(dir, 'app'),
};
const server = createServer(config);

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the server frame', () => {
  it('serves the start page with a fresh nonce that its policy names', async () => {
    const pages = await Promise.all([server.app.request('/'), server.app.request('/index.html')]);
    const nonces = new Set<string>();
    for (const page of pages) {
      const policy = page.headers.get('Content-Security-Policy') ?? '';
      const nonce = /content="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      expect(nonce).not.toBe('__CSP_NONCE__');
      expect(policy).toContain(`style-src 'self' 'nonce-${nonce}'`);
      expect(policy).toContain("script-src 'self';");
      nonces.add(nonce);
    }
    expect(nonces.size).toBe(2);
  });

  it('hands the settings over as a script that is always revalidated', async () => {
    const answer = await server.app.request('/settings.js');
    expect(answer.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    expect(answer.headers.get('Cache-Control')).toBe('no-cache');
    const text = await answer.text();
    expect(text).toContain('"livescoreUrl":"https://live.example/v"');
    const tag = answer.headers.get('ETag') ?? '';
    expect((await server.app.request('/settings.js', { headers: { 'If-None-Match': tag } })).status).toBe(
      304,
    );

    // Another configuration is another script, which the browser's copy must not stand for.
    const other = createServer({ ...config, livescoreUrl: 'https://other.example/v' });
    try {
      const changed = await other.app.request('/settings.js', { headers: { 'If-None-Match': tag } });
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain('"livescoreUrl":"https://other.example/v"');
    } finally {
      other.close();
    }
  });

  it('serves the start page of a rebuild at once, compressed when the browser accepts it', async () => {
    const page = path.join(dir, 'app/index.html');
    expect(await (await server.app.request('/')).text()).toContain('<p>start</p>');
    writeFileSync(page, '<meta name="csp-nonce" content="__CSP_NONCE__"><p>rebuilt</p>');
    try {
      const answer = await server.app.request('/', { headers: { 'Accept-Encoding': 'gzip' } });
      expect(answer.headers.get('Content-Encoding')).toBe('gzip');
      expect(answer.headers.get('Cache-Control')).toBe('no-cache');
      const text = gunzipSync(Buffer.from(await answer.arrayBuffer())).toString('utf8');
      expect(text).toContain('<p>rebuilt</p>');
      expect(text).not.toContain('__CSP_NONCE__');
    } finally {
      writeFileSync(page, '<meta name="csp-nonce" content="__CSP_NONCE__"><p>start</p>');
    }
  });

  it('serves the app files as modules', async () => {
    const answer = await server.app.request('/api/api.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toMatch(/javascript/);
    expect((await server.app.request('/api/../../etc/passwd')).status).toBe(404);
  });
});

describe('settings and policy', () => {
  it('keeps a hostile setting inert inside the settings script', () => {
    const script = settingsScript({
      ...config,
      feed: { ...config.feed, pageUrl: '</script><script>alert(1)' },
    });
    expect(script).not.toContain('</script>');
    const assigned = new Function('window', `${script}; return window.ZENTARO_SETTINGS;`)({});
    expect(assigned.feed.pageUrl).toBe('</script><script>alert(1)');
  });

  it('lets the page reach the outside services it is pointed at, and nothing else', () => {
    const policy = contentSecurityPolicy(
      {
        ...config,
        contentUrl: 'https://fans.example/api',
        leagueDataUrl: 'https://fans.example/league',
        dataServiceUrl: 'http://data.example:81/x',
      },
      'n',
    );
    const connect = /connect-src ([^;]+)/.exec(policy)?.[1];
    expect(connect).toBe("'self' https://fans.example https://live.example http://data.example:81");
  });

  it('keeps the page from the services the relay calls for it', () => {
    const relayed = configFromEnv({
      LEAGUEDATA_URL: 'https://league.example/v1',
      FEED_URL: 'https://feed.example/graph',
    });
    expect(relayed.livescoreRelay).toBe(true);
    const connect = /connect-src ([^;]+)/.exec(contentSecurityPolicy(relayed, 'n'))?.[1];
    expect(connect).toBe("'self'");
  });

  it('lets the page reach a match stream elsewhere at its own address only', () => {
    const connect = (matchStreamUrl: string | null) =>
      /connect-src ([^;]+)/.exec(contentSecurityPolicy({ ...config, matchStreamUrl }, 'n'))?.[1];
    expect(connect('https://relay.example/livescore/stream')).toBe(
      "'self' https://live.example https://relay.example/livescore/stream/",
    );
    expect(connect('/livescore/stream')).toBe("'self' https://live.example");
  });
});

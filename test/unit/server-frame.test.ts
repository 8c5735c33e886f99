/*
 * Runs the real server on a temporary folder and sends it requests in memory, without opening a
 * port. The first group checks what every visitor gets: the start page, the settings script and
 * the app modules, with their headers, tags and compression. The second group calls the settings
 * and policy builders directly with altered configurations. The folder and the server are shared
 * by all tests, so a test that changes a file has to put it back.
 */
import { createHash } from 'node:crypto';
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
writeFileSync(path.join(dir, 'app/index.html'), '<p>start</p>');
writeFileSync(path.join(dir, 'app/api/api.js'), 'export {};');

/**
 * Only the database path and one service address come from the environment; the app folder is
 * replaced by the small one written above.
 */
const config = {
  ...configFromEnv({ DB_PATH: path.join(dir, 'content.db'), LIVESCORE_URL: 'https://live.example/v' }),
  appDir: path.join(dir, 'app'),
};
const server = createServer(config);

afterAll(() => {
  // The server is closed before its folder goes, since the database path lies inside it.
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the server frame', () => {
  it('serves the start page with a policy that admits no inline script and no style text, lets no site frame it and tells others its origin only, on a 304 too', async () => {
    const first = await server.app.request('/');
    const policy = first.headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("script-src 'self';");
    // The one inline sheet admitted is the empty one.
    const empty = createHash('sha256').update('').digest('base64');
    expect(policy).toContain(`style-src 'self' 'sha256-${empty}';`);
    // Splitting first makes sure this is a whole directive and not part of a longer one.
    expect(policy.split('; ')).toContain("frame-ancestors 'none'");
    // Not no-referrer: YouTube's embedded player needs the origin it plays on.
    expect(first.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    const tag = first.headers.get('ETag') ?? '';
    expect(tag).not.toBe('');
    // The tag came from / and is sent with /index.html, so both paths must serve the same page
    // under the same tag. The 304 has to repeat the security headers.
    const again = await server.app.request('/index.html', { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('Content-Security-Policy')).toBe(policy);
    expect(again.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    // The scheme is the TLS proxy's to know: it, not the server, sends HSTS.
    expect(first.headers.get('Strict-Transport-Security')).toBeNull();
  });

  it('hands the settings over as a script that is always revalidated', async () => {
    const answer = await server.app.request('/settings.js');
    expect(answer.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    // no-cache still lets the browser store the script, but makes it ask before each use, which
    // the tag then answers with a cheap 304.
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
      // The old tag is sent to a server with another address in its settings. A 200 shows that the
      // tag follows the content, not the path.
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
    // Long enough that its compressed form is the smaller one.
    writeFileSync(page, `<p>rebuilt</p>${'<p>a line of the page</p>'.repeat(40)}`);
    try {
      // The same server must show the file just rewritten, so neither the page nor its compressed
      // form may be held from the earlier request.
      const answer = await server.app.request('/', { headers: { 'Accept-Encoding': 'gzip' } });
      expect(answer.headers.get('Content-Encoding')).toBe('gzip');
      expect(answer.headers.get('Cache-Control')).toBe('no-cache');
      const text = gunzipSync(Buffer.from(await answer.arrayBuffer())).toString('utf8');
      expect(text).toContain('<p>rebuilt</p>');
    } finally {
      // The short page is restored even when an expectation fails, because the other tests read
      // the same file.
      writeFileSync(page, '<p>start</p>');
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
    // An HTML parser ends a script at the first closing tag, even inside a string, so the setting
    // must be escaped in the text.
    expect(script).not.toContain('</script>');
    // Running the script against an empty object as its window shows that the escaping is undone
    // on reading: the page gets the exact value back.
    const assigned = new Function('window', `${script}; return window.ZENTARO_SETTINGS;`)({});
    expect(assigned.feed.pageUrl).toBe('</script><script>alert(1)');
  });

  it('lets the page reach the outside services it is pointed at, and nothing else', () => {
    const policy = contentSecurityPolicy({
      ...config,
      contentUrl: 'https://fans.example/api',
      leagueDataUrl: 'https://fans.example/league',
      dataServiceUrl: 'http://data.example:81/x',
    });
    // Each service is reduced to its origin: paths are dropped, the port 81 stays, and the two
    // addresses on fans.example appear once. live.example comes from the shared configuration.
    const connect = /connect-src ([^;]+)/.exec(policy)?.[1];
    expect(connect).toBe("'self' https://fans.example https://live.example http://data.example:81");
  });

  it('keeps the page from the services the relay calls for it', () => {
    const relayed = configFromEnv({
      LEAGUEDATA_URL: 'https://league.example/v1',
      FEED_URL: 'https://feed.example/graph',
    });
    // Without a LIVESCORE_URL the relay fetches the scores itself, and the league and feed
    // addresses are called by the server too, so the page needs no origin but its own.
    expect(relayed.livescoreRelay).toBe(true);
    const connect = /connect-src ([^;]+)/.exec(contentSecurityPolicy(relayed))?.[1];
    expect(connect).toBe("'self'");
  });

  it('lets the page reach a match stream elsewhere at its own address only', () => {
    const connect = (matchStreamUrl: string | null) =>
      /connect-src ([^;]+)/.exec(contentSecurityPolicy({ ...config, matchStreamUrl }))?.[1];
    // Unlike the other services, the stream keeps its path. The closing slash matters: a policy
    // path that ends in one covers everything below it, while one without it matches that exact
    // path only.
    expect(connect('https://relay.example/livescore/stream')).toBe(
      "'self' https://live.example https://relay.example/livescore/stream/",
    );
    // A stream on the page's own origin is already covered by 'self' and adds nothing.
    expect(connect('/livescore/stream')).toBe("'self' https://live.example");
  });
});

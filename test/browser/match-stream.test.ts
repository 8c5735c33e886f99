import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxCount, browserSuite } from '../helpers/browser-harness.js';
import type { FakeAnswer, FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();
const STREAM = '/livescore/stream/matches/5300001';

/** One connection's worth of the stream: it ends, and the browser comes back after 100 ms. */
const says = (version: string): FakeAnswer => ({
  headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' },
  body: `retry: 100\n\nevent: match\ndata: {"version":"${version}"}\n\n`,
});

const changes = (page: Page) => page.evaluate(() => window.streamChanges ?? 0);

/** The app with the stream on a service of its own origin, which the page's policy must admit. */
async function start(stream: FakeService, screen = 'modules/stream') {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'demo-key' });
  const app = await suite.app(fake, {
    modules: { 'modules/stream': 'stream' },
    env: { LIVESCORE_STREAM_URL: `${stream.url}/livescore/stream` },
  });
  return suite.open(app, { session: { linkHtmlOld: screen }, local: { api_key: 'demo-key' } });
}

describe('the match stream of a screen', () => {
  it('tells the screen of a change at once, reconnects quietly, and closes with its screen', async () => {
    const stream = await suite.fake();
    stream.answer('GET', STREAM, says('a'), says('a'), says('b'));
    const { page, log, errors } = await start(stream);

    await stream.waitFor('GET', STREAM, 3);
    await page.waitForFunction(() => window.streamChanges === 1);
    expect(new URL(stream.seen('GET', STREAM)[0]?.url ?? '', stream.url).searchParams.get('api_key')).toBe(
      'demo-key',
    );

    await page.evaluate(() =>
      window.loadModulesToMaster(
        'modules/intro/index.html',
        'modules/intro/init.css',
        'modules/intro/init.js',
        'main-content-delete',
        true,
      ),
    );
    // A closed stream is never reconnected by the browser; the replaced screen opened no other.
    await page.waitForFunction(() => window.openedStreams.every((s) => s.readyState === EventSource.CLOSED));
    // One stream all along: the browser itself made the reconnections.
    expect(await page.evaluate(() => window.openedStreams.length)).toBe(1);
    expect(await changes(page)).toBe(1);
    expect(await boxCount(page)).toBe(0);
    expect(log).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy|Refused/.test(e))).toEqual([]);
  });

  it('opens a new stream with the key stored by then after the relay refuses the old one', async () => {
    const stream = await suite.fake();
    stream.answer(
      'GET',
      STREAM,
      { status: 401, body: '{"error":"api_key is missing or not valid"}' },
      says('a'),
    );
    const { page } = await start(stream);
    await stream.waitFor('GET', STREAM, 1);
    await page.evaluate(() => localStorage.setItem('api_key', 'fresh-key'));
    const [, again] = await stream.waitFor('GET', STREAM, 2);
    expect(new URL(again?.url ?? '', stream.url).searchParams.get('api_key')).toBe('fresh-key');
    expect(await boxCount(page)).toBe(0);
    expect(await changes(page)).toBe(0);
  });

  it('opens the stream again soon after a stopping relay says bye, not after its long retry', async () => {
    const stream = await suite.fake();
    const bye: FakeAnswer = {
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' },
      // Without its farewell the browser would wait the minute the retry line asks for.
      body: 'retry: 60000\n\nevent: match\ndata: {"version":"a"}\n\nevent: bye\ndata: {}\n\n',
    };
    stream.answer('GET', STREAM, bye, says('b'));
    const { page } = await start(stream);
    await stream.waitFor('GET', STREAM, 2);
    await page.waitForFunction(() => window.streamChanges === 1);
    expect(await boxCount(page)).toBe(0);
  });

  it('opens nothing while the settings name no stream', async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'demo-key' });
    const app = await suite.app(fake, { modules: { 'modules/stream': 'stream' } });
    const { page } = await suite.open(app, { session: { linkHtmlOld: 'modules/stream' } });
    // The screen's start has run, and a stream would have been opened in it.
    await page.waitForFunction(() => window.streamChanges === 0);
    expect(await page.evaluate(() => window.openedStreams.length)).toBe(0);
    expect(fake.requests.filter((r) => r.path.includes('/stream/'))).toEqual([]);
  });
});

/*
 * Loads one screen 300 times over in a browser page and compares what the page holds after the
 * 30th load with what it holds after the 300th. The first load comes from the session's stored
 * screen; the loops then add 29 and 270 more, waiting after each for the screen to start or draw.
 * Taking the first reading after 30 loads lets one-time costs settle, so growth from there on is
 * what repeated loading leaves behind. One suite uses a small fixture screen that reports its own
 * starts and timers, the other the squad screen with 25 rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';
import { readHeap } from '../helpers/heap-reading.js';

const suite = browserSuite();

/** Loads the steady screen with clearing `count` times, each after the one before has started. */
function loadTimes(page: Page, count: number): Promise<void> {
  return page.evaluate(async (times) => {
    const w = window;
    for (let i = 0; i < times; i += 1) {
      const started = new Promise<void>((done) => {
        // A promise's executor runs at once, so the hook is in place before the load below is
        // asked for; set afterwards, it could miss the start and leave the await hanging.
        w.steadyState.onStarted = done;
      });
      w.steadyState.requested += 1;
      w.loadModulesToMaster(
        'modules/steady/index.html',
        'modules/steady/init.css',
        'modules/steady/init.js',
        'main-content-delete',
        true,
      );
      await started;
    }
  }, count);
}

describe('screens loaded again and again', () => {
  it('keep the heap, the DOM and the listeners flat, and no replaced timer fires', async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'demo-key' });
    fake.answer('GET', '/content/videos.php', { body: '[]' });
    const app = await suite.app(fake, { modules: { 'modules/steady': 'steady' } });
    const { page, context, log } = await suite.open(app, { session: { linkHtmlOld: 'modules/steady' } });
    await page.waitForFunction(() => window.steadyState?.started === 1);
    await page.evaluate(() => {
      // The session's own first load did not go through `loadTimes`, so it is counted here by
      // hand: 1 + 29 + 270 gives the 300 that the fired timer must report.
      window.steadyState.requested = 1;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await loadTimes(page, 29);
    await fake.waitFor('GET', '/content/videos.php', 30);
    const after30 = await readHeap(page, cdp);
    await loadTimes(page, 270);
    await fake.waitFor('GET', '/content/videos.php', 300);
    // Let the last screen's timer fire, so that a replaced one would have had its chance too.
    await page.waitForFunction(() => window.steadyState.fired.length > 0);
    const after300 = await readHeap(page, cdp);

    // The heap may waver a little, so it gets 5 per cent of room: 20 MB after 30 loads must stay
    // below 21 MB after 300. Nodes and listeners are whole counts and must match exactly.
    expect(after300.heap / after30.heap).toBeLessThan(1.05);
    expect(after300.nodes).toBe(after30.nodes);
    expect(after300.listeners).toBe(after30.listeners);
    const steady = await page.evaluate(() => window.steadyState);
    // Only the screen still shown had its timer fire; every replaced one was stopped.
    expect(steady.fired).toEqual([{ load: 300, requested: 300 }]);
    expect(await page.evaluate(() => window.replaceNull(null))).toBe('steady 300');
    expect(await page.locator('#steady').count()).toBe(1);
    // No load failed along the way.
    expect(log).toEqual([]);
  });
});

/** Opens the real squad screen with clearing `count` times, each once its list is drawn. */
function loadSquadTimes(page: Page, count: number): Promise<void> {
  return page.evaluate(async (times) => {
    const drawn = () =>
      new Promise<void>((done) => {
        const look = () => {
          if (document.querySelector('#player_tbl tbody tr') !== null) done();
          else setTimeout(look, 2);
        };
        look();
      });
    for (let i = 0; i < times; i += 1) {
      window.loadModulesToMaster(
        'modules/players/index.html',
        'modules/players/init.css',
        'modules/players/init.js',
        'main-content-delete',
        true,
      );
      await drawn();
    }
  }, count);
}

describe('the squad screen loaded again and again', () => {
  it('keeps the heap flat: 300 loads hold at most 1.05 times what 30 held', async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'demo-key' });
    const squad = Array.from({ length: 25 }, (_, i) => ({
      tenngan: `P${i}`,
      tendaydu: `Cầu thủ số ${i + 1}`,
      vitri: 'Tiền vệ',
      soao: i + 1,
    }));
    fake.answer('GET', '/content/players.php', { body: JSON.stringify(squad) });
    const app = await suite.app(fake);
    const { page, context } = await suite.open(app, { session: { linkHtmlOld: 'modules/players' } });
    await page.locator('#player_tbl tbody tr').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await loadSquadTimes(page, 29);
    const after30 = await readHeap(page, cdp);
    await loadSquadTimes(page, 270);
    const after300 = await readHeap(page, cdp);

    // SQUAD_HEAP_RATIO=1 prints the figure, to compare one build with another.
    if (process.env.SQUAD_HEAP_RATIO) console.info(`squad heap ratio ${after300.heap / after30.heap}`);
    // One request for each opening: the session's own, then 29, then 270. A smaller count would
    // mean that some openings did not ask for the list.
    expect(fake.seen('GET', '/content/players.php')).toHaveLength(300);
    expect(after300.heap / after30.heap).toBeLessThanOrEqual(1.05);
    expect(after300.nodes).toBe(after30.nodes);
  });
});

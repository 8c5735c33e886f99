/*
 * Checks how the address's hash, the remembered screen and the browser's history decide which
 * screen the app opens. `start` serves probe modules in place of three menu screens and records
 * the paths the page requests, while `started` reads from the page which probes have run. The
 * tests compare both lists: one shows what opened and in which order, the other that nothing else
 * was fetched.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenOptions } from '../helpers/browser-harness.js';
import { showScreen } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * A probe leaves a `start <module>` event in `window.probeRecord`, which is what `started` reads.
 */
const PROBES = { 'modules/home': 'probe', 'modules/players': 'probe', 'modules/Tintuc': 'probe' };

async function start(open: OpenOptions) {
  const fake: FakeService = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'demo-key' });
  const fetched: string[] = [];
  const opened = await suite.open(await suite.app(fake, { modules: PROBES }), {
    ...open,
    // Listening begins before the page loads, so its first requests are in the list too. Standing
    // after the spread, this hook replaces a `before` given by the caller.
    before: async (page) => {
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    },
  });
  return { fake, fetched, ...opened };
}

/** The screens started so far, in order. */
const started = (page: Page) =>
  page.evaluate(() =>
    (window.probeRecord?.events ?? [])
      .filter((event) => event.startsWith('start '))
      .map((event) => event.split(' ')[1]),
  );

describe('screens by address', () => {
  it.each<[string, Record<string, string>]>([
    ['nothing is remembered', {}],
    ['another screen is remembered', { linkHtmlOld: 'modules/players' }],
  ])('opens the screen the address names when %s, and nothing else', async (_case, session) => {
    const { page, fetched } = await start({ hash: '#modules/Tintuc', session });
    await expect.poll(() => started(page)).toEqual(['modules/Tintuc']);
    // Neither the start module nor the remembered screen may be fetched, even if it is not shown.
    expect(fetched.filter((p) => p.includes('intro') || p.includes('players'))).toEqual([]);
    expect(await page.locator('.main-content-delete #probe').count()).toBe(1);
    // Only a menu tap chooses the screen the logo brings back.
    expect(await page.evaluate(() => sessionStorage.getItem('linkHtmlOld'))).toBe(
      session.linkHtmlOld ?? null,
    );
  });

  // The cases are an unknown module, another host, two names joined, and a percent sequence cut
  // short, on which `decodeURIComponent` throws. In each the hash is ignored and the remembered
  // screen opens.
  it.each(['#modules/gone', '#//other.example/modules/home', '#modules/home#modules/players', '#%E0%A4%A'])(
    'takes only the menu screens from an address: with %s the remembered screen opens',
    async (hash) => {
      const { page, fetched } = await start({ hash, session: { linkHtmlOld: 'modules/players' } });
      await expect.poll(() => started(page)).toEqual(['modules/players']);
      expect(fetched.filter((p) => p.includes('gone') || p.includes('other.example'))).toEqual([]);
    },
  );

  it('moves between the screens shown with back and forward, loading each tapped screen once', async () => {
    const { page } = await start({});
    await page.locator('.main-content-delete').waitFor({ state: 'attached' });
    await showScreen(page, 'modules/home');
    await expect.poll(() => started(page)).toEqual(['modules/home']);
    await showScreen(page, 'modules/Tintuc');
    await expect.poll(() => started(page)).toEqual(['modules/home', 'modules/Tintuc']);
    expect(new URL(page.url()).hash).toBe('#modules/Tintuc');

    await page.goBack();
    // The list only grows: going back starts `modules/home` anew, which adds a third entry.
    await expect.poll(() => started(page)).toEqual(['modules/home', 'modules/Tintuc', 'modules/home']);
    expect(new URL(page.url()).hash).toBe('#modules/home');
    // Back to the first entry, whose address names no screen: the start module it showed.
    await page.goBack();
    // The start module is no probe and adds no event, so its return shows only in the probe's
    // absence.
    await expect.poll(() => page.locator('.main-content-delete #probe').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');
    await page.goForward();
    await expect
      .poll(() => started(page))
      .toEqual(['modules/home', 'modules/Tintuc', 'modules/home', 'modules/home']);
    expect(await page.locator('.main-content-delete #probe').count()).toBe(1);
    // After four probe starts a single style element is left in the head, so the screens' styles
    // do not pile up.
    expect(await page.locator('head style').count()).toBe(1);
  });
});

// A screen opens in the place it will keep: nothing a fan already sees moves while the screen's
// style, sizing, answers and pictures arrive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, EMBEDDED_SERVICES, frames, pageSettled } from '../helpers/browser-harness.js';
import { showScreen } from '../helpers/competitions.js';

const suite = browserSuite();

interface Opening {
  screen: string;
  /** What shows once the screen is drawn. */
  drawn: string;
}

const OPENINGS: Opening[] = [
  { screen: 'modules/home', drawn: '#fix tbody tr' },
  { screen: 'modules/laliga', drawn: '#fix tbody tr' },
  { screen: 'modules/ucl', drawn: 'h3' },
  { screen: 'modules/copa', drawn: 'h3' },
  { screen: 'modules/laligatable', drawn: '#league_tbl tbody tr' },
  { screen: 'modules/players', drawn: '#player_tbl a.teamname' },
  { screen: 'modules/Videos', drawn: '#videos_tbl a.video-link' },
];

/** Sums every layout shift from now on at window.shifts, each with the elements it moved. */
async function watchShifts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<{ value: number; moved: string[] }> = [];
    Object.assign(window, { shifts: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<
        PerformanceEntry & { value: number; sources: Array<{ node?: Node }> }
      >) {
        const named = (element: Element | null | undefined) =>
          element
            ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className}`
            : '?';
        // The screens that set every text span's size shrink part of the logo too, as the frame
        // is drawn from then on: a change of the header's, not a screen's that moves.
        const area = document.querySelector('.main-content-delete');
        const moved = entry.sources
          .filter(({ node }) => node !== undefined && area?.contains(node))
          .map(({ node }) =>
            node instanceof Element ? named(node) : `text in ${named(node?.parentElement)}`,
          );
        if (moved.length > 0) seen.push({ value: entry.value, moved });
      }
    }).observe({ type: 'layout-shift' });
  });
}

/** Waits until every picture of the page has come and been laid out. */
async function picturesIn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await frames(page, 3);
}

describe('a screen opened from the menu', () => {
  it.each(OPENINGS)('$screen moves nothing while it opens', async ({ screen, drawn }) => {
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES });
    const { page } = await suite.open(app);
    // The start module's fragment is empty: it is in place once its style has been added.
    await page.waitForFunction(() => document.head.querySelector('style') !== null);
    await pageSettled(page);
    await frames(page, 3);
    await watchShifts(page);
    // A tap given as a script: a shift just after a fan's own input is not counted as one.
    await page.evaluate((entry) => {
      document.querySelector<HTMLAnchorElement>(`a.linktomod[href="#${entry}"]`)?.click();
    }, screen);
    await page.locator(drawn).first().waitFor({ state: 'attached' });
    await pageSettled(page);
    await picturesIn(page);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts);
    expect(shifts, JSON.stringify(shifts)).toEqual([]);
  });
});

describe('a screen opened offline', () => {
  // The notice comes once the kept answers have been read, after the screen has opened.
  it.each(
    OPENINGS.filter(({ screen }) =>
      ['modules/home', 'modules/laligatable', 'modules/players'].includes(screen),
    ),
  )('$screen moves nothing when its kept answers and the offline notice come', async ({ screen, drawn }) => {
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES });
    const { page, context } = await suite.open(app, { serviceWorkers: 'allow' });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await showScreen(page, screen);
    await page.locator(drawn).first().waitFor({ state: 'attached' });
    await pageSettled(page);
    await showScreen(page, 'modules/copa');
    await pageSettled(page);
    await context.setOffline(true);
    await frames(page, 3);
    await watchShifts(page);
    await page.evaluate((entry) => {
      document.querySelector<HTMLAnchorElement>(`a.linktomod[href="#${entry}"]`)?.click();
    }, screen);
    await page.locator('.main-content-delete > .offline-notice').waitFor();
    await page.locator(drawn).first().waitFor({ state: 'attached' });
    await picturesIn(page);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts);
    expect(shifts, JSON.stringify(shifts)).toEqual([]);
  });
});

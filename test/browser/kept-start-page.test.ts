// The start page a returning fan gets from the service worker at once: the same policy as one
// fresh from the network, so what markup smuggles in runs on neither, and a new build still
// reaches the fan.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../../tools/service-worker.js';
import { browserSuite, type RunningApp } from './harness.js';

const suite = browserSuite();

/**
 * A screen's fragment carrying what an injection would bring: an inline script, an inline event
 * handler and a style element with rules. The loader runs a fragment's scripts, as it must.
 */
const SMUGGLED = [
  '<h3 class="cup-heading">Chưa có thông tin lịch thi đấu</h3>',
  '<script>window.smuggledRan = "script";</script>',
  '<img alt="" src="data:," onerror="window.smuggledRan = \'handler\'">',
  '<style>.cup-heading { color: rgb(1, 2, 3); }</style>',
].join('\n');

/** Every directive the page's policy refused something under, recorded before any script runs. */
async function recordRefusals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
  });
}

async function smuggledApp(): Promise<RunningApp> {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  return suite.app(fake, { fragments: { 'modules/ucl': SMUGGLED } });
}

/** Opens the screen as a fan's start does, and waits until its own sheet is in force. */
async function startOn(page: Page, app: RunningApp): Promise<{ fromWorker: boolean }> {
  const answer = await page.goto(`${app.url}#modules/ucl`);
  await page.waitForFunction(() => {
    const heading = document.querySelector('.cup-heading');
    return heading !== null && getComputedStyle(heading).textAlign === 'center';
  });
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return { fromWorker: answer?.fromServiceWorker() ?? false };
}

async function whatRan(page: Page) {
  return page.evaluate(() => {
    const heading = document.querySelector('.cup-heading') as Element;
    return {
      ran: (window as { smuggledRan?: string }).smuggledRan ?? null,
      colour: getComputedStyle(heading).color,
      refused: [...new Set((window as unknown as { refused: string[] }).refused)].sort(),
    };
  });
}

async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function nextStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await recordRefusals(page);
  return page;
}

describe('the start page kept by the service worker', () => {
  it('runs nothing a fragment smuggles in, on the first visit and on a repeat one answered from the worker', async () => {
    const app = await smuggledApp();
    const { page, context } = await suite.open(app, { serviceWorkers: 'allow', before: recordRefusals });
    const first = await startOn(page, app);
    expect(first.fromWorker).toBe(false);
    const refusedEverything = {
      ran: null,
      // The screen's own rules are in force; the smuggled colour is not.
      colour: expect.not.stringMatching(/^rgb\(1, 2, 3\)$/),
      refused: ['script-src-attr', 'script-src-elem', 'style-src-elem'],
    };
    expect(await whatRan(page)).toEqual(refusedEverything);
    await installed(page);

    const repeat = await nextStart(context);
    const again = await startOn(repeat, app);
    expect(again.fromWorker).toBe(true);
    expect(await whatRan(repeat)).toEqual(refusedEverything);
  });

  it('answers a start with the kept page at once, not with the network’s, which may be a newer build’s', async () => {
    const app = await smuggledApp();
    const { page, context } = await suite.open(app, { serviceWorkers: 'allow' });
    await startOn(page, app);
    await installed(page);

    const startPage = path.join(app.dir, 'index.html');
    const built = readFileSync(startPage, 'utf8');
    writeFileSync(startPage, built.replace('<title>Zentaro</title>', '<title>Zentaro mới</title>'));
    await buildServiceWorker(app.dir);

    // The visit that finds the new build is still the old one's, answered at once from the cache
    // without waiting for the network's page.
    const finding = await nextStart(context);
    await startOn(finding, app);
    expect(await finding.title()).toBe('Zentaro');
  });
});

// The start page a returning fan gets from the service worker at once: the same policy as one
// fresh from the network, so what markup smuggles in runs on neither, and a new build still
// reaches the fan.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../../tools/service-worker.js';
import { browserSuite, type RunningApp } from '../helpers/browser-harness.js';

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

/**
 * The states of the context's workers as the browser reports them, by version, watched from a
 * page no worker controls: the page's own events would miss a version that came and went before
 * its listener was in place.
 */
async function watchWorkers(context: BrowserContext): Promise<() => string[]> {
  const states = new Map<string, string>();
  const session = await context.newCDPSession(await context.newPage());
  session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) states.set(version.versionId, version.status);
  });
  await session.send('ServiceWorker.enable');
  // Versions are numbered in the order they came.
  return () => [...states].sort(([a], [b]) => Number(a) - Number(b)).map(([, status]) => status);
}

/** A build whose start page alone differs from the one the fan has. */
async function newStartPage(app: RunningApp): Promise<void> {
  const startPage = path.join(app.dir, 'index.html');
  const built = readFileSync(startPage, 'utf8');
  writeFileSync(startPage, built.replace('<title>Zentaro</title>', '<title>Zentaro mới</title>'));
  await buildServiceWorker(app.dir);
}

/** A fan's visit to the installed app, closed again: the next start may find another build. */
async function visit(app: RunningApp, context: BrowserContext): Promise<string> {
  const page = await nextStart(context);
  await startOn(page, app);
  const title = await page.title();
  await page.close();
  return title;
}

/** The app installed by a fan's first visit, closed since, and its workers watched. */
async function installedAndClosed() {
  const app = await smuggledApp();
  const { page, context } = await suite.open(app, { serviceWorkers: 'allow' });
  await startOn(page, app);
  await installed(page);
  await page.close();
  const workers = await watchWorkers(context);
  await expect.poll(workers).toEqual(['activated']);
  return { app, context, workers };
}

describe('a new build that changes only the start page', () => {
  it('reaches the fan at the first start after the app was closed on a visit that found it', async () => {
    const { app, context, workers } = await installedAndClosed();

    await newStartPage(app);
    // The visit that finds the new build is the old one's to the end; the new worker waits for it.
    const finding = await nextStart(context);
    await startOn(finding, app);
    expect(await finding.title()).toBe('Zentaro');
    await expect.poll(workers, { timeout: 60_000 }).toEqual(['activated', 'installed']);
    await finding.close();
    await expect.poll(workers, { timeout: 30_000 }).toEqual(['redundant', 'activated']);
    expect(await visit(app, context)).toBe('Zentaro mới');
  });

  it('reaches the fan though every visit ends sooner than the browser looks for a new build itself', async () => {
    const { app, context } = await installedAndClosed();

    await newStartPage(app);
    // Each visit is closed once its screen has drawn: Chromium looks for a new worker only a while
    // after a page has loaded, so a fan who opens the app for a glance at a time would keep the
    // old build's page for good unless the app asks itself.
    await expect.poll(() => visit(app, context), { timeout: 60_000, interval: 250 }).toBe('Zentaro mới');
  });

  it('leaves the old build answering every start when the new worker fails to install', async () => {
    const { app, context, workers } = await installedAndClosed();

    // A file the new build lists for its cache that the server no longer has.
    const lost = path.join(app.dir, 'lost-part.js');
    writeFileSync(lost, 'export {};\n');
    await newStartPage(app);
    rmSync(lost);

    const finding = await nextStart(context);
    await startOn(finding, app);
    await expect.poll(workers, { timeout: 60_000 }).toEqual(['activated', 'redundant']);
    expect(await finding.title()).toBe('Zentaro');
    await finding.close();
    const again = await nextStart(context);
    const { fromWorker } = await startOn(again, app);
    expect({ fromWorker, title: await again.title() }).toEqual({ fromWorker: true, title: 'Zentaro' });
  });
});

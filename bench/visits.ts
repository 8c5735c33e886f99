// Browser figures of a returning fan: a repeat visit with a warm cache, the taps from one screen
// to the next, whether every screen opens offline, and whether the app is installable.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../tools/chromium.js';
import { PHONE_NETWORK, startLogicEnd } from './browser.js';

export interface ReturnRun {
  repeatMs: number;
  tapCardMs: number;
  tapTableMs: number;
}

/**
 * Emulates the phone network on the page. The worker's own requests are not slowed by it, but
 * the start page, the one file it asks the network for first, comes as the page's own request
 * (the worker's navigation preload), which is.
 */
async function phoneNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

/** Waits until the app's service worker, if it has one, is active and has its files. */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration === undefined) return;
    await navigator.serviceWorker.ready;
  });
}

/**
 * Milliseconds from a tap on a menu entry until `rows` rows with text match `selector`. Written
 * as page text: the runner would wrap functions defined here in helpers the page lacks.
 */
function tapUntil(page: Page, entry: string, selector: string, rows: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const began = performance.now();
    const check = () => {
      const drawn = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .filter((row) => row.textContent.trim() !== '').length;
      if (drawn >= ${rows}) resolve(performance.now() - began);
      else requestAnimationFrame(check);
    };
    document.querySelector(${JSON.stringify(`a.linktomod[href="#${entry}"]`)}).click();
    check();
  })`);
}

/** A fan's first visit, unhurried, until the service worker (if any) has its files. */
async function firstVisit(context: BrowserContext, origin: string, modules: string[] = []): Promise<void> {
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await startLogicEnd(first);
  await first.waitForLoadState('load');
  await workerSettled(first);
  for (const modulePath of modules) await openScreen(first, modulePath);
  await first.close();
}

/** One fan: a first visit, then the app opened again the next day, and two taps in it. */
export async function returnRun(browser: Browser, origin: string): Promise<ReturnRun> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    await firstVisit(context, origin);
    const page = await context.newPage();
    await phoneNetwork(page);
    await page.goto(`${origin}/`);
    const repeatMs = await startLogicEnd(page);
    await page.waitForLoadState('load');
    const tapCardMs = await tapUntil(page, 'modules/home', '#fix tbody tr', 1);
    const tapTableMs = await tapUntil(page, 'modules/laligatable', '#league_tbl tbody tr', 20);
    return { repeatMs, tapCardMs, tapTableMs };
  } finally {
    await context.close();
  }
}

/** The screens that open with the network gone, after one visit that opened each of them. */
export async function offlineScreens(browser: Browser, origin: string, modules: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    await firstVisit(context, origin, modules);
    await context.setOffline(true);
    const page = await context.newPage();
    try {
      await page.goto(`${origin}/`);
    } catch {
      return 0;
    }
    let opened = 0;
    for (const modulePath of modules) if (await openScreen(page, modulePath)) opened += 1;
    return opened;
  } finally {
    await context.close();
  }
}

/** Loads a screen as a menu tap does; true when its fragment and its logic have arrived. */
function openScreen(page: Page, modulePath: string): Promise<boolean> {
  const m = JSON.stringify(modulePath);
  return page.evaluate(`new Promise((resolve) => {
    if (typeof window.loadModulesToMaster !== 'function') return resolve(false);
    window.loadModulesToMaster(${m} + '/index.html', ${m} + '/init.css', ${m} + '/init.js', 'main-content-delete', true);
    const began = performance.now();
    const check = () => {
      // The style element is added once the logic has run: the screen is in place.
      if (document.head.querySelector('style') !== null) resolve(true);
      else if (performance.now() - began > 10000) resolve(false);
      else setTimeout(check, 50);
    };
    check();
  })`);
}

/**
 * What Chromium's installability check finds missing; none for an installable app. The check
 * needs a profile of its own: a browser context without one counts as incognito.
 */
export async function installabilityErrors(origin: string): Promise<string[]> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'zentaro-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 375, height: 667 },
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForLoadState('load');
    await workerSettled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

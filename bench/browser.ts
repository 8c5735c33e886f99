// Browser figures: what the start page loads, how long the start module takes under a phone
// network, and what a second visit and a screen switch download again.
import { request } from 'node:http';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchChromium } from '../tools/chromium.js';

export const LATENCY_MS = 150;
export const PHONE_NETWORK = {
  offline: false,
  latency: LATENCY_MS,
  // 1.6 Mbit/s, in bytes per second.
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const PICTURE = /\.(png|jpe?g|gif|svg|webp|ico)$/;
const START_LOGIC = '/modules/intro/init.js';
// Answers of the services are data, asked for anew by design; only files count as re-downloaded.
const SERVICE = /^\/(content|livescore|leaguedata|feed)\//;

export function launch(): Promise<Browser> {
  return launchChromium();
}

/** Bytes of the body as sent to a client that accepts gzip only. */
export function gzipBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

function startShown(page: Page): Promise<unknown> {
  return page.waitForFunction(
    (logic) =>
      document.querySelector('[data-include]') === null &&
      performance.getEntriesByType('resource').some((e) => e.name.endsWith(logic)),
    START_LOGIC,
  );
}

/** Once the start module is shown: when its logic had arrived, in the page's milliseconds. */
export async function startLogicEnd(page: Page): Promise<number> {
  await startShown(page);
  return page.evaluate(
    (logic) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
        e.name.endsWith(logic),
      )?.responseEnd ?? Number.NaN,
    START_LOGIC,
  );
}

/** Body bytes on the wire per address, for what the page fetches from now on. */
function wireBytes(cdp: CDPSession): () => Map<string, number> {
  const headers = new Map<string, { url: string; bytes: number }>();
  const bytes = new Map<string, number>();
  let listening = true;
  cdp.on('Network.responseReceived', (e) => {
    if (listening) headers.set(e.requestId, { url: e.response.url, bytes: e.response.encodedDataLength });
  });
  // What arrived in all, less the head: the body as it came over the wire.
  cdp.on('Network.loadingFinished', (e) => {
    const head = headers.get(e.requestId);
    if (head === undefined) return;
    headers.delete(e.requestId);
    bytes.set(head.url, (bytes.get(head.url) ?? 0) + Math.max(0, e.encodedDataLength - head.bytes));
  });
  return () => {
    listening = false;
    return bytes;
  };
}

export interface StartWeight {
  shell: number;
  pictures: number;
  files: number;
  requests: string[];
}

/**
 * What the page requested before its first screen was drawn, weighed as gzip: everything asked
 * for until the frame after the start module's start routine, so a part fetched as the start goes
 * on (and not at its first use) is counted with the start it delays.
 */
export async function startWeight(browser: Browser, origin: string): Promise<StartWeight> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(`${origin}/`);
    await startShown(page);
    const names = await page.evaluate(async () => {
      // The start routine runs on a turn after the logic arrived; the frame after it is drawn.
      await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)));
      const drawnAt = performance.now();
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries.filter((e) => e.startTime <= drawnAt).map((e) => e.name);
    });
    const requests = [`${origin}/`, ...new Set(names)];
    let shell = 0;
    let pictures = 0;
    for (const url of requests) {
      const bytes = await gzipBytes(url);
      if (PICTURE.test(new URL(url).pathname)) pictures += bytes;
      else shell += bytes;
    }
    return { shell, pictures, files: requests.length, requests };
  } finally {
    await context.close();
  }
}

export interface PhoneRun {
  startMs: number;
  secondVisitBytes: number;
  secondVisitPageBytes: number;
  switchBytes: number;
}

/**
 * One fresh visitor on the phone network: the first start, a reload, and each screen module
 * loaded twice, the second time counted.
 */
export async function phoneRun(browser: Browser, origin: string, modules: string[]): Promise<PhoneRun> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await page.goto(`${origin}/`);
    const startMs = await startLogicEnd(page);

    let bytes = wireBytes(cdp);
    await page.reload();
    await startShown(page);
    await page.waitForLoadState('load');
    const page2 = `${origin}/`;
    let secondVisitBytes = 0;
    for (const [url, n] of bytes())
      if (url !== page2 && !SERVICE.test(new URL(url).pathname)) secondVisitBytes += n;
    const secondVisitPageBytes = bytes().get(page2) ?? 0;

    for (const modulePath of modules) await switchTo(page, modulePath);
    bytes = wireBytes(cdp);
    for (const modulePath of modules) await switchTo(page, modulePath);
    let switchBytes = 0;
    for (const [url, n] of bytes()) if (url.includes('/modules/')) switchBytes += n;
    return { startMs, secondVisitBytes, secondVisitPageBytes, switchBytes };
  } finally {
    await context.close();
  }
}

/**
 * Follows the page's file requests from now on; `quiet` resolves once none has been open for
 * `quietMs` (or after `longestMs` at most). Playwright's "networkidle" cannot serve here: once a
 * page has reached it, waiting for it again returns at once. Service requests are left out: a
 * screen's live stream stays open as long as the screen.
 */
function openFiles(page: Page): { quiet(quietMs: number, longestMs?: number): Promise<void> } {
  const open = new Set<Request>();
  let settled: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waitMs = 0;
  const check = () => {
    clearTimeout(timer);
    if (open.size === 0 && settled !== undefined) timer = setTimeout(settled, waitMs);
  };
  const started = (request: Request) => {
    if (SERVICE.test(new URL(request.url()).pathname)) return;
    open.add(request);
    clearTimeout(timer);
  };
  const ended = (request: Request) => {
    if (open.delete(request)) check();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    quiet(quietMs, longestMs = 15_000) {
      waitMs = quietMs;
      return new Promise<void>((resolve) => {
        const longest = setTimeout(() => settled?.(), longestMs);
        settled = () => {
          clearTimeout(timer);
          clearTimeout(longest);
          page.off('request', started);
          page.off('requestfinished', ended);
          page.off('requestfailed', ended);
          resolve();
        };
        check();
      });
    },
  };
}

/**
 * A load with clearing, as a menu tap does it; done when its style has answered and the network
 * has been quiet since, so that its logic and what that imports have arrived too (or they would
 * be counted as downloaded again in the next round).
 */
async function switchTo(page: Page, modulePath: string): Promise<void> {
  const files = openFiles(page);
  const style = page.waitForResponse((r) => r.url().endsWith(`/${modulePath}/init.css`));
  await page.evaluate((m) => {
    const loader = window as unknown as {
      loadModulesToMaster(f: string, s: string, l: string, t: string, clear: boolean): void;
    };
    loader.loadModulesToMaster(
      `${m}/index.html`,
      `${m}/init.css`,
      `${m}/init.js`,
      'main-content-delete',
      true,
    );
  }, modulePath);
  await style;
  await files.quiet(500);
}

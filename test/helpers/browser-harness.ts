/**
 * Browser-test harness: the built app served on a free port with its base addresses pointed at
 * a fake service, a phone-sized Chromium page, and what the page wrote to the debug log and
 * showed in message boxes.
 */
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createServer } from '../../server/app.js';
import { configFromEnv } from '../../server/config.js';
import { launchChromium } from '../../tools/chromium.js';
import { TEST_PARTS } from '../../tools/dist.js';
import { FakeService } from './fake-service.js';

const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(import.meta.dirname, 'fixtures/modules');

export const PHONE = { width: 375, height: 667 };

export function launchBrowser(args: string[] = []): Promise<Browser> {
  return launchChromium(args);
}

/** npm start's own services: the relay, the stand-ins behind it and the content server. */
export const EMBEDDED_SERVICES = {
  CONTENT_URL: '/content',
  LIVESCORE_URL: '/livescore',
  LEAGUEDATA_URL: '/leaguedata',
};

export interface AppOptions {
  /** Base addresses default to the fake's /content, /livescore and /leaguedata. */
  env?: Record<string, string>;
  /** Fixture screens placed at module paths of the app: { 'modules/home': 'probe' }. */
  modules?: Record<string, string>;
  /** Page fragments that replace a placed fixture's own: { 'modules/ucl': '<p>…</p>' }. */
  fragments?: Record<string, string>;
  /** The server's clock, which the embedded stand-ins' current match follows. */
  now?: () => number;
}

export interface RunningApp {
  url: string;
  /** The copy of the built app it serves, which a test may change as a new build would. */
  dir: string;
  close(): Promise<void>;
}

/** Copies the built app and puts fixture screens in place, their logic compiled from TypeScript. */
function appDirWith(modules: Record<string, string>, fragments: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-app-'));
  // dist/app is a link to the current build's folder: the copy is of what it points to, with the
  // shell's parts, which the app does not load but a test may import alone, laid in beside it.
  const built = realpathSync(path.join(root, 'dist/app'));
  cpSync(built, dir, { recursive: true, dereference: true });
  cpSync(path.join(built, '..', TEST_PARTS), dir, { recursive: true });
  for (const [modulePath, fixture] of Object.entries(modules)) {
    const source = path.join(fixtures, fixture);
    const target = path.join(dir, modulePath);
    cpSync(source, target, { recursive: true, filter: (file) => !file.endsWith('.ts') });
    const fragment = path.join(target, 'index.html');
    writeFileSync(fragment, readFileSync(fragment, 'utf8').replaceAll('{{module}}', modulePath));
    buildSync({
      entryPoints: [path.join(source, '*.ts')],
      outdir: target,
      bundle: false,
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
    });
  }
  for (const [modulePath, markup] of Object.entries(fragments)) {
    writeFileSync(path.join(dir, modulePath, 'index.html'), markup);
  }
  return dir;
}

/**
 * For tests that run the page clock on by minutes. The page clock also drives the requests' time
 * limits, and a run of five minutes goes on past the refresh by however long the test took since
 * the timer was set: on a busy machine more than the default second, which timed out and resent
 * the request the refresh had just sent.
 */
export const PAGE_CLOCK_SAFE_LIMIT = { REQUEST_TIMEOUT_MS: '60000' };

export async function startApp(fake: FakeService, options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-data-'));
  const appDir = appDirWith(options.modules ?? {}, options.fragments ?? {});
  const config = {
    ...configFromEnv({
      CONTENT_URL: `${fake.url}/content`,
      LIVESCORE_URL: `${fake.url}/livescore`,
      LEAGUEDATA_URL: `${fake.url}/leaguedata`,
      // Short enough to test four time-outs quickly, long enough that a loaded machine answers in time.
      REQUEST_TIMEOUT_MS: '1000',
      DB_PATH: path.join(dataDir, 'content.db'),
      ...options.env,
    }),
    appDir,
  };
  const server = createServer(config, options.now === undefined ? {} : { now: options.now });
  const http = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((done) => http.once('listening', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir: appDir,
    async close() {
      await new Promise<void>((done) => http.close(() => done()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Lines written to the debug log (console.log), in order. */
  log: string[];
  /** Uncaught errors and console errors, which a sound start has none of. */
  errors: string[];
}

export interface OpenOptions {
  session?: Record<string, string>;
  local?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** A touch screen, whose taps a test makes with `tap()` and `page.touchscreen`. */
  hasTouch?: boolean;
  /** The page address's fragment at the first navigation, such as "#modules/laligatable". */
  hash?: string;
  /** Runs before the first navigation, e.g. to install the page clock or routes. */
  before?: (page: Page) => Promise<void>;
  /**
   * The app's service worker; blocked unless a test is about it, since a page's routes and
   * request counts do not see what a worker answers from its cache.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Permissions the page holds from its first load, before any worker of it starts. */
  permissions?: string[];
}

export async function openApp(
  browser: Browser,
  app: RunningApp,
  options: OpenOptions = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    hasTouch: options.hasTouch ?? false,
    serviceWorkers: options.serviceWorkers ?? 'block',
    // Given only when asked for: an empty list would answer every other permission 'denied'.
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  const page = await context.newPage();
  const log: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') log.push(message.text());
    else if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // Functions compiled with their names kept (tsx, which runs the bench) call esbuild's __name
  // helper, which a page does not have; given as text so that nothing compiles it in turn.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(watchConnections);
  if (options.session || options.local) {
    // Stores are seeded from a page of the same origin, so the app's first start already sees them.
    await page.goto(new URL('img/icons/bars.svg', app.url).href);
    await page.evaluate(
      ({ session, local }) => {
        for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
        for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      },
      { session: options.session ?? {}, local: options.local ?? {} },
    );
  }
  await options.before?.(page);
  await page.goto(app.url + (options.hash ?? ''));
  return { page, context, log, errors };
}

/**
 * Runs in every page before its own scripts: counts the page's requests until their answers are
 * in the app's hands (window.openRequests), and keeps every event stream it opens
 * (window.openedStreams). A request is open from the call until the answer fails, or its head
 * has come and its body, if the app reads it, has been read; whatever the app does with the
 * answer then runs before the page's next task, so a test that sees none open sees it done.
 */
function watchConnections(): void {
  const send = window.fetch.bind(window);
  let open = 0;
  const closed = () => {
    open -= 1;
  };
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    open += 1;
    let response: Response;
    try {
      response = await send(...args);
    } catch (failure) {
      closed();
      throw failure;
    }
    for (const read of ['text', 'json'] as const) {
      const own = response[read].bind(response);
      response[read] = () => {
        open += 1;
        return own().finally(closed);
      };
    }
    closed();
    return response;
  };
  const streams: EventSource[] = [];
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    constructor(...args: ConstructorParameters<typeof EventSource>) {
      super(...args);
      streams.push(this);
    }
  };
  Object.defineProperties(window, {
    openRequests: { get: () => open },
    openedStreams: { value: streams },
  });
}

/**
 * A start of the app in a page of its own, closed again once `read` has looked at it: a new build
 * of the service worker takes over only in a moment when no page uses the old one, and a page
 * opened before that moment keeps the old build for as long as it lives.
 */
export async function startInNewPage<T>(
  context: BrowserContext,
  url: string,
  read: (page: Page) => Promise<T>,
): Promise<T> {
  const next = await context.newPage();
  try {
    await next.goto(url);
    return await read(next);
  } finally {
    await next.close();
  }
}

/**
 * Waits until no request of the page is open (see watchConnections): what the answers that came
 * so far make the app do, it has done. For an answer that must change nothing, and before a
 * count of what was sent. Timers are not waited for: a test that needs them runs the page clock.
 */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.openRequests === 0);
}

/**
 * Waits `count` frames of the page: what a screen does frame by frame is done in a number of
 * frames, however long each one takes on a busy machine.
 */
export async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );
}

/** The texts of the message boxes, dismissing each in turn; waits for `count` of them. */
export async function dismissBoxes(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const box = page.locator('[role="alertdialog"]');
    await box.waitFor({ state: 'visible' });
    texts.push((await box.locator('p').textContent()) ?? '');
    const shown = await box.elementHandle();
    await box.getByRole('button').click();
    // The next box may take the same place at once, so wait for this very element to go.
    await page.waitForFunction((element) => !element?.isConnected, shown);
  }
  return texts;
}

export function boxCount(page: Page): Promise<number> {
  return page.locator('[role="alertdialog"]').count();
}

/**
 * Puts the page's own shared script at window.testApi, the same instance the app uses. The
 * import is written as text so that the test runner leaves it alone.
 */
export async function exposeApi(page: Page): Promise<void> {
  await page.evaluate("import('/api/api.js').then((api) => { window.testApi = api; })");
}

/** An ad component of the shell's that records its calls at window.adCalls, in order. */
export async function recordAds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, {
      adCalls: calls,
      interstitialAds: {
        prepare: (options: { adId: string; autoShow: boolean }) =>
          calls.push(`prepare ${options.adId} autoShow=${options.autoShow}`),
        show: () => calls.push('show'),
      },
    });
  });
}

export function adCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.adCalls);
}

/**
 * Rules of the test's own after the frame's sheet, from the first drawing on. They travel in that
 * file because the page's policy takes no style it has not been sent.
 */
export async function addToFrameSheet(page: Page, css: string): Promise<void> {
  await page.route('**/css/frame.css', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      status: response.status(),
      contentType: 'text/css',
      body: `${await response.text()}\n${css}\n`,
    });
  });
}

/**
 * Keeps every layout shift of the page from its first drawing on (window.layoutShifts), those
 * right after a tap among them: a screen that a tap opens must not move either.
 */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface ShiftEntry extends PerformanceEntry {
      value: number;
      sources: Array<{ node: Node | null }>;
    }
    window.layoutShifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as ShiftEntry[]) {
        const moved = entry.sources.map((s) => {
          const node = s.node;
          return node instanceof Element ? `${node.nodeName}.${node.className}` : String(node?.nodeName);
        });
        window.layoutShifts.push({ value: entry.value, moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** The selectors of the offending elements, with a piece of each one's markup. */
  nodes: string[];
}

let axeSource: string | undefined;

/**
 * What axe-core finds against WCAG 2 A and AA and its best practices (and the data cells without a
 * header, as Lighthouse checks them), in the page as it is now.
 * The engine goes in through the debugging protocol, which the page's CSP does not govern, so the
 * page keeps its own policy while it is checked. Frames are the player's, not ours: left out.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= readFileSync(path.join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = window.axe as typeof import('axe-core');
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      // Still marked experimental by axe, but run by Lighthouse: every data cell of a table has a
      // header that says something.
      rules: { 'td-has-header': { enabled: true } },
      iframes: false,
      resultTypes: ['violations'],
    });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 120)}`),
    }));
  });
}

export interface BrowserSuite {
  /** A fake service that closes after the test. */
  fake(): Promise<FakeService>;
  /** The app pointed at the fake; it closes after the test. */
  app(fake: FakeService, options?: AppOptions): Promise<RunningApp>;
  /** A phone-sized page of the app; its context closes after the test. */
  open(app: RunningApp, options?: OpenOptions): Promise<OpenPage>;
}

/**
 * Fakes, apps and pages made on one browser, kept until `closeAll` closes them, newest first:
 * what a test file makes between two tests, and what the bench makes for one drawing.
 */
export function pageKit(browser: () => Browser | undefined): BrowserSuite & { closeAll(): Promise<void> } {
  const toClose: Array<{ close(): Promise<void> }> = [];
  const kept = <T extends { close(): Promise<void> }>(item: T): T => {
    toClose.push(item);
    return item;
  };
  return {
    fake: async () => kept(await FakeService.start()),
    app: async (fake, options) => kept(await startApp(fake, options)),
    async open(app, options) {
      const running = browser();
      if (running === undefined) throw new Error('the browser has not started');
      const opened = await openApp(running, app, options);
      kept(opened.context);
      return opened;
    },
    async closeAll() {
      for (const item of toClose.splice(0).reverse()) await item.close();
    },
  };
}

/**
 * One browser per test file, started with `launchArgs`; every fake, app and page a test made is
 * closed after it.
 */
export function browserSuite(launchArgs: string[] = []): BrowserSuite {
  let browser: Browser | undefined;
  const kit = pageKit(() => browser);
  beforeAll(async () => {
    browser = await launchBrowser(launchArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(() => kit.closeAll());
  return { fake: kit.fake, app: kit.app, open: kit.open };
}

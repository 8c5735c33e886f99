// The menu's screens opened in turn, hundreds of times, as a fan does over a long match day: what
// the app holds stays flat.
//
// The browser runs the page's scripts in its interpreter alone. With its compilers on, the heap
// also holds the machine code that it makes of the app's functions as they grow hot, which grew
// 1.08 times from 30 to 300 loads and levelled off at about 1.26 times after 4,000: the engine's
// bounded cache, which would hide a leak of the app's own below it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, EMBEDDED_SERVICES } from '../helpers/browser-harness.js';
import { readHeap } from '../helpers/heap-reading.js';

const suite = browserSuite(['--js-flags=--no-sparkplug --no-maglev --no-opt']);

/** Each screen, with what shows once it has drawn (nothing, for the empty start screen). */
const CYCLE: ReadonlyArray<readonly [path: string, drawn: string]> = [
  ['modules/intro', ''],
  ['modules/home', '#fix tbody tr'],
  ['modules/laliga', '#fix tbody tr'],
  ['modules/laligatable', '#league_tbl tbody tr'],
  ['modules/players', '#player_tbl a.teamname'],
  ['modules/Videos', '#videos_tbl a.video-link'],
];

/** Opens the next `count` screens of the cycle in turn, each once it has drawn and its answers are in. */
function openInTurn(page: Page, from: number, count: number): Promise<void> {
  return page.evaluate(
    async ({ from, count, cycle }) => {
      // A screen's extras (the card's form, the squad's scorers) are asked for once it has drawn:
      // it is settled when, drawn, it has no request open once the page has been idle.
      const settled = (drawn: string) =>
        new Promise<void>((done) => {
          const ready = () => {
            const started = document.head.querySelector('style') !== null;
            const shown = drawn === '' || document.querySelector(drawn) !== null;
            return started && shown && window.openRequests === 0;
          };
          const look = () => {
            if (!ready()) setTimeout(look, 2);
            else requestIdleCallback(() => (ready() ? done() : look()));
          };
          look();
        });
      for (let i = from; i < from + count; i += 1) {
        const [path, drawn] = cycle[i % cycle.length] as readonly [string, string];
        window.loadModulesToMaster(
          `${path}/index.html`,
          `${path}/init.css`,
          `${path}/init.js`,
          'main-content-delete',
          true,
        );
        await settled(drawn);
      }
    },
    { from, count, cycle: CYCLE },
  );
}

/**
 * The event streams still open, counted; the harness's list of them, which would keep every
 * replaced match centre alive, is then emptied.
 */
function openStreams(page: Page): Promise<number> {
  return page.evaluate(() => {
    const open = window.openedStreams.filter((s) => s.readyState !== EventSource.CLOSED).length;
    window.openedStreams.length = 0;
    return open;
  });
}

describe('the menu screens opened in turn', () => {
  it('hold as much after 300 openings as after 30', { timeout: 180_000 }, async () => {
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES });
    const { page, context, errors } = await suite.open(app);
    await page.waitForFunction(() => document.head.querySelector('style') !== null);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await openInTurn(page, 0, 30);
    // The page's own stream of the club's match, away from the match centre; every replaced
    // centre's was closed.
    expect(await openStreams(page)).toBeLessThanOrEqual(1);
    const after30 = await readHeap(page, cdp);
    await openInTurn(page, 30, 270);
    expect(await openStreams(page)).toBeLessThanOrEqual(1);
    const after300 = await readHeap(page, cdp);

    expect(after300.heap / after30.heap).toBeLessThan(1.05);
    expect(after300.nodes).toBe(after30.nodes);
    expect(after300.listeners).toBe(after30.listeners);
    expect(errors).toEqual([]);
  });
});

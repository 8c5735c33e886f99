// The live card on the embedded services, its stream taken away for real: the app is opened
// through a loopback proxy that ends its connections or goes silent. The services' clock stands
// still until a test moves it, and the page's clock is paused where time is the point.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import {
  browserSuite,
  EMBEDDED_SERVICES,
  type OpenOptions,
  PAGE_CLOCK_SAFE_LIMIT,
} from '../helpers/browser-harness.js';
import { LoopbackProxy } from '../helpers/loopback-proxy.js';

const suite = browserSuite();
const MINUTE = 60_000;
/** For what waits on a page's load or the relay's next poll, on however busy a machine. */
const SOON = { timeout: 15_000 };
const proxies: LoopbackProxy[] = [];
afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
});

const card = (page: Page) =>
  page.evaluate(() => ({
    score: document.querySelector('#live_score_goals')?.textContent,
    state: document.querySelector('#live_score_state')?.textContent,
    lost: !(document.querySelector<HTMLElement>('#live_link')?.hidden ?? true),
  }));

/** The app on services whose clock the test moves, `at` after the server started. */
async function services(at: number) {
  const base = Date.now();
  let shift = 0;
  const fake = await suite.fake();
  const app = await suite.app(fake, {
    env: { ...EMBEDDED_SERVICES, ...PAGE_CLOCK_SAFE_LIMIT },
    now: () => base + shift,
  });
  shift = at;
  return {
    app,
    move: (ms: number) => {
      shift += ms;
    },
  };
}

async function matchCentre(url: string, options: OpenOptions = {}) {
  return suite.open(
    { url, dir: '', close: async () => {} },
    { session: { linkHtmlOld: 'modules/home' }, ...options },
  );
}

/** Marks in the page whether the notice has ever been shown, however briefly. */
async function noteLoss(page: Page): Promise<void> {
  await page.evaluate(() => {
    const notice = document.querySelector<HTMLElement>('#live_link');
    if (notice === null) throw new Error('no notice on the card');
    new MutationObserver(() => {
      if (!notice.hidden) Object.assign(window, { lossShown: true });
    }).observe(notice, { attributes: true });
  });
}

describe('the live card', () => {
  it('says "Mất kết nối" within 5 s of a silent network, stops its minute, and catches up at once when it is back', async () => {
    // Ten and a half minutes into the match: 1 - 0 since the ninth.
    const { app, move } = await services(KICK_OFF_DELAY_MS + 10.5 * MINUTE);
    const proxy = await LoopbackProxy.start(app.url);
    proxies.push(proxy);
    const { page } = await matchCentre(proxy.url, { before: (p) => p.clock.install() });
    await expect.poll(() => card(page), SOON).toEqual({ score: '1 - 0', state: 'Phút 11', lost: false });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

    proxy.cut();
    await page.clock.runFor(5_000);
    expect(await card(page)).toEqual({ score: '1 - 0', state: 'Phút 11', lost: true });
    expect(await page.locator('#live_link').textContent()).toMatch(/^Mất kết nối · dữ liệu lúc \d{2}:\d{2}$/);
    // Seven minutes pass, the visitors score at the seventeenth, and the card says nothing of it.
    move(7 * MINUTE);
    await page.clock.runFor(7 * MINUTE);
    expect(await card(page)).toEqual({ score: '1 - 0', state: 'Phút 11', lost: true });

    proxy.restore();
    await expect.poll(() => card(page), SOON).toEqual({ score: '1 - 1', state: 'Phút 18', lost: false });
  });

  it('says "Mất kết nối" at once when the server ends the stream, and comes back by itself', async () => {
    const { app } = await services(KICK_OFF_DELAY_MS + 10.5 * MINUTE);
    const proxy = await LoopbackProxy.start(app.url);
    proxies.push(proxy);
    const { page, log } = await matchCentre(proxy.url);
    await expect.poll(() => card(page), SOON).toEqual({ score: '1 - 0', state: 'Phút 11', lost: false });
    await noteLoss(page);
    const asked = log.filter((line) => line === 'Cập nhật trận đấu !').length;

    proxy.drop();
    await page.waitForFunction(() => 'lossShown' in window);
    // The browser opens the stream again by itself; nothing changed, so nothing is asked.
    await expect.poll(() => card(page), SOON).toEqual({ score: '1 - 0', state: 'Phút 11', lost: false });
    expect(log.filter((line) => line === 'Cập nhật trận đấu !')).toHaveLength(asked);
  });

  it.each([
    ['5 minutes ahead', 5 * MINUTE],
    ['5 minutes behind', -5 * MINUTE],
    ['right', 0],
  ])("counts the minute on the service's clock on a phone %s", async (_case, off) => {
    // The services' clock stands at 12 min 40 s into the match: minute 13, whatever the phone says.
    const { app, move } = await services(KICK_OFF_DELAY_MS + 12 * MINUTE + 40_000);
    const { page } = await matchCentre(app.url, {
      before: (p) => p.clock.install({ time: Date.now() + off }),
    });
    await expect.poll(() => card(page), SOON).toEqual({ score: '1 - 0', state: 'Phút 13', lost: false });
    // The minute turns when the service's does, not when the phone's would.
    move(30_000);
    await expect.poll(() => card(page), SOON).toMatchObject({ state: 'Phút 14' });
  });

  it('counts down the last hour before kick-off from the local kick-off time', async () => {
    const { app, move } = await services(KICK_OFF_DELAY_MS - 61 * MINUTE);
    const { page } = await matchCentre(app.url, { before: (p) => p.clock.install() });
    await expect.poll(() => card(page), SOON).toEqual({ score: '- : -', state: 'Chưa bắt đầu', lost: false });
    const time = await page.locator('#fix .kick-off-time').textContent();
    expect(time).toMatch(/^Bắt đầu lúc \d{2}:\d{2}( ngày \d{2}\/\d{2})?$/);
    move(49 * MINUTE + 30_000);
    await expect.poll(() => card(page), SOON).toMatchObject({ state: 'Còn 12 phút' });
    move(11 * MINUTE + 29_000);
    await expect.poll(() => card(page), SOON).toMatchObject({ state: 'Còn 1 phút' });
    // Past the relay's three seconds of keeping the answer from before kick-off.
    move(4_000);
    await expect.poll(() => card(page), SOON).toEqual({ score: '0 - 0', state: 'Phút 1', lost: false });
  });
});

// What no start needs, the alerts' subscription, the goal banner, the spoiler-free covers with
// their sheets and the share buttons, is fetched at its first use and not before; it works then as if it had come with
// the shell, the installed app's worker holds it, and offline it is there all the same.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { LATER_PARTS, servedAt } from '../../tools/shell.js';
import { browserSuite, EMBEDDED_SERVICES } from '../helpers/browser-harness.js';
import { json, showScreen } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';
import { detail, match } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();
const MINUTE = 60_000;
const SOON = { timeout: 15_000 };
const ALERTS = 'platform/push-alerts.js';
const BANNER = ['platform/goal-banner.js', 'css/goal-banner.css'];
const COVERS = ['kit/covers.js', 'css/spoilers.css'];
const SHARE = 'platform/web-share.js';
const FEED_SHEET = 'platform/page-feed.css';
const RESULT_TITLE = 'Highlights: Deportivo 0-1 RI Rarevezoz';

/** The app's own files the page has asked for so far, by their paths without the leading slash. */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((url) => url.origin === location.origin)
      .map((url) => url.pathname.slice(1)),
  );

function answerScreens(fake: FakeService): void {
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/livescore/api/v1/matches', json([match(900)]));
  fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
  fake.answer('GET', '/content/videos.php', json([{ id: 7, img: '', name: RESULT_TITLE }]));
}

describe('the parts fetched at their first use', () => {
  it('are not fetched at start, and each comes with the first screen that needs it', async () => {
    const fake = await suite.fake();
    answerScreens(fake);
    const { page } = await suite.open(await suite.app(fake));
    await expect.poll(() => page.locator('[data-include]').count()).toBe(0);
    await expect.poll(async () => (await fetched(page)).includes('modules/intro/init.js')).toBe(true);
    const atStart = await fetched(page);
    expect(
      atStart.filter((file) => [ALERTS, ...BANNER, ...COVERS, SHARE, FEED_SHEET].includes(file)),
    ).toEqual([]);
    // The list they are built from is the one looked for here.
    expect(LATER_PARTS.map(servedAt).sort()).toEqual([ALERTS, BANNER[0], COVERS[0], SHARE].sort());

    await showScreen(page, 'modules/Videos');
    await page.locator('#videos_tbl tbody tr').first().waitFor();
    expect(await fetched(page)).toEqual(expect.arrayContaining([...COVERS, SHARE]));
    expect(await fetched(page)).not.toContain(ALERTS);

    await showScreen(page, 'modules/home');
    await page.locator('#goal_alerts').waitFor();
    expect(await fetched(page)).toContain(ALERTS);
    // The bell reads the shell's own settings and stores, not a copy: its label is drawn.
    expect(await page.locator('#goal_alerts').getAttribute('aria-label')).toBe(
      'Thông báo trận đấu: đang tắt',
    );
    expect(await fetched(page)).not.toEqual(expect.arrayContaining(BANNER));

    // The page feed's own sheet comes with the news (which waits for it: see the news tests).
    await showScreen(page, 'modules/Tintuc');
    await page.locator('#fb-feed .page-feed').waitFor({ state: 'attached' });
    await expect.poll(() => fetched(page)).toContain(FEED_SHEET);
  });

  it("shows the banner on a goal, in its own sheet's style, though nothing of it came at start", async () => {
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES, now: () => base + shift });
    // The match centre has shown the club's match at its ninth minute: the page follows it.
    shift = KICK_OFF_DELAY_MS + 9 * MINUTE + 10_000;
    const { page, errors } = await suite.open(app, { session: { linkHtmlOld: 'modules/home' } });
    await expect.poll(() => page.title(), SOON).toBe('1-0 · Zentaro');
    await showScreen(page, 'modules/players');
    await page.locator('#player_tbl tbody tr').first().waitFor();
    expect((await fetched(page)).filter((file) => BANNER.includes(file))).toEqual([]);
    expect(await page.locator('.goal-banner').count()).toBe(0);

    // The visitors' penalty at the seventeenth, while the fan looks at the squad.
    shift = KICK_OFF_DELAY_MS + 17 * MINUTE + 10_000;
    const banner = page.locator('.goal-banner');
    await expect
      .poll(() => banner.textContent(), SOON)
      .toBe('Bàn thắng! RI Rarevezoz 1 - 1 Sevilla, phút 17');
    expect(await banner.isVisible()).toBe(true);
    // Laid over the screen under the header, as its sheet draws it, not in the page's flow.
    expect(await banner.evaluate((b) => getComputedStyle(b).position)).toBe('fixed');
    expect(await page.locator('body > p[aria-live="polite"]').textContent()).toBe(
      'Bàn thắng! RI Rarevezoz 1 - 1 Sevilla, phút 17',
    );
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('are held by the installed worker: offline, the bell opens its dialog and the covers cover', async () => {
    const fake = await suite.fake();
    answerScreens(fake);
    const app = await suite.app(fake);
    const { page, context } = await suite.open(app, {
      serviceWorkers: 'allow',
      local: { 'zentaro.spoilerFree': '1' },
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Each screen once online, so that its answers are kept to be drawn offline.
    await showScreen(page, 'modules/home');
    await page.locator('#fix tbody tr').first().waitFor({ state: 'attached' });
    await showScreen(page, 'modules/Videos');
    await page.locator('#videos_tbl tbody tr').first().waitFor();

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(app.url);
    await expect.poll(() => offline.locator('[data-include]').count()).toBe(0);
    await showScreen(offline, 'modules/home');
    await offline.locator('#fix tbody tr').first().waitFor({ state: 'attached' });
    // The boxes that say the key could not be had stand over the screen: the tap goes to the bell.
    await offline.locator('#goal_alerts').dispatchEvent('click');
    const dialog = offline.locator('#goal_alerts_dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // No server key here: the subscription's code has run and says so.
    expect(await dialog.innerText()).toContain('Máy chủ này chưa bật thông báo bàn thắng.');
    await offline.keyboard.press('Escape');

    await showScreen(offline, 'modules/Videos');
    const row = offline.locator('#videos_tbl tbody tr').first();
    await row.waitFor();
    await expect.poll(() => row.getByRole('button', { name: 'Hiện kết quả' }).isVisible()).toBe(true);
    expect(await row.innerText()).not.toContain('0-1');
  });
});

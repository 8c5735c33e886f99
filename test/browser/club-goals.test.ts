// The club's goals reach a fan on every screen, once: the match centre tells its own, any other
// screen shows a banner that opens the match centre, and the page title carries the score. The
// embedded services' clock stands still until the test moves it past the stand-in's goals.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { browserSuite, EMBEDDED_SERVICES } from '../helpers/browser-harness.js';
import { showScreen } from '../helpers/competitions.js';

const suite = browserSuite();
const MINUTE = 60_000;
const SOON = { timeout: 15_000 };

/** Everything a fan may be told on the page: the banner, the title and both live regions. */
const told = (page: Page) =>
  page.evaluate(() => ({
    banner: document.querySelector<HTMLElement>('.goal-banner:not([hidden])')?.textContent ?? null,
    title: document.title,
    page: document.querySelector('body > p[aria-live]')?.textContent ?? '',
    centre: document.querySelector('#live_news')?.textContent ?? null,
  }));

describe("the club's goals on every screen", () => {
  it('tells the match centre its own, shows a banner elsewhere that opens it, and titles the page with the score', async () => {
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES, now: () => base + shift });
    // Ten seconds before the home side's goal at the ninth minute.
    shift = KICK_OFF_DELAY_MS + 9 * MINUTE - 10_000;
    const { page, errors } = await suite.open(app, { session: { linkHtmlOld: 'modules/home' } });
    await expect.poll(() => page.locator('#live_score_goals').textContent(), SOON).toBe('0 - 0');
    await expect.poll(() => page.title(), SOON).toBe('0-0 · Zentaro');

    shift += 20_000;
    await expect
      .poll(() => told(page), SOON)
      .toEqual({
        banner: null,
        title: '1-0 · Zentaro',
        page: '',
        centre: 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 9',
      });

    await showScreen(page, 'modules/players');
    await page.locator('#player_tbl tbody tr').first().waitFor();
    // The visitors' penalty at the seventeenth, while the fan looks at the squad.
    shift = KICK_OFF_DELAY_MS + 17 * MINUTE + 10_000;
    const goal = 'Bàn thắng! RI Rarevezoz 1 - 1 Sevilla, phút 17';
    await expect
      .poll(() => told(page), SOON)
      .toEqual({ banner: goal, title: '1-1 · Zentaro', page: goal, centre: null });

    await page.locator('.goal-banner').click();
    await page.locator('#live_score_goals').filter({ hasText: '1 - 1' }).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('linkHtmlOld'))).toBe('modules/home');
    // The match centre opened anew says nothing of what the banner told, and the banner has gone.
    expect(await told(page)).toEqual({ banner: null, title: '1-1 · Zentaro', page: goal, centre: '' });
    // One stream at a time: the page's own closed when the match centre opened its stream.
    const open = await page.evaluate(
      () => window.openedStreams.filter((s) => s.readyState !== EventSource.CLOSED).length,
    );
    expect(open).toBe(1);
    // Nothing the banner or the page's stream did went wrong; a file the server lacks is not theirs.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('spoiler-free, tells a goal on another screen without its score, and the title follows the switch at once', async () => {
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES, now: () => base + shift });
    shift = KICK_OFF_DELAY_MS + 10 * MINUTE;
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/home' },
      local: { 'zentaro.spoilerFree': '1' },
    });
    // The match centre shows the match as it is played; the title, seen outside the app, does not.
    await expect.poll(() => page.locator('#live_score_goals').textContent(), SOON).toBe('1 - 0');
    expect(await page.title()).toBe('Zentaro');

    await showScreen(page, 'modules/players');
    await page.locator('#player_tbl tbody tr').first().waitFor();
    shift = KICK_OFF_DELAY_MS + 17 * MINUTE + 10_000;
    const goal = 'Có bàn thắng! RI Rarevezoz - Sevilla, phút 17';
    await expect
      .poll(() => told(page), SOON)
      .toEqual({ banner: goal, title: 'Zentaro', page: goal, centre: null });

    const control = page.getByRole('switch', { name: 'Ẩn kết quả' });
    await page.locator('.sidebar-toggle-box .icon').click();
    await control.click();
    expect(await page.title()).toBe('1-1 · Zentaro');
    await control.click();
    expect(await page.title()).toBe('Zentaro');
    // Turned on again, it takes back what was told before: no banner, nothing left to read.
    await expect.poll(() => told(page)).toMatchObject({ banner: null, title: 'Zentaro', page: '' });
  });

  it('follows the match from a start on the table, with one look at the current matches', async () => {
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES, now: () => base + shift });
    // Ten seconds before the home side's goal at the ninth minute; the match centre never shown.
    shift = KICK_OFF_DELAY_MS + 9 * MINUTE - 10_000;
    const { page, errors } = await suite.open(app, { hash: '#modules/laligatable' });
    const ad = page.locator('dialog.demo-interstitial');
    await ad.getByRole('button').click();
    await page.locator('#league_tbl tbody tr').first().waitFor();
    await expect.poll(() => page.title(), SOON).toBe('0-0 · Zentaro');

    shift += 20_000;
    const goal = 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 9';
    await expect
      .poll(() => told(page), SOON)
      .toEqual({ banner: goal, title: '1-0 · Zentaro', page: goal, centre: null });
    const looks = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/livescore\/api\/v1\/matches\?team_id=382&api_key=/.test(e.name)).length,
    );
    expect(looks).toBe(1);

    // The match centre opened later has the one stream, and tells nothing the banner told.
    await page.locator('.goal-banner').click();
    await page.locator('#live_score_goals').filter({ hasText: '1 - 0' }).waitFor();
    const open = await page.evaluate(
      () => window.openedStreams.filter((s) => s.readyState !== EventSource.CLOSED).length,
    );
    expect(open).toBe(1);
    expect(await told(page)).toEqual({ banner: null, title: '1-0 · Zentaro', page: goal, centre: '' });
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('keeps following the match after a reload on another screen', async () => {
    const base = Date.now();
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, { env: EMBEDDED_SERVICES, now: () => base + shift });
    shift = KICK_OFF_DELAY_MS + 30 * MINUTE + 30_000;
    const { page } = await suite.open(app, { session: { linkHtmlOld: 'modules/home' } });
    await expect.poll(() => page.title(), SOON).toBe('1-1 · Zentaro');
    await showScreen(page, 'modules/players');
    await page.reload();
    await page.locator('#player_tbl tbody tr').first().waitFor();
    // The own goal at the thirty-first minute gives the home side the lead.
    shift += MINUTE;
    await expect
      .poll(() => told(page), SOON)
      .toMatchObject({ banner: 'Bàn thắng! RI Rarevezoz 2 - 1 Sevilla, phút 31', title: '2-1 · Zentaro' });
  });
});

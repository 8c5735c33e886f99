/*
 * Drives the home screen's match card in a real browser and checks its score, minute and announced
 * news against a match that changes underneath it. The first test scripts the detail answers and
 * moves the page's clock by hand, so each five-minute refresh draws the next stage of the match.
 * The second runs on the embedded services and lets a goal fall while the page is open, so the
 * change has to arrive without that refresh. Both read the card through the same snapshot function
 * and poll it, since drawing follows an answer with some delay.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { browserSuite, EMBEDDED_SERVICES, PAGE_CLOCK_SAFE_LIMIT } from '../helpers/browser-harness.js';
import { json } from '../helpers/competitions.js';
import { at, detail, match, player } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
const MINUTE = 60_000;
const FIVE_MINUTES = 300_000;
/**
 * Months count from 0 here, so 11 is December.
 */
const KICK_OFF = Date.UTC(2026, 11, 23, 19, 0);

/**
 * Reads all four values in one call, so they belong to the same moment. A missing element gives
 * undefined, which matches none of the expected texts.
 */
const board = (page: Page) =>
  page.evaluate(() => ({
    score: document.getElementById('live_score_goals')?.textContent,
    state: document.getElementById('live_score_state')?.textContent,
    news: document.getElementById('live_news')?.textContent,
    polite: document.getElementById('live_news')?.getAttribute('aria-live'),
  }));

describe('the live score on the match card', () => {
  it('follows every detail answer and announces each goal and red card once, in Vietnamese', async () => {
    const kickedOff = [at(0, { type: 'state', matchTimeString: 'Kick-off' })];
    const scored = [
      ...kickedOff,
      at(12, { type: 'goal', scoringSide: 'H', scoringPlayer: player('Nine'), homeGoals: 1, awayGoals: 0 }),
    ];
    const sentOff = [...scored, at(16, { type: 'card', side: 'A', player: player('Rude'), cardType: 'red' })];
    // Each stage holds all the events before it. The last is repeated, so the fourth answer brings
    // nothing new to announce.
    const answers = [kickedOff, scored, sentOff, sentOff].map((events) =>
      json(detail(7, { start: KICK_OFF, matchevents: events })),
    );
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', MATCHES, json([match(7, { start: KICK_OFF, homeGoals: 0, awayGoals: 0 })]));
    fake.answer('GET', `${MATCHES}/7`, ...answers);
    const { page } = await suite.open(await suite.app(fake, { env: PAGE_CLOCK_SAFE_LIMIT }), {
      session: { linkHtmlOld: 'modules/home' },
      local: { api_key: 'k' },
      // 10.5 minutes played is shown as minute 11; each five-minute step then gives 16, 21 and 26.
      before: (p) => p.clock.install({ time: KICK_OFF + 10.5 * MINUTE }),
    });
    // The count is the total of detail requests since the opening, not the number still to come.
    const next = async (count: number) => {
      await page.clock.runFor(FIVE_MINUTES);
      await fake.waitFor('GET', `${MATCHES}/7`, count);
    };

    // What the screen shows at its opening is not news.
    await fake.waitFor('GET', `${MATCHES}/7`, 1);
    await expect
      .poll(() => board(page))
      .toEqual({ score: '0 - 0', state: 'Phút 11', news: '', polite: 'polite' });
    await next(2);
    await expect
      .poll(() => board(page))
      .toMatchObject({
        score: '1 - 0',
        state: 'Phút 16',
        news: 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 12',
      });
    await next(3);
    await expect
      .poll(() => board(page))
      .toMatchObject({ score: '1 - 0', state: 'Phút 21', news: 'Thẻ đỏ! Rude Full (Sevilla), phút 16' });
    await next(4);
    await expect
      .poll(() => board(page))
      .toMatchObject({ state: 'Phút 26', news: 'Thẻ đỏ! Rude Full (Sevilla), phút 16' });
    // The board sits beside the card's three rows, which stay as they are.
    expect(await page.locator('#fix > tbody > tr').count()).toBe(3);
  });

  it('is told of a goal by the match stream within seconds, with no refresh timer', async () => {
    let shift = 0;
    const fake = await suite.fake();
    const app = await suite.app(fake, {
      env: EMBEDDED_SERVICES,
      now: () => Date.now() + shift,
    });
    // Five seconds before the stand-in's first goal, at 9 minutes.
    shift = KICK_OFF_DELAY_MS + 9 * MINUTE - 5_000;
    const { page } = await suite.open(app, { hash: '#modules/home', before: (p) => p.clock.install() });
    // The goalless card has to be seen first: a goal already there at the opening would not be
    // announced.
    await expect.poll(() => board(page)).toMatchObject({ score: '0 - 0', news: '' });
    await expect
      .poll(() => board(page), { timeout: 15_000 })
      .toMatchObject({ score: '1 - 0', news: 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 9' });
  });
});

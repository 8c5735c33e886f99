/**
 * A dialog draws only the answer for the item tapped last: on a slow network, tap A, close, tap
 * B, and B's answer stays whatever A's answer does when it comes after.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, frames, pageSettled, recordAds } from '../helpers/browser-harness.js';
import { json, season } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

interface Dialog {
  screen: string;
  setup: (fake: FakeService) => void;
  /** The detail request's path and the query value that names the item. */
  path: string;
  answers: Record<string, string>;
  tap: (page: Page, nth: number) => Promise<void>;
  close: string;
  /** What the dialog shows of the answer drawn, and what it shows of the second item's. */
  shown: (page: Page) => Promise<string | null>;
  second: string;
}

const profile = (name: string) =>
  JSON.stringify([
    { soao: 1, tendaydu: name },
    { muagiai: '2016/17', laliga: '1-0-0-0-0', ucl: '0-0-0-0-0', copa: '0-0-0-0-0' },
    { image: null },
  ]);

const DIALOGS: Dialog[] = [
  {
    screen: 'players',
    setup: (fake) =>
      fake.answer(
        'GET',
        '/content/players.php',
        json([
          { tenngan: 'A', tendaydu: 'Cầu thủ A', vitri: '', soao: 1 },
          { tenngan: 'B', tendaydu: 'Cầu thủ B', vitri: '', soao: 3 },
        ]),
      ),
    path: '/content/players.php',
    answers: { A: profile('Cầu thủ A'), B: profile('Cầu thủ B') },
    tap: (page, nth) => page.locator('a.teamname').nth(nth).click(),
    close: '#playerDetails .close',
    shown: (page) => page.locator('#playerDetails .playername').textContent(),
    second: 'Cầu thủ B',
  },
  {
    screen: 'Videos',
    setup: (fake) =>
      fake.answer(
        'GET',
        '/content/videos.php',
        json([
          { id: 'A', name: 'Video A', img: '', link: 'a' },
          { id: 'B', name: 'Video B', img: '', link: 'b' },
        ]),
      ),
    path: '/content/videos.php',
    answers: {
      A: JSON.stringify({ name: 'Video A', link: 'clipA' }),
      B: JSON.stringify({ name: 'Video B', link: 'clipB' }),
    },
    tap: (page, nth) => page.locator('a.video-link').nth(nth).click(),
    close: '#videosDetails .close',
    shown: (page) => page.locator('#videosDetails .modal-title').textContent(),
    second: 'Video B',
  },
  {
    screen: 'laliga',
    setup: (fake) => fake.answer('GET', '/livescore/api/v1/matches', json(season(2))),
    path: '/content/video.php',
    answers: { '900': 'clipA', '901': 'clipB' },
    tap: (page, nth) => page.locator('a.highlights').nth(nth).click(),
    close: '#video .close',
    shown: (page) => page.locator('#yt_video').getAttribute('src'),
    second: 'https://www.youtube.com/embed/clipB?autoplay=1',
  },
];

describe('a dialog on a slow network', () => {
  it.each(DIALOGS)('$screen draws the item tapped last, not the answer that came last', async (d) => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
    fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
    d.setup(fake);
    const [first] = Object.keys(d.answers) as [string];
    const itemOf = (url: string) => new URL(url, fake.url).searchParams.values().next().value ?? '';
    // The first item's answer is held until the second item's has been drawn.
    let letLateGo = () => {};
    const late = new Promise<void>((done) => {
      letLateGo = done;
    });
    fake.answer('POST', d.path, (request) => {
      const item = itemOf(request.url);
      return item === first ? { body: d.answers[item] ?? '', until: late } : { body: d.answers[item] ?? '' };
    });
    // A time limit the held answer cannot outlast, however slowly the machine gets there.
    const app = await suite.app(fake, { env: { REQUEST_TIMEOUT_MS: '60000' } });
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: `modules/${d.screen}` },
      local: { api_key: 'k' },
      before: recordAds,
    });
    await d.tap(page, 0);
    await page.locator(d.close).click();
    await d.tap(page, 1);
    await expect.poll(() => d.shown(page)).toBe(d.second);
    await fake.waitFor('POST', d.path, 2);
    letLateGo();
    // Two frames after the first item's late answer was handled, the second item is still the one drawn.
    await pageSettled(page);
    await frames(page, 2);
    expect(await d.shown(page)).toBe(d.second);
    expect(fake.seen('POST', d.path)).toHaveLength(2);
  });
});

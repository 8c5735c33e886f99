/*
 * Checks what leaves the phone when a fan shares a match, a goal or a video, and what the page
 * then says. A script put in before the app starts replaces the browser's share sheet and
 * clipboard with ones that record what they are given, or that refuse. `openOn` joins that script
 * to the fake's answers and an opened app; the tests then press a share button, poll the recorded
 * data and read the status text. With results covered, the same steps must give words and links
 * with no score.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MatchEvent } from '../../contract/records.js';
import { browserSuite, recordAds } from '../helpers/browser-harness.js';
import type { FakeService } from '../helpers/fake-service.js';
import { at, detail, match, player } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

const MATCH_ID = 77;
const MATCHES = '/livescore/api/v1/matches';
const VIDEOS = [{ id: 7, img: '/content/img/videos/7.svg', name: 'Highlights: Deportivo 0-1 RI Rarevezoz' }];

/**
 * `homeGoals` and `awayGoals` are the score once this goal has been given, so the three goals
 * below run 1 - 0, 1 - 1, 2 - 1.
 */
const goal = (
  minutes: number,
  side: 'H' | 'A',
  scorer: string,
  homeGoals: number,
  awayGoals: number,
): MatchEvent =>
  at(minutes, { type: 'goal', scoringSide: side, scoringPlayer: player(scorer), homeGoals, awayGoals });

/** Under way, twenty minutes in by the phone's clock, 2 - 1 after three goals. */
function liveMatch() {
  // Taken from the present moment at each call, so the match is under way whenever the tests run.
  // The minute that the card is expected to show is 40, that of the last goal, not the 20 of the
  // clock.
  const start = Date.now() - 20 * 60_000;
  const events = [
    goal(12, 'H', 'Valmaseda', 1, 0),
    goal(30, 'A', 'Quel', 1, 1),
    goal(40, 'H', 'Tafalla', 2, 1),
  ];
  return {
    list: [match(MATCH_ID, { start, homeGoals: 2, awayGoals: 1 })],
    detail: detail(MATCH_ID, { start, homeGoals: 2, awayGoals: 1, matchevents: events }),
  };
}

/**
 * The phone's share sheet and clipboard as the test wants them, in place before the app starts;
 * what reached them is kept in window.shared and window.copied, and window.asked counts the
 * times the sheet was opened.
 */
const PHONES = {
  'with Web Share': `navigator.share = async (data) => { window.asked += 1; window.shared.push({ ...data }); };
    navigator.canShare = () => true;`,
  'without Web Share': 'navigator.share = undefined; navigator.canShare = undefined;',
  'whose share sheet the fan closes': `navigator.share = async () => {
    window.asked += 1;
    throw new DOMException('closed', 'AbortError');
  };`,
  'whose share sheet the page may not open': `navigator.share = async () => {
    window.asked += 1;
    throw new DOMException('no', 'NotAllowedError');
  };`,
} as const;
type Phone = keyof typeof PHONES;

/**
 * Gives source text, not a function, as it is run in the page before the app's own scripts.
 * `navigator.clipboard` is a getter without a setter, so plain assignment would not replace it;
 * `defineProperty` does. Without a clipboard the word undefined is written into the script, and
 * the app finds none.
 */
const phoneScript = (phone: Phone, clipboard = true) => `
  window.asked = 0;
  window.shared = [];
  window.copied = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: ${clipboard ? '{ writeText: async (text) => { window.copied.push(text); } }' : 'undefined'},
  });
  ${PHONES[phone]}`;

interface Reached {
  shared: Array<{ title: string; text: string; url: string }>;
  copied: string[];
}

const reached = (page: Page) =>
  page.evaluate(() => {
    const seen = window as unknown as Reached;
    return { shared: seen.shared, copied: seen.copied };
  });

/**
 * `detail` is renamed to `answer`, as the imported fixture already has that name. GET on the video
 * path gives the library's list, POST the one video with its link.
 */
async function fakeWithMatch(): Promise<FakeService> {
  const fake = await suite.fake();
  const { list, detail: answer } = liveMatch();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', MATCHES, { body: JSON.stringify(list) });
  fake.answer('GET', `${MATCHES}/${MATCH_ID}`, { body: JSON.stringify(answer) });
  fake.answer('GET', '/content/videos.php', { body: JSON.stringify(VIDEOS) });
  fake.answer('POST', '/content/videos.php', {
    body: JSON.stringify({ name: VIDEOS[0]?.name, link: 'abc123' }),
  });
  return fake;
}

async function openOn(
  hash: string,
  phone: Phone,
  options: { spoilerFree?: boolean; clipboard?: boolean } = {},
) {
  const fake = await fakeWithMatch();
  const app = await suite.app(fake);
  const opened = await suite.open(app, {
    hash,
    local: { api_key: 'k', ...(options.spoilerFree ? { 'zentaro.spoilerFree': '1' } : {}) },
    // All of this must be in place before the app loads: the script, or the app could find the
    // browser's own share sheet; the route, so that no test needs the network for a video's
    // player.
    before: async (page) => {
      await recordAds(page);
      await page.addInitScript(phoneScript(phone, options.clipboard));
      await page.route('https://www.youtube.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title>' }),
      );
    },
  });
  return { ...opened, fake, origin: new URL(app.url).origin };
}

/** The match centre with the whole timeline drawn. */
async function openHome(phone: Phone, options: { spoilerFree?: boolean; clipboard?: boolean } = {}) {
  const opened = await openOn('#modules/home', phone, options);
  // The third share button stands for the whole timeline, as the match has three goals.
  await opened.page.locator('#event_tbl .goal-share').nth(2).waitFor();
  await opened.page.locator('.card-share').waitFor();
  return opened;
}

const status = (page: Page, within = '#tbl_fix') => page.locator(`${within} .share-status`);

const tapCard = (page: Page) => page.getByRole('button', { name: 'Chia sẻ trận đấu' }).click();
/**
 * The score tells the goals apart, so the pattern ends before the minute. The '^' and the comma
 * keep one score from being found inside a longer name.
 */
const tapGoal = (page: Page, score: string) =>
  page.getByRole('button', { name: new RegExp(`^Chia sẻ bàn thắng ${score}, phút`) }).click();

describe('sharing the match', () => {
  // Each row gives the phone, what the sheet must receive, what must be copied and the status
  // text. A sheet the page may not open falls back to copying, as on a phone without one; a sheet
  // the fan closes is the fan's own choice, so nothing is copied and nothing said.
  it.each<[Phone, Reached['shared'], string[], string]>([
    [
      'with Web Share',
      [
        {
          title: 'RI Rarevezoz 2 - 1 Sevilla',
          text: 'RI Rarevezoz 2 - 1 Sevilla · Phút 40',
          url: '/share/match/77',
        },
      ],
      [],
      'Đã chia sẻ',
    ],
    ['without Web Share', [], ['/share/match/77'], 'Đã sao chép liên kết'],
    ['whose share sheet the page may not open', [], ['/share/match/77'], 'Đã sao chép liên kết'],
    ['whose share sheet the fan closes', [], [], ''],
  ])('from the card, on a phone %s', async (phone, shared, copied, said) => {
    const { page, origin } = await openHome(phone);
    // The shared text names the minute, so the card must show it before the press.
    await page.locator('#live_score_state', { hasText: 'Phút 40' }).waitFor();
    await tapCard(page);
    // Once the sheet has answered, whatever the app does with its answer it has done.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked))
      .toBe(phone === 'without Web Share' ? 0 : 1);
    // The rows carry only paths, as the origin is known once the app runs.
    const whole = (url: string) => `${origin}${url}`;
    await expect
      .poll(() => reached(page))
      .toEqual({
        shared: shared.map((s) => ({ ...s, url: whole(s.url) })),
        copied: copied.map(whole),
      });
    await expect.poll(() => status(page).textContent()).toBe(said);
    await expect.poll(() => status(page).getAttribute('role')).toBe('status');
  });

  // The title and text carry the score as that goal left it, not the present 2 - 1.
  it.each<[Phone, string, string]>([
    ['with Web Share', '1 - 0', 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 12 (Valmaseda)'],
    ['with Web Share', '1 - 1', 'Bàn thắng! RI Rarevezoz 1 - 1 Sevilla, phút 30 (Quel)'],
  ])('a goal of the timeline, on a phone %s: the goal of %s', async (phone, score, text) => {
    const { page, origin } = await openHome(phone);
    await tapGoal(page, score);
    await expect
      .poll(() => reached(page))
      .toEqual({
        shared: [{ title: `RI Rarevezoz ${score} Sevilla`, text, url: `${origin}/share/match/77` }],
        copied: [],
      });
  });

  it('copies a goal on a phone without Web Share, and the timeline still reads its score', async () => {
    const { page, origin } = await openHome('without Web Share');
    // Newest first, and the share button in the row must add nothing to the score's text.
    expect(await page.locator('#event_tbl .score').allTextContents()).toEqual(['2 - 1', '1 - 1', '1 - 0']);
    await tapGoal(page, '2 - 1');
    await expect.poll(() => reached(page)).toEqual({ shared: [], copied: [`${origin}/share/match/77`] });
    await expect.poll(() => status(page).textContent()).toBe('Đã sao chép liên kết');
  });

  it('shows the link for the fan to copy where the phone can neither share nor copy', async () => {
    const { page, origin } = await openHome('without Web Share', { clipboard: false });
    await tapCard(page);
    await expect
      .poll(() => status(page).textContent())
      .toBe(`Không sao chép được, liên kết: ${origin}/share/match/77`);
  });

  it.each<[Phone, 'card' | 'goal']>([
    ['with Web Share', 'card'],
    ['with Web Share', 'goal'],
    ['without Web Share', 'card'],
  ])('shares no score while results stay covered, on a phone %s, from the %s', async (phone, place) => {
    const { page, origin } = await openHome(phone, { spoilerFree: true });
    await page.locator('#live_score_state', { hasText: 'Phút 40' }).waitFor();
    if (place === 'card') await tapCard(page);
    else await tapGoal(page, '1 - 1');
    const url = `${origin}/share/match/77?spoilers=0`;
    const text =
      place === 'card' ? 'RI Rarevezoz - Sevilla · Phút 40' : 'Có bàn thắng! RI Rarevezoz - Sevilla, phút 30';
    const expected =
      phone === 'with Web Share'
        ? { shared: [{ title: 'RI Rarevezoz - Sevilla', text, url }], copied: [] }
        : { shared: [], copied: [url] };
    await expect.poll(() => reached(page)).toEqual(expected);
    // Looks for two numbers around a spaced dash, in the title, text and link alike; the minute 30
    // and the 77 of the link do not match.
    expect(JSON.stringify(await reached(page))).not.toMatch(/\d+ - \d+/);
  });
});

describe('sharing a video', () => {
  /** The library opened on the video a shared link names, its answer drawn. */
  async function openVideo(phone: Phone, spoilerFree = false) {
    const opened = await openOn('#modules/Videos?video=7', phone, { spoilerFree });
    await opened.page.locator('#videosDetails[open] .modal-title', { hasText: 'Highlights' }).waitFor();
    return opened;
  }

  it.each<[Phone, boolean, Reached['shared'], boolean, string]>([
    [
      'with Web Share',
      false,
      [{ title: VIDEOS[0]?.name ?? '', text: VIDEOS[0]?.name ?? '', url: '/#modules/Videos?video=7' }],
      false,
      'Đã chia sẻ',
    ],
    ['without Web Share', false, [], true, 'Đã sao chép liên kết'],
    [
      'with Web Share',
      true,
      [
        {
          title: 'Highlights: Deportivo ?\u00a0-\u00a0? RI Rarevezoz',
          text: 'Highlights: Deportivo ?\u00a0-\u00a0? RI Rarevezoz',
          url: '/#modules/Videos?video=7',
        },
      ],
      false,
      'Đã chia sẻ',
    ],
  ])(
    'from its dialog, on a phone %s (results covered: %s)',
    async (phone, spoilerFree, shared, copies, said) => {
      const { page, origin, fake } = await openVideo(phone, spoilerFree);
      // The link opened that video as a tap on its title would.
      expect(
        fake.seen('POST', '/content/videos.php').map((seen) => new URL(seen.url, origin).search),
      ).toEqual(['?id=7']);
      await page.locator('#videosDetails').getByRole('button', { name: 'Chia sẻ video' }).click();
      const whole = (url: string) => `${origin}${url}`;
      await expect
        .poll(() => reached(page))
        .toEqual({
          shared: shared.map((s) => ({ ...s, url: whole(s.url) })),
          copied: copies ? [whole('/#modules/Videos?video=7')] : [],
        });
      // Heard inside the dialog, where the fan is.
      await expect.poll(() => status(page, '#videosDetails').textContent()).toBe(said);
    },
  );

  it('opens the video a link names on a library already shown', async () => {
    // Opened without a video in the hash, so only the list is asked for. The change of hash below
    // does not load the page again, so the running app itself must notice it and open the dialog.
    const { page, fake } = await openOn('#modules/Videos', 'without Web Share');
    await fake.waitFor('GET', '/content/videos.php');
    expect(fake.seen('POST', '/content/videos.php')).toEqual([]);
    await page.evaluate(() => {
      window.location.hash = '#modules/Videos?video=7';
    });
    await page.locator('#videosDetails[open] .modal-title', { hasText: 'Highlights' }).waitFor();
    // Exactly one, so the change of hash is not handled twice.
    expect(fake.seen('POST', '/content/videos.php')).toHaveLength(1);
  });
});

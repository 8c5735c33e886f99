/*
 * Opens the news screen against a fake feed and checks how it asks for posts, draws them, reports
 * failures and lays itself out. openNews does the common work: it starts the fake, registers the
 * first answer, builds the app with the feed settings and opens it on the news. Tests then swap
 * the fake's answer before triggering the next request, because the feed path stays the same for
 * each batch and each retry. Drawn items are read through items, and sent requests through the
 * shared fake.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxCount, browserSuite, frames, recordLayoutShifts } from '../helpers/browser-harness.js';
import { type FakeAnswer, type FakeService, gate } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * Assigned anew by openNews, so a test may use it only after that call has started, or inside a
 * callback that openNews runs later.
 */
let fake: FakeService;

/**
 * A long value of 164 characters that the log check can search for as a whole.
 */
const TOKEN = `EAAB${'x1'.repeat(80)}`;
const APP_ID = '123456789012345';
const POSTS_PATH = '/feed/valmero.fans/posts';

/**
 * Builds one post in the shape of the feed. Two or more pictures are nested as the subattachments
 * of a single album, one picture is a plain photo attachment, and none gives an empty list, so
 * both nestings get exercised. The spread of extra comes last and so replaces a default field,
 * such as the message.
 */
function post(n: number, pictures: string[] = [], extra: Record<string, unknown> = {}) {
  const photo = (src: string) => ({ type: 'photo', media: { image: { src } } });
  return {
    id: `p_${n}`,
    created_time: '2017-04-05T21:40:00+0000',
    message: `Tin số ${n}`,
    permalink_url: `https://www.facebook.com/valmero.fans/posts/${n}`,
    attachments: {
      data:
        pictures.length > 1
          ? [{ type: 'album', subattachments: { data: pictures.map(photo) } }]
          : pictures.map(photo),
    },
    likes: { summary: { total_count: n } },
    comments: { data: [{ from: { name: 'Lan' }, message: 'Hay' }] },
    ...extra,
  };
}

/**
 * Twelve posts, numbered 1 to 12, of which only the first has a picture. The cursor MTI is what
 * the request for the next batch must send back as after.
 */
const page1 = (fakeUrl: string) => ({
  data: Array.from({ length: 12 }, (_, i) => post(i + 1, i === 0 ? [`${fakeUrl}/pic/a.png`] : [])),
  paging: { cursors: { after: 'MTI' }, next: `${fakeUrl}${POSTS_PATH}?after=MTI` },
});

/**
 * The fake must exist first, since its address goes into the settings and, when posts is a
 * function, into the answer too. Settings passed in env are spread last and win over the defaults.
 * Without posts the feed answers with page1.
 */
async function openNews(
  env: Record<string, string> = {},
  posts?: FakeAnswer | ((fakeUrl: string) => FakeAnswer),
  before?: (page: Page) => Promise<void>,
) {
  fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  const answer = typeof posts === 'function' ? posts(fake.url) : posts;
  fake.answer('GET', POSTS_PATH, answer ?? { body: JSON.stringify(page1(fake.url)) });
  const app = await suite.app(fake, {
    env: {
      FEED_URL: `${fake.url}/feed`,
      FEED_ACCESS_TOKEN: TOKEN,
      FEED_APP_ID: APP_ID,
      FEED_NOT_FOUND_IMAGE: 'img/feed-not-found.png',
      ...env,
    },
  });
  return suite.open(app, { session: { linkHtmlOld: 'modules/Tintuc' }, ...(before ? { before } : {}) });
}

const items = (page: Page) => page.locator('#fb-feed .page-feed-item');
/**
 * The event is dispatched on the link directly, so it works while the side menu is closed and the
 * link cannot be clicked by a pointer.
 */
const openNewsAgain = (page: Page) => page.locator('a[href="#modules/Tintuc"]').dispatchEvent('click');

/**
 * The address is a setting of the app, so each one checked needs an app and a page of its own.
 */
async function expectPageLink(given: string, expected: string) {
  const { page } = await openNews({ FEED_PAGE_URL: given });
  const link = page.locator('#fb-feed .page-feed-page');
  await link.waitFor();
  expect(await link.getAttribute('href')).toBe(expected);
}

describe('news screen', () => {
  it('loads twelve items, then the next batch on "Xem thêm", with the settings and no token in the log', async () => {
    const { page, log } = await openNews();
    await expect.poll(() => items(page).count()).toBe(12);
    const [first] = fake.seen('GET', POSTS_PATH);
    const query = new URL(first?.url ?? '', fake.url).searchParams;
    // The first request carries no cursor: after is null, not an empty string.
    expect([query.get('limit'), query.get('access_token'), query.get('app_id'), query.get('after')]).toEqual([
      '12',
      TOKEN,
      APP_ID,
      null,
    ]);
    const more = page.getByRole('button', { name: 'Xem thêm' });
    await expect.poll(() => more.isVisible()).toBe(true);

    // The answer is replaced before the click that asks for it. Its empty paging names no next
    // batch, which is why the button must be gone once 12 + 2 = 14 items are drawn.
    fake.answer('GET', POSTS_PATH, { body: JSON.stringify({ data: [post(13), post(14)], paging: {} }) });
    await more.click();
    await expect.poll(() => items(page).count()).toBe(14);
    expect(new URL(fake.seen('GET', POSTS_PATH)[1]?.url ?? '', fake.url).searchParams.get('after')).toBe(
      'MTI',
    );
    expect(await items(page).last().locator('.page-feed-text').textContent()).toBe('Tin số 14');
    await expect.poll(() => more.isVisible()).toBe(false);
    expect(await page.locator('#fb-feed .page-feed-comments').count()).toBe(14);
    expect(log.join('\n')).not.toContain(TOKEN);
  });

  it('shows the not-found image for a picture that fails, at most three pictures an item, text as text', async () => {
    // Five pictures go in and three come out, in order: the missing file turns into the not-found
    // image, img/1.png stays, and the javascript: address also turns into the not-found image. The
    // last two are beyond the limit of three.
    const hostile = post(
      1,
      ['/pic/missing.png', 'img/1.png', 'javascript:alert(1)', '/pic/c.png', '/pic/d.png'],
      {
        message: '<img src=x onerror="window.pwned=1">',
        permalink_url: 'javascript:alert(1)',
      },
    );
    const { page } = await openNews({}, { body: JSON.stringify({ data: [hostile] }) });
    await expect.poll(() => items(page).count()).toBe(1);
    const pictures = items(page).locator('.page-feed-picture');
    expect(await pictures.count()).toBe(3);
    const notFound = new URL('img/feed-not-found.png', page.url()).href;
    // Polled, because a picture that fails to load gets its replacement only after the browser has
    // reported the failure.
    await expect
      .poll(() => pictures.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src)))
      .toEqual([notFound, new URL('img/1.png', page.url()).href, notFound]);
    // The not-found image itself loads.
    await expect
      .poll(() => pictures.first().evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await items(page).locator('.page-feed-text').textContent()).toBe(
      '<img src=x onerror="window.pwned=1">',
    );

    await items(page).click();
    const popup = page.locator('dialog.page-feed-popup[open]');
    await popup.waitFor();
    expect(await popup.locator('.page-feed-text').textContent()).toBe('<img src=x onerror="window.pwned=1">');
    // A post address that is not http(s) gives no link.
    expect(await popup.locator('a').count()).toBe(0);
    // The same message has by now been drawn in the list and in the popup, so one look covers both
    // places.
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    await popup.getByRole('button', { name: 'Đóng' }).click();
    // The selector has no [open] here: a closed popup must leave the document, not just be hidden.
    await expect.poll(() => page.locator('dialog.page-feed-popup').count()).toBe(0);
  });

  it('opens without moving anything: placed before it shows, every picture in its box', async () => {
    const picture = gate();
    const posts = (url: string) => ({
      body: JSON.stringify({ data: [post(1, [`${url}/pic/late.svg`]), post(2)] }),
    });
    const { page } = await openNews({}, posts, async (p) => {
      // openNews has assigned the new fake by the time this callback runs, so the held picture is
      // registered on the right one, before the page can ask for it.
      fake.answer('GET', '/pic/late.svg', {
        until: picture.held,
        headers: { 'Content-Type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400"/></svg>',
      });
      await recordLayoutShifts(p);
      // The screen logic comes once its fragment has been on the page for a drawing or two.
      await p.route('**/modules/Tintuc/init.js', async (route) => {
        await p.waitForSelector('#tbl_stand', { state: 'attached' });
        await frames(p, 2);
        await route.continue();
      });
    });
    await page.waitForFunction(() => document.querySelectorAll('#fb-feed .page-feed-item').length === 2);
    await page.locator('#tbl_stand').waitFor({ state: 'visible' });
    await frames(page, 2);
    // Released only after the list has been visible for two frames. A picture without a reserved
    // box would push the content below it now, and the recorder would catch that.
    picture.release();
    // 640 is the width of the SVG served above, so the wait ends only when that picture itself has
    // loaded.
    await page.waitForFunction(
      () =>
        (document.querySelector('#fb-feed .page-feed-picture') as HTMLImageElement | null)?.naturalWidth ===
        640,
    );
    await frames(page, 2);
    expect(await page.evaluate(() => window.layoutShifts)).toEqual([]);
  });

  it('opens a tapped item in a popup with its link to the post', async () => {
    const { page } = await openNews();
    await expect.poll(() => items(page).count()).toBe(12);
    // nth counts from zero, so this is post 3.
    await items(page).nth(2).click();
    const popup = page.locator('dialog.page-feed-popup[open]');
    await popup.waitFor();
    expect(await popup.locator('.page-feed-text').textContent()).toBe('Tin số 3');
    expect(await popup.locator('a.page-feed-permalink').getAttribute('href')).toBe(
      'https://www.facebook.com/valmero.fans/posts/3',
    );
  });

  // Four different ways to fail: an error status, a body that does not parse, no readable answer,
  // and valid JSON whose data is an object where a list is expected.
  it.each<[string, FakeAnswer]>([
    ['a refused token', { status: 400, body: '{"error":{"message":"bad token"}}' }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['no answer', { unreadable: true }],
    ['an answer without a list of posts', { body: '{"data":{"message":"Tin số 1"}}' }],
  ])('says in place that it could not load on %s, and "Thử lại" loads it', async (_, answer) => {
    const { page } = await openNews({}, answer);
    const notice = page.locator('#tbl_stand > .load-failed');
    await notice.waitFor();
    expect(await notice.locator('p').textContent()).toBe('Không tải được dữ liệu');
    expect(await items(page).count()).toBe(0);
    expect(await boxCount(page)).toBe(0);

    fake.answer('GET', POSTS_PATH, { body: JSON.stringify(page1(fake.url)) });
    await notice.getByRole('button', { name: 'Thử lại' }).click();
    await expect.poll(() => items(page).count()).toBe(12);
    expect(await page.locator('#tbl_stand > .load-failed').count()).toBe(0);
    // Exactly the failed request and the one from the button: the screen does not retry by itself.
    expect(fake.seen('GET', POSTS_PATH)).toHaveLength(2);
  });

  it('asks for the same next batch again when "Xem thêm" failed, and draws it once', async () => {
    const { page } = await openNews();
    await expect.poll(() => items(page).count()).toBe(12);
    fake.answer('GET', POSTS_PATH, { status: 503, body: 'busy' });
    await page.getByRole('button', { name: 'Xem thêm' }).click();
    const retry = page.locator('#tbl_stand > .load-failed').getByRole('button', { name: 'Thử lại' });
    await retry.waitFor();

    fake.answer('GET', POSTS_PATH, { body: JSON.stringify({ data: [post(13)], paging: {} }) });
    await retry.click();
    await expect.poll(() => items(page).count()).toBe(13);
    const asked = fake.seen('GET', POSTS_PATH).map((r) => new URL(r.url, fake.url).searchParams.get('after'));
    // The failed batch leaves the cursor where it was, so the retry sends MTI again. The count of
    // 13 above shows that the first twelve were kept and the new post was added once.
    expect(asked).toEqual([null, 'MTI', 'MTI']);
  });

  // The expected value is what follows the host in the final link. One trailing slash is dropped,
  // so two leave one. The pages form is cut down to its last segment, the number, and the mobile
  // host gives way to the www one.
  it.each([
    [
      'blanks, line breaks and one trailing slash',
      ' \n https://www.facebook.com/valmero.fans/ \n',
      'valmero.fans',
    ],
    [
      'two trailing slashes, of which one remains',
      'https://www.facebook.com/valmero.fans//',
      'valmero.fans/',
    ],
    ['the pages form', 'https://www.facebook.com/pages/VALMERO-Fans/1048576001234', '1048576001234'],
    [
      'the pages form ending in a slash',
      '  https://m.facebook.com/pages/VALMERO/1048576001234/',
      '1048576001234',
    ],
  ])('normalises the fan page address given with %s', async (_, given, page) => {
    await expectPageLink(given, `https://www.facebook.com/${page}`);
  });

  it('uses any other address as it comes once trimmed', async () => {
    // Another host keeps its pages segment; only the trailing slash goes.
    await expectPageLink('https://example.org/pages/valmero.fans/', 'https://example.org/pages/valmero.fans');
  });

  // The skin's sheet, and the widget's own, which comes with the news and not with the start.
  it.each(['page-feed-white.css', 'page-feed.css'])(
    "shows the feed once its sheets are in force, not in the page's colours or layout before: %s held",
    async (held) => {
      // One sheet is held per run while the other loads freely, so the feed has to wait for both.
      const skin = gate();
      const { page } = await openNews({}, undefined, async (p) => {
        await p.route(`**/platform/${held}`, async (route) => {
          await skin.held;
          await route.continue();
        });
      });
      // Items are counted in the document, visible or not: the posts are already drawn while their
      // box stays hidden.
      await expect.poll(() => items(page).count()).toBe(12);
      await frames(page, 2);
      expect(await page.locator('#tbl_stand').isVisible()).toBe(false);
      skin.release();
      await page.locator('#tbl_stand').waitFor({ state: 'visible' });
      expect(
        await page.locator('#fb-feed > .page-feed').evaluate((f) => getComputedStyle(f).backgroundColor),
      ).toBe('rgb(255, 255, 255)');
    },
  );

  it('links one marked skin sheet however often it opens, and sizes the screen', async () => {
    const { page } = await openNews();
    await expect.poll(() => items(page).count()).toBe(12);
    await openNewsAgain(page);
    // Waiting for the second request comes first, because the twelve items of the first opening
    // would satisfy the count below at once.
    await expect.poll(() => fake.seen('GET', POSTS_PATH).length).toBe(2);
    await expect.poll(() => items(page).count()).toBe(12);
    // Skin sheets are counted by file name as well as by marker class, so a second one added
    // without the marker would show up too.
    const state = await page.evaluate(() => ({
      marked: [...document.querySelectorAll('link.tintuc-feed-skin')].map((l) => l.getAttribute('href')),
      skins: [...document.querySelectorAll('link[rel="stylesheet"]')].filter((l) =>
        /page-feed-(black|grey|white)\.css$/.test(l.getAttribute('href') ?? ''),
      ).length,
      containers: document.querySelectorAll('#fb-feed > .page-feed').length,
      padding: (document.querySelector('.wrapper') as HTMLElement).style.padding,
      box: (document.querySelector('#tbl_stand') as HTMLElement).style.height,
      list: (document.querySelector('.page-feed-list') as HTMLElement).style.maxHeight,
      skin: document.querySelector('#fb-feed > .page-feed')?.classList.contains('page-feed-skin-white'),
    }));
    // The heights work out to 537px for the box and 362px for the list, which keeps the list 175px
    // shorter than the box around it.
    expect(state).toEqual({
      marked: ['platform/page-feed-white.css'],
      skins: 1,
      containers: 1,
      padding: '0px',
      box: `${667 - 130}px`,
      list: `${667 - 305}px`,
      skin: true,
    });
  });
});

/*
 * Drives the video library screen in a real page against a fake service, checking the list, the
 * detail dialog, the ads and the failure boxes. openVideos sets up most tests: it scripts the
 * fake's answers, starts the app and returns once the list has been requested, which can be before
 * it is drawn. Tests therefore poll the page through rows and dialogState. The list comes from a
 * GET and a single video from a POST to the same path, so the method tells the two apart in the
 * fake's records.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  adCalls,
  boxCount,
  browserSuite,
  dismissBoxes,
  pageSettled,
  recordAds,
} from '../helpers/browser-harness.js';
import { type FakeAnswer, type FakeService, gate } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * Replaced by each test's own fake, which the suite closes after that test, so it must not be used
 * before openVideos or suite.fake() has run.
 */
let fake: FakeService;

/**
 * The ids are deliberately out of numeric order, so a list sorted by id would fail. The second
 * entry carries a script address and markup in its name, the third a picture on another origin.
 */
const LIST = [
  { id: 7, img: '/content/img/videos/7.svg', name: 'Highlights: Deportivo 0-1' },
  { id: 3, img: 'javascript:alert(1)', name: '<i>Hậu trường</i>' },
  { id: 12, img: 'https://cdn.example/12.jpg', name: 'Top 10 bàn thắng' },
];

const LIST_PATH = '/content/videos.php';
const AD_UNIT = 'ca-demo/videos';

/**
 * The answers are scripted before the page opens, because the screen asks for them as soon as it
 * starts.
 */
async function openVideos(list: FakeAnswer = { body: JSON.stringify(LIST) }) {
  fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', LIST_PATH, list);
  const app = await suite.app(fake, { env: { INTERSTITIAL_AD_UNIT_ID: AD_UNIT } });
  const opened = await suite.open(app, { session: { linkHtmlOld: 'modules/Videos' }, before: recordAds });
  await fake.waitFor('GET', LIST_PATH);
  return opened;
}

const rows = (page: Page) =>
  page.$$eval('#videos_tbl tbody tr', (trs) =>
    trs.map((tr) => {
      // The attribute is read instead of the src property, which gives an empty string when there
      // is no address. A row without an image still stands out, since its width is then undefined
      // and not 60.
      const image = tr.querySelector('img');
      // biome-ignore lint/performance/useDomNodeTextContent: the title as drawn, without the result-free form the link also holds
      return [image?.getAttribute('src') ?? null, image?.width, tr.querySelector('a')?.innerText];
    }),
  );

const dialogState = (page: Page) =>
  page.evaluate(() => {
    // All four values are read in one evaluation, so they describe the same moment of the dialog.
    const dialog = document.getElementById('videosDetails') as HTMLDialogElement;
    return {
      open: dialog.open,
      title: dialog.querySelector('.modal-title')?.textContent,
      player: (dialog.querySelector('#vt_video') as HTMLIFrameElement).getAttribute('src'),
      overlay: !(dialog.querySelector('.ui-loading') as HTMLElement).hidden,
    };
  });

/**
 * hasText matches part of the title, so "Top 10" finds "Top 10 bàn thắng". The text must fit one
 * row only, as a click on several matches throws.
 */
const tapVideo = (page: Page, name: string) => page.locator('a.video-link', { hasText: name }).click();
const closeDialog = (page: Page) => page.locator('#videosDetails .close').click();
const item = (name: string, link: string) => JSON.stringify({ name, link });

describe('video library', () => {
  it('lists the videos in order with 60 px thumbnails, remote text as text and only http(s) pictures', async () => {
    const { page } = await openVideos();
    // The relative picture is expected on the page's own origin, although the fake that sent the
    // list listens at a different one.
    await expect
      .poll(() => rows(page))
      .toEqual([
        [`${new URL(page.url()).origin}/content/img/videos/7.svg`, 60, 'Highlights: Deportivo 0-1'],
        [null, 60, '<i>Hậu trường</i>'],
        ['https://cdn.example/12.jpg', 60, 'Top 10 bàn thắng'],
      ]);
    expect(await page.locator('#videos_tbl tbody i').count()).toBe(0);
    // Full screen is allowed through the permissions policy (the old attribute would only repeat it).
    expect(
      await page.locator('#vt_video').evaluate((frame: HTMLIFrameElement) => frame.allow.split(/;\s*/)),
    ).toContain('fullscreen');
    expect(await page.locator('#videosDetails .credit-row').textContent()).toMatch(
      /^\s*Biên tập và phụ đề: VALMERO\s*$/,
    );
    expect(await page.locator('#videosDetails .credit-row b').textContent()).toBe('VALMERO');
  });

  it('prepares and shows an ad at each opening, and shows one more for each video, never preparing again', async () => {
    const { page } = await openVideos();
    await expect.poll(() => adCalls(page)).toEqual([`prepare ${AD_UNIT} autoShow=false`, 'show']);
    // The event is dispatched directly, so the menu link need not be visible. It opens the screen
    // a second time.
    await page.locator('a[href="#modules/Videos"]').dispatchEvent('click');
    // Three rows are already there from the first opening, so the second request is awaited before
    // they are counted.
    await fake.waitFor('GET', LIST_PATH, 2);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    fake.answer('POST', LIST_PATH, { body: item('Một', 'abc') });
    for (const name of ['Highlights', 'Hậu trường', 'Top 10']) {
      await tapVideo(page, name);
      await expect.poll(() => dialogState(page).then((s) => s.overlay)).toBe(false);
      await closeDialog(page);
    }
    // Two openings give a prepare and a show each, and three videos add one show each: 2 × 2 + 3 =
    // 7 calls.
    expect(await adCalls(page)).toEqual([
      `prepare ${AD_UNIT} autoShow=false`,
      'show',
      `prepare ${AD_UNIT} autoShow=false`,
      'show',
      'show',
      'show',
      'show',
    ]);
    expect(fake.seen('POST', LIST_PATH).map((r) => r.url)).toEqual([
      `${LIST_PATH}?id=7`,
      `${LIST_PATH}?id=3`,
      `${LIST_PATH}?id=12`,
    ]);
  });

  it('plays the video of an answer with blanks and line breaks around it, and keeps it until the next answer', async () => {
    const { page } = await openVideos();
    // The second answer is let go once the dialog has been seen still holding the first.
    const { held, release } = gate();
    fake.answer(
      'POST',
      LIST_PATH,
      { body: `\n  ${item('Bàn thắng <b>đẹp</b>', 'dQw4w9WgXcQ')} \r\n` },
      { body: item('Hậu trường', 'a/../b?x=1#y'), until: held },
    );
    await tapVideo(page, 'Highlights');
    await expect
      .poll(() => dialogState(page))
      .toEqual({
        open: true,
        title: 'Bàn thắng <b>đẹp</b>',
        player: 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1',
        overlay: false,
      });
    await closeDialog(page);
    await tapVideo(page, 'Hậu trường');
    // Read once without polling: the overlay must be up by the time the tap returns, while the
    // first video's title still stands.
    expect(await dialogState(page)).toMatchObject({
      open: true,
      title: 'Bàn thắng <b>đẹp</b>',
      overlay: true,
    });
    expect((await dialogState(page)).player).toContain('dQw4w9WgXcQ');
    // The id then appears as a%2F..%2Fb%3Fx%3D1%23y, so its slashes, question mark and hash cannot
    // alter the path, query or fragment.
    release();
    // The clip id stays one path segment of YouTube's player, whatever the answer holds.
    await expect
      .poll(() => dialogState(page).then((s) => s.player))
      .toBe(`https://www.youtube.com/embed/${encodeURIComponent('a/../b?x=1#y')}?autoplay=1`);
    expect((await dialogState(page)).title).toBe('Hậu trường');
  });

  it('keeps the title, the player and the overlay on an answer that is not JSON, with no box', async () => {
    const { page } = await openVideos();
    fake.answer('POST', LIST_PATH, { body: item('Một', 'one') }, { body: 'Video không tồn tại' });
    await tapVideo(page, 'Highlights');
    await expect.poll(() => dialogState(page).then((s) => s.overlay)).toBe(false);
    await closeDialog(page);
    await tapVideo(page, 'Top 10');
    // Nothing on the page is due to change, so there is nothing to poll for. The request must be
    // seen first, because pageSettled would also pass before it was sent.
    await fake.waitFor('POST', LIST_PATH, 2);
    await pageSettled(page);
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Một',
      player: 'https://www.youtube.com/embed/one?autoplay=1',
      overlay: true,
    });
    expect(await boxCount(page)).toBe(0);
  });

  it.each<[string, FakeAnswer]>([
    ['status 500', { status: 500 }],
    ['status 404', { status: 404 }],
  ])('shows "Không kết nối được server" for the list and for a video on %s', async (_, answer) => {
    const { page } = await openVideos(answer);
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
    expect(await rows(page)).toEqual([]);

    // The list now succeeds, so that there is a row to tap and only the video's own request fails.
    fake.answer('GET', LIST_PATH, { body: JSON.stringify(LIST) });
    await page.locator('a[href="#modules/Videos"]').dispatchEvent('click');
    fake.answer('POST', LIST_PATH, answer);
    await tapVideo(page, 'Highlights');
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
    expect(await dialogState(page)).toMatchObject({ open: true, overlay: true });
  });

  it('opens a video from a tap on its thumbnail as from one on its title: one request, one ad', async () => {
    const { page } = await openVideos();
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    fake.answer('POST', LIST_PATH, { body: item('Hậu trường', 'abc') });
    // nth counts from zero, so this is the second row, whose id is 3.
    await page.locator('#videos_tbl tbody tr').nth(1).locator('td.thumb').click();
    await expect
      .poll(() => dialogState(page))
      .toEqual({
        open: true,
        title: 'Hậu trường',
        player: 'https://www.youtube.com/embed/abc?autoplay=1',
        overlay: false,
      });
    expect(fake.seen('POST', LIST_PATH).map((r) => r.url)).toEqual([`${LIST_PATH}?id=3`]);
    expect(await adCalls(page)).toEqual([`prepare ${AD_UNIT} autoShow=false`, 'show', 'show']);
  });

  it("keeps a failure's box from standing over the interstitial: it waits until the ad is gone", async () => {
    // Set up by hand because openVideos installs recordAds, whose show only notes the call and
    // draws nothing that could cover a box.
    fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', LIST_PATH, { status: 500 });
    // The web stand-in's ad, which stays until the fan closes it while the page clock stands.
    const { page } = await suite.open(await suite.app(fake), {
      session: { linkHtmlOld: 'modules/Videos' },
      before: (p) => p.clock.install(),
    });
    const ad = page.locator('dialog.demo-interstitial');
    await ad.waitFor({ state: 'visible' });
    await fake.waitFor('GET', LIST_PATH);
    // Once settled, the failed answer has been handled, so a count of zero means the box is being
    // held back and not merely late.
    await pageSettled(page);
    expect(await boxCount(page)).toBe(0);
    await ad.getByRole('button').click();
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
    await expect.poll(() => page.locator('.load-retry').isVisible()).toBe(true);
  });
});

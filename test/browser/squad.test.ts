/*
 * Checks the squad list and the player dialog in a browser, on answers from a fake service.
 * openSquad() prepares the list, opens the screen and returns once the list has been asked for,
 * which may be before it is drawn; tests therefore poll rows() or dialogState(), which turn the
 * page into plain values. Tests of the dialog add the detail answer to the shared fake after
 * openSquad() and before the tap. Where the order of arrival matters, a gate holds an answer back
 * until the test lets it go.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boxCount, browserSuite, dismissBoxes, pageSettled } from '../helpers/browser-harness.js';
import { type FakeAnswer, type FakeService, gate } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * Replaced by each openSquad() call, so a test must call that first and add its further answers
 * afterwards. Tests running side by side would overwrite each other's fake.
 */
let fake: FakeService;

/**
 * The rows follow no order of name or number, so sorting would show. Numbers come both as numbers
 * and as text, one full name holds markup, and one short name holds an ampersand that has to
 * survive in a URL.
 */
const SQUAD = [
  { tenngan: 'Zubiri', tendaydu: 'Ander Zubiri', vitri: 'Tiền đạo', soao: 25 },
  { tenngan: 'Arizmendi', tendaydu: 'Mateo Arizmendi', vitri: 'Hậu vệ', soao: 2 },
  { tenngan: 'Íñigo & Co', tendaydu: '<b>Íñigo</b> Ros', vitri: 'Tiền vệ', soao: '15' },
  { tenngan: 'Celorrio', tendaydu: 'Adrián Celorrio', vitri: 'Thủ môn', soao: '1' },
];

/**
 * The answer is an array read by position: the profile, the statistics, then an object with the
 * image.
 */
const detail = (profile: Record<string, unknown>, stats: Record<string, unknown>, image: unknown) =>
  JSON.stringify([profile, stats, { image }]);

/**
 * A statistics text holds five values joined by dashes: '30-0-1-2-0' fills the cells 30, 0, 1, 2
 * and 0.
 */
const FULL = detail(
  {
    soao: 1,
    tendaydu: 'Adrián Celorrio',
    ngaysinh: '12/03/1990',
    noisinh: 'Bilbao',
    chieucao: '1,90 m',
    vitri: 'Thủ môn',
    quoctich: 'Tây Ban Nha',
  },
  { muagiai: '2016/17', laliga: '30-0-1-2-0', ucl: '8-0-0-1-0', copa: '3-0-0-0-1' },
  '/content/img/players/celorrio.svg',
);

const SQUAD_PATH = '/content/players.php';

async function openSquad(squad: FakeAnswer = { body: JSON.stringify(SQUAD) }) {
  fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', SQUAD_PATH, squad);
  const opened = await suite.open(await suite.app(fake), { session: { linkHtmlOld: 'modules/players' } });
  // Waits for the request, not the answer, so a test can pass a list that is held back and still
  // get its page.
  await fake.waitFor('GET', SQUAD_PATH);
  return opened;
}

/**
 * textContent gives markup back as the characters shown, and a row without a picture gives null in
 * the first place.
 */
const rows = (page: Page) =>
  page.$$eval('#player_tbl tbody tr', (trs) =>
    trs.map((tr) => {
      const picture = tr.querySelector('td.player-icon img');
      return [
        picture?.getAttribute('src') ?? null,
        tr.querySelector('a.teamname')?.textContent,
        tr.querySelector('td.vitri_')?.textContent,
        tr.querySelector('td.soao')?.textContent,
      ];
    }),
  );

const dialogState = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById('playerDetails') as HTMLDialogElement;
    // A missing element gives undefined and an empty one gives '', so the expected '' also proves
    // that the element is there.
    const text = (selector: string) => dialog.querySelector(selector)?.textContent;
    return {
      open: dialog.open,
      title: text('.playername'),
      number: text('.player-num'),
      photo: dialog.querySelector('.img_player')?.getAttribute('src') ?? null,
      profile: [...dialog.querySelectorAll('.profile p')].map((p) => p.textContent),
      stats: [...dialog.querySelectorAll('#tbl_cont tbody tr')].map((tr) =>
        [...(tr as HTMLTableRowElement).cells].map((cell) => cell.textContent),
      ),
      overlay: !(dialog.querySelector('.ui-loading') as HTMLElement).hidden,
    };
  });

/**
 * Matches part of the link's text, which is the full name. The name must fit a single row, because
 * a click on several matches throws.
 */
const tapPlayer = (page: Page, name: string) => page.locator('a.teamname', { hasText: name }).click();

/**
 * The overlay goes away once a detail has been drawn to its end, so tests wait on this before they
 * close the dialog or count requests.
 */
const overlayShown = (page: Page) =>
  page.evaluate(() => !(document.querySelector('#playerDetails .ui-loading') as HTMLElement).hidden);

describe('squad list', () => {
  it("keeps the answer's order, shows remote text as text and a jersey only for numbers we have", async () => {
    const { page, log } = await openSquad();
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['img/25.png', 'Ander Zubiri', 'Tiền đạo', '25'],
        [null, 'Mateo Arizmendi', 'Hậu vệ', '2'],
        [null, '<b>Íñigo</b> Ros', 'Tiền vệ', '15'],
        ['img/1.png', 'Adrián Celorrio', 'Thủ môn', '1'],
      ]);
    // The text check above shows the tags as characters; this one shows that no element was made
    // from them.
    expect(await page.locator('#player_tbl tbody b').count()).toBe(0);
    expect(log).toContain(JSON.stringify(SQUAD));
    // The jersey column's head is read, not drawn: every cell of the table has a head to say.
    expect(await page.locator('#player_tbl thead th').allTextContents()).toEqual([
      'Áo đấu',
      'Họ tên',
      'Vị trí',
      'Số',
    ]);
  });

  it('sizes the screen from the window; the number over the photo keeps its 40 px font', async () => {
    const { page } = await openSquad();
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
    const sizes = await page.evaluate(() => {
      // The browser keeps four decimals of a pixel size.
      const px = (value: string) => Math.round(Number.parseFloat(value) * 100) / 100;
      // Reads the inline style, where the sizes worked out from the window are written. The
      // number's 40 px is read from the computed style instead, which counts the style sheets too.
      const style = (selector: string) => (document.querySelector(selector) as HTMLElement).style;
      return {
        wrapper: px(style('.wrapper').padding),
        area: px(style('.site-min-height').minHeight),
        box: px(style('#tbl_player').height),
        table: [px(style('#player_tbl').height), px(style('#player_tbl').fontSize)],
        body: px(style('#player_tbl tbody').height),
        photo: px(style('.img_player').width),
        dialogBody: px(style('#playerDetails .modal-body').maxHeight),
        label: px(style('.profile span').fontSize),
        menuLabel: px(style('.sidebar-menu a.linktomod span').fontSize),
        menuLink: px(style('.sidebar-menu a.linktomod').fontSize),
        number: getComputedStyle(document.querySelector('.player-num') as Element).fontSize,
        replaceNull: window.replaceNull(null),
      };
    });
    // The window is 375 by 667 px, and lengths are what remains after a fixed part: the area is
    // 667 - 104 = 563 and the photo 375 - 60 = 315.
    expect(sizes).toEqual({
      wrapper: 15,
      area: 667 - 104,
      box: 667 - 135,
      table: [667 - 180, 13.39],
      body: 667 - 185,
      photo: 375 - 60,
      dialogBody: 667 - 100,
      label: 14.42,
      menuLabel: 14.42,
      menuLink: 17.05,
      number: '40px',
      replaceNull: '-',
    });
  });

  // A 404 and an unreadable body end in the same box, while a 500 has a message of its own.
  it.each<[string, FakeAnswer, string]>([
    ['status 500', { status: 500 }, 'Không kết nối được server - 500'],
    ['status 404', { status: 404 }, 'Không kết nối được server -400'],
    ['an answer that is not JSON', { body: '<html>' }, 'Không kết nối được server -400'],
  ])('leaves the list empty and shows its box on %s', async (_, answer, message) => {
    const { page } = await openSquad(answer);
    expect(await dismissBoxes(page, 1)).toEqual([message]);
    expect(await rows(page)).toEqual([]);
  });

  it('draws nothing into the next screen when its answer comes after the screen was replaced', async () => {
    // Let go once the video library has replaced the squad.
    const { held, release } = gate();
    const { page } = await openSquad({ body: JSON.stringify(SQUAD), until: held });
    // The video library draws no row of its own.
    fake.answer('GET', '/content/videos.php', { body: '[]' });
    // The event is sent straight to the link, as a real click would first wait for it to be
    // visible.
    await page.locator('a[href="#modules/Videos"]').dispatchEvent('click');
    await page.locator('#videos_tbl').waitFor();
    await fake.waitFor('GET', '/content/videos.php');
    // Released any earlier, the answer could still find its own screen and the test would prove
    // nothing.
    release();
    // The squad's late answer has come, and been handled, as the library's has.
    await pageSettled(page);
    // The library was answered with an empty list, so a row found here could only be the squad's.
    expect(await page.locator('.main-content-delete tbody tr').count()).toBe(0);
  });
});

describe('player detail dialog', () => {
  it('opens on a tap, sends one encoded request with its header, and draws every line', async () => {
    const { page } = await openSquad();
    // The detail is let go once the dialog has been seen waiting for it.
    const { held, release } = gate();
    fake.answer('POST', SQUAD_PATH, { body: FULL, until: held });
    await tapPlayer(page, 'Íñigo');
    // Read while the answer is held, so this is the waiting state: placeholder title, no number,
    // no photo, overlay up.
    const before = await dialogState(page);
    expect(before).toMatchObject({ open: true, title: 'CHI TIẾT', number: '', photo: null, overlay: true });
    release();
    // The image came as a path and is expected as a full address on the page's own origin. The
    // season stands alone in the first row of the statistics.
    await expect
      .poll(() => dialogState(page))
      .toEqual({
        open: true,
        title: 'Adrián Celorrio',
        number: '1',
        photo: `${new URL(page.url()).origin}/content/img/players/celorrio.svg`,
        profile: [
          'Tên đầy đủ: Adrián Celorrio',
          'Ngày sinh: 12/03/1990',
          'Nơi sinh: Bilbao',
          'Chiều cao: 1,90 m',
          'Vị trí: Thủ môn',
          'Quốc tịch: Tây Ban Nha',
        ],
        stats: [
          ['2016/17'],
          ['La Liga', '30', '0', '1', '2', '0'],
          ['UCL', '8', '0', '0', '1', '0'],
          ['Copa del Rey', '3', '0', '0', '0', '1'],
        ],
        overlay: false,
      });
    const [request] = fake.seen('POST', SQUAD_PATH);
    // The player is asked for by the short name, not the full name shown in the link. Its
    // ampersand has to be sent as %26, or it would end the parameter.
    expect(request?.url).toBe(`${SQUAD_PATH}?name=${encodeURIComponent('Íñigo & Co')}`);
    expect(request?.headers['access-control-allow-headers']).toBe('Content-Type');
  });

  it('replaces every value on the next drawing: nulls show empty, an unsafe photo shows none', async () => {
    const { page } = await openSquad();
    // The answers are given out in turn. The full one comes first, so each line has an old value
    // that would show if the second drawing left it alone.
    fake.answer(
      'POST',
      SQUAD_PATH,
      { body: FULL },
      {
        body: detail(
          { soao: null, tendaydu: 'Mateo Arizmendi', vitri: 'Hậu vệ' },
          { muagiai: null, laliga: '1-2-3-4-5', ucl: '1-2', copa: '0-0-0-0-0' },
          'javascript:alert(1)',
        ),
      },
    );
    await tapPlayer(page, 'Celorrio');
    // The first detail must be drawn before the second tap, or the two drawings could mix.
    await expect.poll(() => overlayShown(page)).toBe(false);
    await page.locator('#playerDetails .close').click();
    await tapPlayer(page, 'Arizmendi');
    // The title tells that the second answer has arrived; until then the dialog may still show the
    // first player.
    await expect.poll(() => dialogState(page).then((s) => s.title)).toBe('Mateo Arizmendi');
    const after = await dialogState(page);
    expect(after.number).toBe('');
    expect(after.photo).toBeNull();
    expect(after.profile).toEqual([
      'Tên đầy đủ: Mateo Arizmendi',
      'Ngày sinh: ',
      'Nơi sinh: ',
      'Chiều cao: ',
      'Vị trí: Hậu vệ',
      'Quốc tịch: ',
    ]);
    // A text of fewer than five values shows this screen's placeholder in the cells it lacks.
    expect(after.stats).toEqual([
      [''],
      ['La Liga', '1', '2', '3', '4', '5'],
      ['UCL', '1', '2', '-', '-', '-'],
      ['Copa del Rey', '0', '0', '0', '0', '0'],
    ]);
  });

  it('stops at the statistics when copa is missing: profile drawn, statistics empty, overlay kept', async () => {
    const { page } = await openSquad();
    // laliga and ucl are sound here, yet the test expects no statistics row at all, so a missing
    // copa costs the whole table.
    const noCopa = detail(
      { soao: 25, tendaydu: 'Ander Zubiri', ngaysinh: '01/01/1995', vitri: 'Tiền đạo' },
      { muagiai: '2016/17', laliga: '1-1-1-1-1', ucl: '2-2-2-2-2' },
      '/content/img/players/zubiri.svg',
    );
    fake.answer('POST', SQUAD_PATH, { body: FULL }, { body: noCopa });
    await tapPlayer(page, 'Celorrio');
    await expect.poll(() => overlayShown(page)).toBe(false);
    await page.locator('#playerDetails .close').click();
    await tapPlayer(page, 'Zubiri');
    await expect.poll(() => dialogState(page).then((s) => s.title)).toBe('Ander Zubiri');
    // The title changes before the drawing stops. Without this wait the overlay could be seen up
    // merely because the drawing was not finished.
    await pageSettled(page);
    const state = await dialogState(page);
    // The empty statistics also show that the first player's rows were cleared and not left under
    // the new name.
    expect(state).toMatchObject({ number: '25', stats: [], overlay: true });
    expect(state.photo).toMatch(/zubiri\.svg$/);
    expect(state.profile[1]).toBe('Ngày sinh: 01/01/1995');
    // The round close button above the overlay still closes the dialog.
    await page.locator('#playerDetails .playerclose').click();
    expect((await dialogState(page)).open).toBe(false);
  });

  it.each<[string, FakeAnswer, string]>([
    ['status 500', { status: 500 }, 'Không kết nối được server - 500'],
    ['status 404', { status: 404 }, 'Không kết nối được server'],
  ])('keeps the overlay and shows its box on %s', async (_, answer, message) => {
    const { page } = await openSquad();
    fake.answer('POST', SQUAD_PATH, answer);
    await tapPlayer(page, 'Zubiri');
    expect(await dismissBoxes(page, 1)).toEqual([message]);
    // Read after the box has been dismissed: closing the message does not lift the overlay.
    expect(await overlayShown(page)).toBe(true);
  });

  it('sends one detail request per tap after the screen was opened twice', async () => {
    const { page } = await openSquad();
    fake.answer('POST', SQUAD_PATH, { body: FULL });
    // Opens the same screen again. Were the tap handler bound a second time, one tap would send
    // two requests.
    await page.locator('a[href="#modules/players"]').dispatchEvent('click');
    // Waits for the second list request, so that the rows counted next are not taken before the
    // screen was reopened.
    await fake.waitFor('GET', SQUAD_PATH, 2);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
    await tapPlayer(page, 'Celorrio');
    await expect.poll(() => overlayShown(page)).toBe(false);
    // Gives a second request time to show itself; counting at once could miss it.
    await pageSettled(page);
    expect(fake.seen('POST', SQUAD_PATH)).toHaveLength(1);
    expect(await boxCount(page)).toBe(0);
  });
});

/**
 * Every screen and dialog against a hostile upstream: once a request has finally failed (or its
 * answer cannot be drawn), no spinner turns, the message boxes are those of its call, and once
 * they are closed the screen says in place that its data could not be loaded, with a control
 * that asks again.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserSuite, dismissBoxes, recordAds } from '../helpers/browser-harness.js';
import { json, season } from '../helpers/competitions.js';
import type { FakeAnswer, FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

const FAULTS: Record<string, FakeAnswer> = {
  'status 500': { status: 500, body: 'broken' },
  'status 404': { status: 404, body: 'gone' },
  'no answer': { unreadable: true },
  'time-outs': { hang: true },
  'not JSON': { body: '<html>down for maintenance</html>' },
  'wrong type': { body: '{"error":"quota"}' },
  null: { body: 'null' },
};
type Fault = keyof typeof FAULTS;

const SERVER = 'Không kết nối được server';
const S500 = 'Không kết nối được server - 500';
const S400 = 'Không kết nối được server -400';

interface Case {
  screen: string;
  method: 'GET' | 'POST';
  path: string;
  /** Boxes by fault; a fault left out shows none. */
  boxes: Partial<Record<Fault, string[]>>;
  /** Faults after which the screen has nothing to load again (it draws nothing of any answer). */
  harmless?: Fault[];
  /** Faults by which the service says the item has nothing yet, and what the place says then. */
  absent?: { faults: Fault[]; said: string };
  /** Other answers the screen needs before the failing call. */
  setup?: (fake: FakeService) => void;
  /** What opens the failing dialog, after the screen has drawn. */
  tap?: (page: Page) => Promise<void>;
  faults?: Fault[];
}

const boxesOn500AndOther = (on500: string, other: string): Case['boxes'] => ({
  'status 500': [on500],
  'status 404': [other],
  'no answer': [other],
  'not JSON': [other],
});

const SQUAD = json([{ tenngan: 'Zubiri', tendaydu: 'Ander Zubiri', vitri: 'Tiền đạo', soao: 25 }]);
const VIDEOS = json([{ id: 7, name: 'Bàn thắng', img: '', link: 'abc' }]);

const CASES: Case[] = [
  {
    screen: 'home',
    method: 'GET',
    path: '/livescore/api/v1/matches',
    boxes: { 'status 500': [S500] },
  },
  {
    screen: 'laliga',
    method: 'GET',
    path: '/livescore/api/v1/matches',
    boxes: boxesOn500AndOther(SERVER, SERVER),
  },
  {
    screen: 'laligatable',
    method: 'GET',
    path: '/leaguedata/v1/competitions/436/leagueTable',
    boxes: {},
  },
  {
    screen: 'players',
    method: 'GET',
    path: '/content/players.php',
    boxes: boxesOn500AndOther(S500, S400),
  },
  {
    screen: 'Videos',
    method: 'GET',
    path: '/content/videos.php',
    boxes: boxesOn500AndOther(SERVER, SERVER),
  },
  ...(['ucl', 'copa'] as const).map(
    (screen): Case => ({
      screen,
      method: 'GET',
      path: '/livescore/api/v1/matches',
      boxes: boxesOn500AndOther(SERVER, SERVER),
      // The cup screens draw nothing of any answer: their heading stays alone, failed or not.
      harmless: Object.keys(FAULTS) as Fault[],
    }),
  ),
  {
    screen: 'players',
    method: 'POST',
    path: '/content/players.php',
    // The detail is taken as text; "null" and an object are texts that cannot be drawn.
    boxes: { ...boxesOn500AndOther(S500, SERVER), 'not JSON': [] },
    setup: (fake) => fake.answer('GET', '/content/players.php', SQUAD),
    tap: (page) => page.locator('a.teamname').first().click(),
  },
  {
    screen: 'Videos',
    method: 'POST',
    path: '/content/videos.php',
    boxes: { ...boxesOn500AndOther(SERVER, SERVER), 'not JSON': [] },
    setup: (fake) => fake.answer('GET', '/content/videos.php', VIDEOS),
    tap: (page) => page.locator('a.video-link').first().click(),
    faults: ['status 500', 'status 404', 'no answer', 'time-outs', 'not JSON', 'null'],
  },
  {
    screen: 'laliga',
    method: 'POST',
    path: '/content/video.php',
    boxes: { ...boxesOn500AndOther(SERVER, SERVER), 'status 404': [] },
    // A match has no highlights until it has been played; asking again cannot bring them.
    absent: { faults: ['status 404'], said: 'Trận này chưa có video highlights.' },
    setup: (fake) => fake.answer('GET', '/livescore/api/v1/matches', json(season(2))),
    tap: (page) => page.locator('a.highlights').first().click(),
    // Any text is a clip id to the highlights dialog.
    faults: ['status 500', 'status 404', 'no answer', 'time-outs'],
  },
];

const TABLE = CASES.flatMap((c) =>
  (c.faults ?? (Object.keys(FAULTS) as Fault[])).map((fault) => ({
    name: `${c.screen}${c.tap ? ' dialog' : ''} ${c.method} ${c.path}, ${fault}`,
    c,
    fault,
  })),
);

interface Seen {
  state: string;
  spinners: number;
  boxes: string[];
  retry: boolean;
  inPlace: boolean | null;
}
const report: Seen[] = [];

afterAll(() => {
  // FAULT_REPORT=<file> keeps the states seen, to compare one build with another.
  if (process.env.FAULT_REPORT) writeFileSync(process.env.FAULT_REPORT, JSON.stringify(report, null, 1));
});

const spinning = (page: Page) => page.locator('.spinner:visible').count();
// A place with two overlays says it in both; the dialog's, last, is the one above.
const retryControl = (page: Page) => page.getByRole('button', { name: 'Thử lại' }).last();
/** Whether every notice in sight stands inside the place or overlay it speaks for; null for none. */
const noticeInPlace = (page: Page) =>
  page.evaluate(() => {
    const notices = [...document.querySelectorAll('.load-failed')].filter((n) => n.checkVisibility());
    if (notices.length === 0) return null;
    return notices.every((notice) => {
      const inner = notice.getBoundingClientRect();
      const outer = (notice.parentElement as Element).getBoundingClientRect();
      return (
        inner.top >= outer.top - 1 &&
        inner.bottom <= outer.bottom + 1 &&
        inner.left >= outer.left - 1 &&
        inner.right <= outer.right + 1
      );
    });
  });

describe('a hostile upstream', () => {
  it.each(TABLE)('$name', async ({ c, fault }) => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
    fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
    c.setup?.(fake);
    const failing = FAULTS[fault] as FakeAnswer;
    // League-data requests are never sent again; the others go out four times on time-outs.
    const sends = fault === 'time-outs' && !c.path.startsWith('/leaguedata') ? 4 : 1;
    fake.answer(c.method, c.path, failing);
    const { page } = await suite.open(await suite.app(fake), {
      session: { linkHtmlOld: `modules/${c.screen}` },
      local: { api_key: 'k' },
      before: recordAds,
    });
    await c.tap?.(page);
    await fake.waitFor(c.method, c.path, sends, 15_000);
    const expected = c.boxes[fault] ?? [];
    const boxes = await dismissBoxes(page, expected.length);
    const harmless = c.harmless?.includes(fault) ?? false;
    const absent = c.absent?.faults.includes(fault) ? c.absent.said : null;
    // Every fault but a harmless one ends in the kit's notice: wait for it, however long a busy
    // machine takes, rather than for a fixed time.
    if (!harmless) await page.locator('.load-failed:visible').last().waitFor();
    const seen: Seen = {
      state: `${c.screen}${c.tap ? ' dialog' : ''} ${fault}`,
      spinners: await spinning(page),
      boxes,
      retry: await retryControl(page).isVisible(),
      inPlace: await noticeInPlace(page),
    };
    report.push(seen);

    expect(seen).toEqual({
      state: seen.state,
      spinners: 0,
      boxes: expected,
      retry: !harmless && absent === null,
      inPlace: harmless ? null : true,
    });
    if (absent !== null) {
      expect(await page.locator('.load-failed:visible p').allTextContents()).toEqual([absent]);
    }
    if (harmless || absent !== null) return;
    // Asking again sends the screen's request once more and turns the spinner while it is out.
    fake.answer(c.method, c.path, { hang: true });
    await retryControl(page).click();
    await fake.waitFor(c.method, c.path, sends + 1);
    expect(await retryControl(page).isVisible()).toBe(false);
    if (c.tap === undefined) return;
    // The dialog is a place of its own: closed while it asks again, it leaves the list it was
    // opened from as drawn, with nothing over it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await page.locator('.ui-loading:visible, .load-failed:visible').count()).toBe(0);
  });
});

describe('a screen that cannot start', () => {
  const TABLE = json({
    leagueCaption: 'Primera Division 2016/17',
    standing: [
      {
        position: 1,
        teamName: 'Club 1',
        playedGames: 1,
        wins: 1,
        draws: 0,
        losses: 0,
        goals: 1,
        goalsAgainst: 0,
        points: 3,
      },
    ],
  });
  it.each([
    // A fragment without the caption the table's start takes: the table head stood alone.
    {
      what: 'its start throws',
      screen: 'modules/laligatable',
      broken:
        '<div id="tbl_stand"><table id="league_tbl"><thead><tr><th>#</th></tr></thead><tbody></tbody></table></div>',
      started: '#league_tbl tbody tr',
    },
    {
      what: 'its start routine throws',
      screen: 'modules/ucl',
      broken: null,
      started: '#stumble:text("Started")',
    },
  ])(
    'says so where it stands when $what, and "Thử lại" loads it again',
    async ({ screen, broken, started }) => {
      const fake = await suite.fake();
      fake.answer('POST', '/content/key.php', { body: 'k' });
      fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
      fake.answer('GET', '/leaguedata/v1/competitions/436/leagueTable', TABLE);
      const app = await suite.app(fake, broken === null ? { modules: { [screen]: 'stumble' } } : {});
      const { page } = await suite.open(app, {
        session: { linkHtmlOld: screen },
        local: { api_key: 'k' },
        before: async (p) => {
          await recordAds(p);
          if (broken === null) return;
          let served = 0;
          await p.route(`**/${screen}/index.html`, (route) =>
            served++ === 0 ? route.fulfill({ body: broken, contentType: 'text/html' }) : route.continue(),
          );
        },
      });
      const notice = page.locator('.main-content-delete > .load-failed');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.locator('p').textContent()).toBe('Không tải được dữ liệu');
      expect(await noticeInPlace(page)).toBe(true);

      await notice.getByRole('button', { name: 'Thử lại' }).click();
      await page.locator(started).first().waitFor({ state: 'attached', timeout: 10_000 });
      expect(await page.locator('.load-failed').count()).toBe(0);
    },
  );
});

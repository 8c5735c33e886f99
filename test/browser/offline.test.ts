// The installed app: its service worker answers every file from its cache, and without a network
// each screen draws the answers kept from the last visit, or says that it is offline.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KEPT_ANSWERS } from '../../app/platform/kept-answers.js';
import { chromiumPath } from '../../tools/chromium.js';
import { buildServiceWorker } from '../../tools/service-worker.js';
import {
  browserSuite,
  dismissBoxes,
  type OpenOptions,
  PHONE,
  recordAds,
  startInNewPage,
} from '../helpers/browser-harness.js';
import { json, season, seasonMatch, showScreen } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';
import { at, detail, match, player } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

/**
 * Two rows, so the players screen must show exactly two; a later test renames the second to tell a
 * fresh answer from the kept one.
 */
const SQUAD = [
  { tenngan: 'Zubiri', tendaydu: 'Ander Zubiri', vitri: 'Tiền đạo', soao: 25 },
  { tenngan: 'Celorrio', tendaydu: 'Adrián Celorrio', vitri: 'Thủ môn', soao: 1 },
];
/**
 * Twenty clubs whose points fall by one from 40 to 21. The table tests count these rows to know
 * that the whole answer was drawn and not a part of it.
 */
const TABLE = {
  leagueCaption: 'Primera Division 2016/17',
  matchday: 12,
  standing: Array.from({ length: 20 }, (_, i) => ({
    position: i + 1,
    teamName: `Club ${i + 1}`,
    playedGames: 12,
    wins: 8,
    draws: 2,
    losses: 2,
    goals: 20,
    goalsAgainst: 10,
    points: 40 - i,
  })),
};

/**
 * Call this before the app opens, since the start screen sends its requests at once. A test that
 * needs something else sets the same address again afterwards, as the table and live match tests
 * do.
 */
function answerEverything(fake: FakeService): void {
  const matches = [match(900), ...season(2)];
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/content/players.php', json(SQUAD));
  fake.answer('GET', '/content/videos.php', json([{ id: 7, img: '', name: 'Bàn thắng đẹp' }]));
  fake.answer('GET', '/livescore/api/v1/matches', json(matches));
  fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
  fake.answer(
    'GET',
    '/leaguedata/v1/competitions/',
    json([{ caption: 'Primera Division 2016/17', currentMatchday: 2 }]),
  );
  fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
  // The constant is declared further down; that works because this function runs only inside
  // tests, once the whole module has been evaluated.
  fake.answer('GET', LEAGUE_TABLE, json(TABLE));
}

/**
 * Every screen of the menu, what shows that it has drawn, and how many answers are kept once it
 * has: the match, its detail, and the season and the table that the card's form and the other
 * side's place come from; the club list and the matchday (the season is kept already); a season
 * per cup; nothing new for the table screen (its table, the club list and the season its form
 * line reads are kept already); the squad; the feed; the videos.
 */
const SCREENS: Array<[string, string, number]> = [
  ['modules/home', '#fix tbody tr', 4],
  ['modules/laliga', '#fix tbody tr', 6],
  ['modules/ucl', '.cup-heading', 7],
  ['modules/copa', '.cup-heading', 8],
  ['modules/laligatable', '#league_tbl tbody tr', 8],
  ['modules/players', '#player_tbl tbody tr', 9],
  ['modules/Tintuc', '#fb-feed .page-feed-item', 10],
  ['modules/Videos', '#videos_tbl tbody tr', 11],
];
const LEAGUE_TABLE = '/leaguedata/v1/competitions/436/leagueTable';
/**
 * Matches only the notice that carries a time. The other notice, "chưa có dữ liệu", has no clock
 * time and fails the pattern, so a match proves that kept data was drawn.
 */
const DRAWN_OFFLINE = /^Ngoại tuyến · dữ liệu lúc \d{2}:\d{2}$/;
/**
 * A locator is looked up anew at each use, so the same helper serves to wait for the notice and to
 * see that it has gone.
 */
const notice = (page: Page) => page.locator('.main-content-delete > .offline-notice');

/**
 * Waits for two separate things: an active worker, and that worker controlling this page. A page
 * loaded before its worker was active has no controller until the worker claims it, and until then
 * its requests bypass the worker. The promise is mapped to undefined because a registration cannot
 * be handed back to the test.
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The app pointed at a fake that answers every screen, open in a page its worker controls. */
async function installedApp(options: OpenOptions = {}) {
  const fake = await suite.fake();
  answerEverything(fake);
  const app = await suite.app(fake);
  // The caller's options are spread last, so they add to the worker permission and could also
  // override it.
  const opened = await suite.open(app, { serviceWorkers: 'allow', ...options });
  await installed(opened.page);
  return { fake, app, ...opened };
}

/**
 * Lists the names of the stored entries, decoded so that tests can search them for plain text. The
 * function runs inside the page and cannot see this module's variables, which is why the store's
 * name goes in as an argument.
 */
const keptNames = (page: Page) =>
  page.evaluate(
    async (store) => (await (await caches.open(store)).keys()).map((r) => decodeURIComponent(r.url)),
    KEPT_ANSWERS,
  );

describe('the installed app offline', () => {
  it('opens every screen from its cache and draws the last answers under a notice; back online, fresh ones replace them', async () => {
    const { fake, app, page, context } = await installedApp({ before: recordAds });
    for (const [modulePath, drawn, kept] of SCREENS) {
      await showScreen(page, modulePath);
      await page.locator(drawn).first().waitFor({ state: 'attached' });
      await expect.poll(async () => (await keptNames(page)).length).toBe(kept);
    }
    const names = await keptNames(page);
    expect(names.some((n) => n.includes('/key.php'))).toBe(false);
    // No secret is written to the store, not even inside the names of its entries.
    expect(names.filter((n) => /api_key=(?!&|$)|access_token=(?!&|$)/.test(n))).toEqual([]);

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(app.url);
    await expect.poll(() => offline.locator('.main-content-delete').count()).toBe(1);
    for (const [modulePath, drawn] of SCREENS) {
      await showScreen(offline, modulePath);
      await expect.poll(() => notice(offline).textContent()).toMatch(DRAWN_OFFLINE);
      expect(await offline.locator(drawn).count()).toBeGreaterThan(0);
    }
    await showScreen(offline, 'modules/players');
    await expect
      .poll(() => offline.locator('#player_tbl tbody tr').allTextContents())
      .toEqual([expect.stringContaining('Ander Zubiri'), expect.stringContaining('Adrián Celorrio')]);

    fake.answer('GET', '/content/players.php', json([{ ...SQUAD[1], tendaydu: 'Sergio Nuevo' }]));
    await context.setOffline(false);
    await expect.poll(() => offline.locator('#player_tbl tbody').textContent()).toContain('Sergio Nuevo');
    // Once every call of the screen has its answer: the squad's and the season figures'.
    await expect.poll(() => notice(offline).count()).toBe(0);
  });

  it('says a screen is offline when nothing is kept for it, and draws it once the network is back', async () => {
    const { fake, page, context } = await installedApp();
    await context.setOffline(true);
    await showScreen(page, 'modules/players');
    await expect.poll(() => notice(page).textContent()).toBe('Ngoại tuyến · chưa có dữ liệu');
    // The list's own failure message, as for any request that meets no network.
    await expect
      .poll(() => page.locator('[role="alertdialog"] p').allTextContents())
      .toContain('Không kết nối được server -400');
    const sent = fake.seen('GET', '/content/players.php').length;

    await context.setOffline(false);
    await expect.poll(() => page.locator('#player_tbl tbody tr').count()).toBe(2);
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(fake.seen('GET', '/content/players.php').length).toBe(sent + 1);
  });

  it('draws the news from its kept posts offline, and back online the fresh ones in their place', async () => {
    const { page, context } = await installedApp();
    const posts = page.locator('#fb-feed .page-feed-item');
    await showScreen(page, 'modules/Tintuc');
    await expect.poll(() => posts.count()).toBe(12);
    await expect
      .poll(async () => (await keptNames(page)).filter((n) => n.includes('/posts?')))
      .toHaveLength(1);

    await context.setOffline(true);
    await showScreen(page, 'modules/Tintuc');
    await expect.poll(() => notice(page).textContent()).toMatch(DRAWN_OFFLINE);
    // Twelve again, not twenty-four: the posts of the second showing take the place of the first
    // ones.
    expect(await posts.count()).toBe(12);
    expect(await page.getByRole('button', { name: 'Thử lại' }).count()).toBe(0);

    await context.setOffline(false);
    // The notice going away is the sign that the fresh posts have arrived. The count after it
    // shows that they replaced the kept ones and were not appended to them.
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(await posts.count()).toBe(12);
  });

  it('keeps only an answer that drew: offline, the good table comes back, not a later one that could not be drawn', async () => {
    const { fake, page, context } = await installedApp();
    let sent = 0;
    // The counter is read before it is raised: the first request sees 0 and gets the table, the
    // second sees 1 and gets an object without standings. It is also the record of how many
    // requests reached the service.
    fake.answer('GET', LEAGUE_TABLE, () => (sent++ === 0 ? json(TABLE) : { body: '{"error":"quota"}' }));
    await showScreen(page, 'modules/laligatable');
    await expect.poll(() => page.locator('#league_tbl tbody tr').count()).toBe(20);
    await showScreen(page, 'modules/laligatable');
    await page.getByRole('button', { name: 'Thử lại' }).waitFor();
    // Without this, the failure could come from something other than the second answer. Two
    // requests prove that the bad answer was fetched after the good one had been stored.
    expect(sent).toBe(2);

    await context.setOffline(true);
    await showScreen(page, 'modules/laligatable');
    await expect.poll(() => notice(page).textContent()).toMatch(DRAWN_OFFLINE);
    await expect.poll(() => page.locator('#league_tbl tbody tr').count()).toBe(20);
    expect(await page.locator('#league_tbl tbody tr').first().textContent()).toContain('Club 1');
    expect(await page.getByRole('button', { name: 'Thử lại' }).count()).toBe(0);
  });

  it.each([
    // The match centre asks for a new key at each opening, which is never kept; the season and the
    // table of its card's form and the other side's place say nothing when they fail. The others
    // keep besides the club's current matches, which the page looked at on its start elsewhere:
    // the card's own request, so the match centre keeps one copy of it.
    ['the match centre', 'modules/home', '#fix tbody tr', 4, ['Không kết nối được server -400']],
    ['the fixtures', 'modules/laliga', '#fix tbody tr', 4, ['Không kết nối được server']],
    // The table, the club list, the season of the club's form line and the club's current matches.
    ['the table', 'modules/laligatable', '#league_tbl tbody tr', 4, []],
  ])(
    'counts a kept answer that cannot be read as nothing kept: %s',
    async (_what, modulePath, drawn, kept, boxes) => {
      const { page, context } = await installedApp();
      await showScreen(page, modulePath);
      await page.locator(drawn).first().waitFor({ state: 'attached' });
      await expect.poll(async () => (await keptNames(page)).length).toBe(kept);
      await page.evaluate(async (store) => {
        const cache = await caches.open(store);
        for (const entry of await cache.keys()) {
          const good = (await cache.match(entry)) as Response;
          await cache.put(
            entry,
            new Response('<html>down for maintenance</html>', { headers: good.headers }),
          );
        }
      }, KEPT_ANSWERS);

      await context.setOffline(true);
      await showScreen(page, modulePath);
      expect(await dismissBoxes(page, boxes.length)).toEqual(boxes);
      await expect.poll(() => notice(page).textContent()).toBe('Ngoại tuyến · chưa có dữ liệu');
      await page.getByRole('button', { name: 'Thử lại' }).waitFor();
      expect(await page.locator('.spinner:visible').count()).toBe(0);
      expect(await page.locator('.load-failed:visible p').allTextContents()).toEqual([
        'Không tải được dữ liệu',
      ]);
    },
  );

  it("draws the card's form, the other side's place and the table's form line from the last answers", async () => {
    const { fake, page, context } = await installedApp();
    const form = [
      seasonMatch(1, { homeGoals: 0, awayGoals: 2 }),
      seasonMatch(2, { homeGoals: 0, awayGoals: 1 }),
    ];
    fake.answer('GET', '/livescore/api/v1/matches', (request) =>
      json(request.url.includes('competition_id=46') ? form : [match(900)]),
    );
    const standing = TABLE.standing.map((entry, i) => (i === 3 ? { ...entry, teamName: 'Sevilla' } : entry));
    fake.answer('GET', LEAGUE_TABLE, json({ ...TABLE, standing }));
    const cardNotes = (p: Page) =>
      p
        .locator('#fix .side-note')
        .evaluateAll((notes) =>
          notes.map((note) =>
            note.querySelector('ol') === null
              ? note.textContent
              : [...note.querySelectorAll('li [aria-hidden]')].map((e) => e.textContent).join(''),
          ),
        );
    const tableLine = (p: Page) => p.locator('.table-form:not([hidden]) li [aria-hidden]').allTextContents();
    await showScreen(page, 'modules/home');
    await expect.poll(() => cardNotes(page)).toEqual(['TB', 'Hạng 4 · 37 điểm']);
    await showScreen(page, 'modules/laligatable');
    await expect.poll(() => tableLine(page)).toEqual(['T', 'B']);

    await context.setOffline(true);
    await showScreen(page, 'modules/home');
    await expect.poll(() => notice(page).textContent()).toMatch(DRAWN_OFFLINE);
    await expect.poll(() => cardNotes(page)).toEqual(['TB', 'Hạng 4 · 37 điểm']);
    await showScreen(page, 'modules/laligatable');
    await expect.poll(() => notice(page).textContent()).toMatch(DRAWN_OFFLINE);
    await expect.poll(() => tableLine(page)).toEqual(['T', 'B']);
  });

  it('shows a live match kept from before with its score, its minute then and the time of its data, and no running minute', async () => {
    const { fake, app, page, context } = await installedApp();
    // Twenty minutes and a few seconds into a match the home side leads: minute 21 for most of a minute.
    const start = Date.now() - 20 * 60_000 - 5_000;
    const goal = at(12, {
      type: 'goal',
      scoringSide: 'H',
      scoringPlayer: player('Nine'),
      homeGoals: 1,
      awayGoals: 0,
    });
    fake.answer('GET', '/livescore/api/v1/matches', json([match(900, { start })]));
    fake.answer(
      'GET',
      '/livescore/api/v1/matches/900',
      json(
        detail(900, { start, matchevents: [at(0, { type: 'state', matchTimeString: 'Kick-off' }), goal] }),
      ),
    );
    await showScreen(page, 'modules/home');
    await expect
      .poll(() => page.locator('#live_score_state').textContent(), { timeout: 15_000 })
      .toBe('Phút 21');
    // The match, its detail, the season and the table.
    await expect.poll(async () => (await keptNames(page)).length).toBe(4);

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.clock.install();
    await offline.goto(app.url);
    await showScreen(offline, 'modules/home');
    const card = () =>
      offline.evaluate(() => ({
        score: document.querySelector('#live_score_goals')?.textContent,
        state: document.querySelector('#live_score_state')?.textContent,
        link: document.querySelector<HTMLElement>('#live_link:not([hidden])')?.textContent,
      }));
    const kept = {
      score: '1 - 0',
      state: 'Phút 21',
      link: expect.stringMatching(/^Mất kết nối · dữ liệu lúc \d{2}:\d{2}$/),
    };
    await expect.poll(card, { timeout: 15_000 }).toEqual(kept);
    await offline.clock.runFor(3 * 60_000);
    expect(await card()).toEqual(kept);
  });

  it('takes a new build at the next start, never in the middle of a running one', async () => {
    const { app, page, context } = await installedApp();
    // Fetched from inside the page, so the request goes through the worker that controls it and
    // shows which build is being served.
    const fragment = (p: Page) => p.evaluate(() => fetch('modules/ucl/index.html').then((r) => r.text()));
    const before = await fragment(page);

    writeFileSync(path.join(app.dir, 'modules/ucl/index.html'), '<h3 class="cup-heading">Bản mới</h3>\n');
    // The changed fragment alone would go unnoticed: a browser installs a new worker only when the
    // worker script itself differs, so it is built again after the write.
    await buildServiceWorker(app.dir);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // Polled from here: a page-side wait takes the promise an async check returns for a yes.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    // The running app keeps the files of the build it started with.
    expect(await fragment(page)).toBe(before);

    // The fan leaves the app; the app started again runs the new build.
    await page.goto('about:blank');
    // A waiting worker takes over only once no page is controlled by the old one, so the last page
    // of the app has to go.
    await page.close();
    // The change of worker happens some time after the page closes, so each attempt starts the app
    // in a new page until one gets the new text.
    await expect
      .poll(() => startInNewPage(context, app.url, fragment), { timeout: 30_000, interval: 250 })
      .toBe('<h3 class="cup-heading">Bản mới</h3>\n');
  });

  it('keeps the answers written last, up to its limit, and none too large to keep', async () => {
    // Only the key is answered here, and it is never stored, so the entries counted below are
    // those the test writes itself.
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    const { page } = await suite.open(await suite.app(fake));
    // Written as page text, so that the test runner leaves the import to the page.
    const kept = await page.evaluate(`import('/platform/kept-answers.js').then(async (store) => {
      const text = async (name) => (await store.keptAnswer(name))?.text ?? null;
      for (let i = 0; i < store.KEPT_LIMIT + 5; i += 1) await store.keepAnswer('GET /a' + i, 'answer ' + i, i);
      await store.keepAnswer('GET /big', 'x'.repeat(store.KEPT_MAX_CHARS + 1));
      // Written anew, an answer counts as new: the next one to go is the one after it.
      await store.keepAnswer('GET /a5', 'answer 5 again');
      await store.keepAnswer('GET /new', 'new');
      const count = (await (await caches.open(store.KEPT_ANSWERS)).keys()).length;
      return { count, limit: store.KEPT_LIMIT, a0: await text('GET /a0'), a5: await text('GET /a5'),
        a6: await text('GET /a6'), a7: await text('GET /a7'), big: await text('GET /big'), at: (await store.keptAnswer('GET /a9')).at };
    })`);
    // With a limit of 40, writing a0 to a44 leaves a5 to a44, so a0 is gone. The oversized answer
    // is refused and pushes nothing out. Rewriting a5 makes it the newest and a6 the oldest, so
    // "new" removes a6 while a7 stays. The time 9 is the third argument given when a9 was written.
    expect(kept).toEqual({
      count: (kept as { limit: number }).limit,
      limit: 40,
      a0: null,
      a5: 'answer 5 again',
      a6: null,
      a7: 'answer 7',
      big: null,
      at: 9,
    });
  });

  it('is installable by Chromium, with our name, language, colours and icons', async () => {
    const fake = await suite.fake();
    answerEverything(fake);
    const app = await suite.app(fake);
    // The check needs a profile of its own: a context without one counts as incognito.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'zentaro-profile-'));
    // Launched outside the suite, so this test has to close the browser and delete the profile
    // itself.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: PHONE,
    });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // Waits for the worker first, so that the installability check looks at a finished
      // installation.
      await installed(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const { url, data } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(new URL('manifest.webmanifest', app.url).href);
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        short_name: 'Zentaro',
        lang: 'vi',
        display: 'standalone',
        theme_color: '#8c1331',
      });
      const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      // Icon addresses are resolved against the app's own, and each is fetched to show that the
      // manifest points to images that are really served.
      for (const icon of icons) {
        const answer = await page.request.get(new URL(icon.src, app.url).href);
        expect(answer.headers()['content-type']).toBe('image/png');
      }
    } finally {
      // Closed before the folder is removed, because a running browser still uses its profile. The
      // finally block does both even when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/*
 * Drives the league fixtures screen in a real browser against a fake service and checks what a fan
 * sees of it: requests sent, rows drawn, the jump to the current round, calendar links, the
 * highlights dialog, and what is left after a failed answer. A test hands its answers to
 * `openFixtures`, which registers them before the page opens, then polls the page until the
 * drawing or the dialog reaches the expected state. Tests about order hold an answer behind a gate
 * or install a fake clock, so the moment something happens is theirs to choose. The last group
 * swaps in another screen with the same table id, to see that nothing late from the fixtures
 * touches it.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from '../../contract/records.js';
import { DEMO_LEAGUEDATA_TOKEN } from '../../server/config.js';
import {
  type AppOptions,
  boxCount,
  browserSuite,
  dismissBoxes,
  frames,
  type OpenOptions,
  pageSettled,
} from '../helpers/browser-harness.js';
import { parsedCalendar } from '../helpers/calendar-events.js';
import { inTimeZone, json, season, seasonMatch, showScreen } from '../helpers/competitions.js';
import { type FakeAnswer, gate } from '../helpers/fake-service.js';

const suite = browserSuite();

const FIXTURES = '/livescore/api/v1/matches';
const COMPETITIONS = '/leaguedata/v1/competitions/';
const TEAMS = '/leaguedata/v1/competitions/399/teams';
const HIGHLIGHTS = '/content/video.php';
/**
 * The space, slash and accented letter show whether the key is percent-encoded in the query: the
 * first test expects `k%201%2F%C3%A9`.
 */
const KEY = 'k 1/é';

/**
 * Two competitions, and only the second one's matchday varies. The fixed 31 of the first would
 * show up in the link if the screen read the wrong entry.
 */
const matchdayAnswer = (currentMatchday: number) =>
  json([
    { caption: 'Premier League 2016/17', currentMatchday: 31 },
    { caption: 'Primera Division 2016/17', currentMatchday },
  ]);

/**
 * A field left out falls back to a default in `openFixtures`, except `highlights`: without it no
 * answer to that request is registered. Its function form lets the answer depend on the match
 * asked for.
 */
interface Answers {
  fixtures?: FakeAnswer;
  competitions?: FakeAnswer;
  highlights?: FakeAnswer | ((request: { url: string }) => FakeAnswer);
}

// The match centre draws into a table with the same id; a stand-in screen of that shape takes its place.
const cardRows = Array.from({ length: 40 }, (_, i) => `<tr id="match${i}"><td>card ${i}</td></tr>`).join('');
/**
 * Its rows carry the ids `match0` to `match39`, as the fixtures' round rows do, so a stray jump to
 * `match12` would find a row here and move it.
 */
const MATCH_CENTRE: AppOptions = {
  modules: { 'modules/home': 'probe' },
  fragments: { 'modules/home': `<div id="probe"></div><table id="fix"><tbody>${cardRows}</tbody></table>` },
};

/**
 * Opens the app on the fixtures screen with a saved key. `options` is spread last and replaces
 * `local` as a whole, so a test that passes its own `local` must repeat `api_key`. It does not
 * wait for the rows: callers poll for them, which lets some hold the fixtures answer back.
 */
async function openFixtures(answers: Answers, options: OpenOptions = {}, appOptions: AppOptions = {}) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: KEY });
  fake.answer('GET', TEAMS, json({ teams: [] }));
  fake.answer('GET', FIXTURES, answers.fixtures ?? json(season(3)));
  fake.answer('GET', COMPETITIONS, answers.competitions ?? matchdayAnswer(1));
  if (answers.highlights) fake.answer('POST', HIGHLIGHTS, answers.highlights);
  const app = await suite.app(fake, appOptions);
  const opened = await suite.open(app, {
    session: { linkHtmlOld: 'modules/laliga' },
    local: { api_key: KEY },
    ...options,
  });
  return { fake, ...opened };
}

const rows = (page: Page) => page.locator('#fix tbody tr');
const overlaysShown = (page: Page) => page.locator('.ui-loading:not([hidden])').count();

/** Where row `id` stands against the top of the list's visible part, and how far the list scrolled. */
function rowPlace(page: Page, id: string) {
  // The function runs inside the page and cannot see this file's variables, so the id travels as
  // an argument. A row that does not exist gives a null offset, which callers turn into 99 so that
  // it fails their check for less than 1.
  return page.evaluate((rowId) => {
    const body = document.querySelector('#fix tbody') as HTMLElement;
    const row = document.getElementById(rowId);
    return {
      offset: row ? row.getBoundingClientRect().top - body.getBoundingClientRect().top : null,
      scrollTop: body.scrollTop,
    };
  }, id);
}

describe('league fixtures', () => {
  it('asks the three services exactly so, and draws each match in four rows with local times', async () => {
    // The three matches cover the cases of a score and a name: goals of zero must be drawn as 0,
    // while null and undefined both become a dash, and a team name that is markup must come out as
    // text.
    const matches: MatchRecord[] = [
      seasonMatch(0, { start: Date.UTC(2016, 8, 10, 9, 0), homeGoals: 0, awayGoals: 0 }),
      seasonMatch(1, { start: Date.UTC(2017, 0, 5, 2, 5), homeGoals: null, awayGoals: undefined }),
      seasonMatch(2, {
        start: Date.UTC(2016, 8, 10, 9, 0),
        homeTeam: { name: '<img src=x onerror="document.title=1">', shirtUrl: '' },
        awayTeam: { name: 'RI Rarevezoz', shirtUrl: '' },
        homeGoals: 3,
      }),
    ];
    // With the page in a fixed zone seven hours ahead of UTC, the expected times hold on any
    // machine: 9:00 UTC is drawn as 16:0 and 2:05 UTC as 9:5, minutes unpadded.
    const { fake, page } = await openFixtures(
      { fixtures: json(matches), competitions: matchdayAnswer(2) },
      { before: (p) => inTimeZone(p, 'Asia/Ho_Chi_Minh') },
    );
    await expect.poll(() => rows(page).count()).toBe(12);

    // The screen's own list, not the page's look at the club's current matches.
    const fixtures = fake.seen('GET', FIXTURES).find((r) => r.url.includes('competition_id='));
    // The whole URL is compared, so the unpadded month in `2016-8-19`, the two different offsets
    // and the order of the parameters are all held fixed.
    expect(fixtures?.url).toBe(
      `${FIXTURES}?team_id=382&competition_id=46&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00&api_key=k%201%2F%C3%A9`,
    );
    expect(fixtures?.headers['content-type']).toBe('application/json');
    const [competitions] = await fake.waitFor('GET', COMPETITIONS);
    expect(competitions?.url).toBe(`${COMPETITIONS}?season=2016`);
    const [teams] = await fake.waitFor('GET', TEAMS);
    for (const leagueData of [competitions, teams]) {
      expect(leagueData?.headers['x-auth-token']).toBe(DEMO_LEAGUEDATA_TOKEN);
    }

    // One string per row, its cells joined by a bar. A score row has an empty middle cell, hence
    // the double bar in `0||0`.
    const table = await rows(page).evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent).join('|')),
    );
    expect(table).toEqual([
      'Vòng 1 - 10-Sep-2016 16:0',
      'RI Rarevezoz| - |Club 0',
      '0||0',
      'Video Highlights ',
      'Vòng 2 - 5-Jan-2017 9:5',
      'Club 1| - |RI Rarevezoz',
      ' - || - ',
      'Video Highlights ',
      'Vòng 3 - 10-Sep-2016 16:0',
      '<img src=x onerror="document.title=1">| - |RI Rarevezoz',
      '3||1',
      'Video Highlights ',
    ]);
    // One bold name per match, the same club whether it plays at home or away; the opponent stays
    // plain.
    const bold = await page.locator('#fix tbody b').allTextContents();
    expect(bold).toEqual(['RI Rarevezoz', 'RI Rarevezoz', 'RI Rarevezoz']);
    // The name with the `<img` in it made no element, so its handler had nothing to run on.
    expect(await page.locator('#fix tbody img').count()).toBe(0);
    expect(await page.locator('#fix thead th').allTextContents()).toEqual(['', 'Home', '-', 'Away']);
    await expect.poll(() => page.locator('#autoScroll').textContent()).toBe('Vòng đấu gần nhất: Vòng 2');
    expect(await overlaysShown(page)).toBe(0);
  });

  it('takes the link to a row of a long season not yet made, right after the drawing', async () => {
    // The screen first draws the default three matches, so `match90` is a target without a row
    // until the longer season is drawn below.
    const { page } = await openFixtures({ competitions: matchdayAnswer(90) });
    await expect.poll(() => page.locator('#autoScroll').getAttribute('data-target')).toBe('match90');
    // Drawn and tapped in one task, so that no frame comes between.
    const reached = await page.evaluate((answer) => {
      // The tap follows in the same task, so the row can only come from the tap itself making what
      // the drawing left for later frames.
      window.drawFix(answer);
      const madeBefore = document.getElementById('match90') !== null;
      (document.getElementById('autoScroll') as HTMLElement).click();
      const target = document.getElementById('match90') as HTMLElement;
      const body = document.querySelector('#fix tbody') as HTMLTableSectionElement;
      return {
        madeBefore,
        rows: body.rows.length,
        offset: target.getBoundingClientRect().top - body.getBoundingClientRect().top,
      };
    }, season(100));
    // False here is what gives the test its point: had the drawing made the row already, the jump
    // would have had nothing to make. Afterwards all 100 matches stand at four rows each.
    expect(reached.madeBefore).toBe(false);
    expect(reached.rows).toBe(400);
    expect(Math.abs(reached.offset)).toBeLessThan(1);
  });

  it('holds the jump target at the top once the rows around it are drawn, a name over two lines above it', async () => {
    // Index 29 is the match directly above `match30`. Its long name makes that match taller than
    // its neighbours, so a jump worked out from equal row heights would land off the target.
    const matches = season(38).map((m, i) =>
      i === 29 ? { ...m, homeTeam: { name: 'Real Club Deportivo de La Coruña SAD', shirtUrl: '' } } : m,
    );
    const { page } = await openFixtures({ fixtures: json(matches), competitions: matchdayAnswer(30) });
    // The clock is real here, so the 5000 ms must outlast the 2000 ms the screen waits before it
    // jumps.
    await expect
      .poll(async () => Math.abs((await rowPlace(page, 'match30')).offset ?? 99), { timeout: 5000 })
      .toBeLessThan(1);
    // Every row is made by now, as the jump made those still to come, and the list's last
    // alignment, four frames after the jump, is done.
    await frames(page, 10);
    expect(await rows(page).count()).toBe(38 * 4);
    expect(Math.abs((await rowPlace(page, 'match30')).offset ?? 99)).toBeLessThan(1);
  });

  it('makes the rest of a long season after the first screenful, in order, with its links and covers', async () => {
    // Only the last match gets a known 3-1 result, so its cover, its tap and its highlights link
    // can be checked on a row made long after the first screenful.
    const matches = season(380).map((m, i) => (i === 379 ? { ...m, homeGoals: 3, awayGoals: 1 } : m));
    const { fake, page } = await openFixtures(
      { fixtures: json(matches), highlights: { body: 'clip-380' } },
      { local: { api_key: KEY, 'zentaro.spoilerFree': '1' } },
    );
    // Both conditions are needed: 380 matches at four rows make 1520, and the busy mark must be
    // gone too, as rows can be in the table before the list is finished.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#fix tbody tr').length === 1520 &&
        document.querySelector('#fix tbody[aria-busy]') === null,
    );
    // Pairs each round row's position with its id. Match 5 must give `20:match5`, so a row
    // missing, doubled or out of order shifts the pairs and fails the comparison.
    const rounds = await page.$$eval('#fix tbody tr', (trs) =>
      trs.flatMap((tr, i) => (tr.className === 'round' ? [`${i}:${tr.id}`] : [])),
    );
    expect(rounds).toEqual(matches.map((_, i) => `${i * 4}:match${i}`));
    expect(await page.locator('#fix tbody tr[hidden]').count()).toBe(0);
    const last = page.locator('#match379');
    await last.scrollIntoViewIfNeeded();
    expect(await last.textContent()).toMatch(/^Vòng 380 - /);
    // The last match's score is covered as the first ones are, and a tap shows it.
    const score = page.locator('#fix tr.score').last();
    // `innerText` leaves out text that is not rendered, so this looks at what the fan can see and
    // not at what the row holds.
    expect(await score.innerText()).not.toMatch(/3\s*1/);
    await score.getByRole('button', { name: 'Hiện tỉ số' }).click();
    expect(await score.innerText()).toMatch(/^\s*3\s*1\s*$/);
    await page.locator('#fix a.highlights').last().click();
    const [asked] = await fake.waitFor('POST', HIGHLIGHTS);
    expect(asked?.url).toBe(`${HIGHLIGHTS}?match_id=${matches[379]?.dbid}`);
  });

  // Row ids count from zero and labels from one, so matchday 12 targets `match12`, labelled Vòng
  // 13. With 38 matches the last row is `match37`, which leaves matchday 38 without a row to jump
  // to. A null label marks the cases where the list must stay put.
  it.each([
    ['matchday 12 leads to the row labelled Vòng 13', 30, matchdayAnswer(12), 'match12', 'Vòng 13 - '],
    ['matchday 38 of 38 names a row that does not exist', 38, matchdayAnswer(38), 'match38', null],
    ['no current matchday leaves the link empty', 20, { status: 403, body: '{}' }, null, null],
  ])('jumps 2000 ms after drawing: %s', async (_what, count, competitions, target, label) => {
    // The page's timers now move only when the test runs the clock, so the list can be seen
    // unmoved before the jump and moved right after it.
    const { page } = await openFixtures(
      { fixtures: json(season(count)), competitions },
      { before: (p) => p.clock.install() },
    );
    await expect.poll(() => rows(page).count()).toBe(count * 4);
    if (target !== null) {
      // The target comes from a separate answer. It must be in before the clock moves, or the jump
      // could fall due with nowhere to go.
      await expect.poll(() => page.locator('#autoScroll').getAttribute('data-target')).toBe(target);
    }
    expect((await rowPlace(page, 'match0')).scrollTop).toBe(0);

    await page.clock.runFor(2000);
    if (label === null) {
      // Give a jump that should not come the time it would take, then see the list unmoved.
      await page.clock.runFor(100);
      expect((await rowPlace(page, 'match0')).scrollTop).toBe(0);
      // Without a target there is no link to tap. With a target that has no row the link is shown,
      // and tapping it must leave the list where it is.
      if (target === null) expect(await page.locator('#autoScroll').isVisible()).toBe(false);
      else await page.locator('#autoScroll').click();
      expect((await rowPlace(page, 'match0')).scrollTop).toBe(0);
      return;
    }
    await expect
      .poll(async () => Math.abs((await rowPlace(page, target as string)).offset ?? 99))
      .toBeLessThan(1);
    expect(await page.locator(`#${target} td`).textContent()).toMatch(new RegExp(`^${label}`));

    // The link keeps working on tap once the fan has scrolled away.
    await page.evaluate(() => {
      // Back to the top first, so that the row reaching its place again can only be the tap's
      // doing.
      (document.querySelector('#fix tbody') as HTMLElement).scrollTop = 0;
    });
    await page.locator('#autoScroll').click();
    await expect
      .poll(async () => Math.abs((await rowPlace(page, target as string)).offset ?? 99))
      .toBeLessThan(1);
    // The tap scrolls the list without writing the row's id into the address.
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  it('offers the season to the phone’s calendar: a webcal subscription and the file', async () => {
    const { page } = await openFixtures({ fixtures: json(season(3)) });
    await expect.poll(() => rows(page).count()).toBe(12);
    const subscribe = page.getByRole('link', { name: 'Thêm vào lịch' });
    const file = page.getByRole('link', { name: 'Tải tệp .ics' });
    const origin = new URL(page.url()).host;
    expect(await subscribe.getAttribute('href')).toBe(`webcal://${origin}/calendar.ics`);
    expect(await file.getAttribute('href')).toBe(`http://${origin}/calendar.ics`);
    // Waiting starts before the click; begun after it, the wait could miss a download that had
    // already started.
    const downloaded = page.waitForEvent('download');
    await file.click();
    const download = await downloaded;
    const text = readFileSync(await download.path(), 'utf8');
    // The ids and start times in the file are checked against the very season the fake service
    // answered with, in the same order.
    expect(parsedCalendar(text).entries.map((e) => [e.uid, e.start])).toEqual(
      season(3).map((m) => [`match-${m.dbid}@zentaro`, m.start]),
    );
  });

  it('subscribes a fan who keeps scores hidden to the calendar without results', async () => {
    // The fixtures play no part here, so the default answers do; `api_key` is repeated because
    // this `local` replaces the default one.
    const { page } = await openFixtures({}, { local: { api_key: KEY, 'zentaro.spoilerFree': '1' } });
    const subscribe = page.getByRole('link', { name: 'Thêm vào lịch' });
    const origin = new URL(page.url()).host;
    await expect
      .poll(() => subscribe.getAttribute('href'))
      .toBe(`webcal://${origin}/calendar.ics?spoilers=0`);
    expect(await page.getByRole('link', { name: 'Tải tệp .ics' }).getAttribute('href')).toBe(
      `http://${origin}/calendar.ics?spoilers=0`,
    );
  });

  it('plays a match’s highlights in the dialog; a later answer replaces the clip', async () => {
    // The second answer is let go once the dialog has been seen waiting for it.
    const { held, release } = gate();
    // Match 900 is answered at once, any other when the gate opens. The second body is shaped like
    // a path with a query, to see that it stays a single segment of the player's address.
    const { fake, page } = await openFixtures({
      highlights: (request) =>
        request.url.endsWith('=900') ? { body: 'clipA' } : { body: 'x/../watch?v=y', until: held },
    });
    await expect.poll(() => rows(page).count()).toBe(12);
    const player = page.locator('#yt_video');
    expect(await player.getAttribute('allowfullscreen')).toBeNull();
    expect(await player.getAttribute('allow')).not.toContain('fullscreen');

    // The sibling selector matches the links of all later matches too; `first` picks the one in
    // this match's own four rows.
    await page.locator('#match0 ~ tr a.highlights').first().click();
    await expect.poll(() => page.locator('dialog#video[open]').count()).toBe(1);
    expect(await page.locator('#video-title').textContent()).toBe('HIGHLIGHTS ');
    await expect
      .poll(() => player.getAttribute('src'))
      .toBe('https://www.youtube.com/embed/clipA?autoplay=1');
    await expect.poll(() => overlaysShown(page)).toBe(0);
    expect(fake.seen('POST', HIGHLIGHTS).map((r) => r.url)).toEqual([`${HIGHLIGHTS}?match_id=900`]);

    await page.locator('#video .playerclose').click();
    expect(await page.locator('dialog#video[open]').count()).toBe(0);
    // Closing the dialog does not clear the player, which is why the old clip is still there when
    // the next match is opened.
    expect(await player.getAttribute('src')).toBe('https://www.youtube.com/embed/clipA?autoplay=1');

    await page.locator('#match1 ~ tr a.highlights').first().click();
    // Waits for the second request in total, so the checks that follow run while its answer is
    // still held.
    await fake.waitFor('POST', HIGHLIGHTS, 2);
    // Until its answer comes, the dialog still holds the last clip under its overlay; the list
    // behind it, drawn already, is not the dialog's to cover.
    expect(await player.getAttribute('src')).toBe('https://www.youtube.com/embed/clipA?autoplay=1');
    expect(await page.locator('#video .ui-loading').isVisible()).toBe(true);
    expect(await page.locator('#tbl_fix > .ui-loading').isHidden()).toBe(true);
    release();
    // The slashes, question mark and equals sign arrive encoded, so the answer cannot lead the
    // player to another path or add a parameter of its own.
    await expect
      .poll(() => player.getAttribute('src'))
      .toBe('https://www.youtube.com/embed/x%2F..%2Fwatch%3Fv%3Dy?autoplay=1');
    await expect.poll(() => overlaysShown(page)).toBe(0);
    expect(fake.seen('POST', HIGHLIGHTS).map((r) => r.url)).toEqual([
      `${HIGHLIGHTS}?match_id=900`,
      `${HIGHLIGHTS}?match_id=901`,
    ]);
  });

  // The columns after the answer are the message boxes expected, the text in the dialog and
  // whether a retry is offered. A 500 brings a box and a retry button; a 404 means there is no
  // video yet, so it brings neither.
  it.each([
    [
      'a server error',
      { status: 500, body: 'down' },
      ['Không kết nối được server'],
      'Không tải được dữ liệu',
      true,
    ],
    [
      'no highlights yet',
      { status: 404, body: 'No highlights for this match' },
      [],
      'Trận này chưa có video highlights.',
      false,
    ],
  ])(
    'after %s the dialog says so, and closed it leaves the list as drawn',
    async (_what, highlights, boxes, said, retry) => {
      const { fake, page } = await openFixtures({ highlights });
      await expect.poll(() => rows(page).count()).toBe(12);
      await page.locator('#match0 ~ tr a.highlights').first().click();
      expect(await dismissBoxes(page, boxes.length)).toEqual(boxes);
      const notice = page.locator('#video .load-failed');
      await expect.poll(() => notice.locator('p').textContent()).toBe(said);
      expect(await notice.getByRole('button', { name: 'Thử lại' }).count()).toBe(retry ? 1 : 0);
      // No box is left over: a second one for the same failure would show here, and so would an
      // unexpected one in the 404 case.
      expect(await boxCount(page)).toBe(0);

      await page.locator('#video .playerclose').click();
      // Looks over the whole page, not just the dialog, so a notice or overlay left on the list
      // behind would be caught too.
      expect(await page.locator('.load-failed:visible, .ui-loading:visible').count()).toBe(0);
      // The list still opens the highlights of another match.
      fake.answer('POST', HIGHLIGHTS, { body: 'clipB' });
      await page.locator('#match1 ~ tr a.highlights').first().click();
      await expect
        .poll(() => page.locator('#yt_video').getAttribute('src'))
        .toBe('https://www.youtube.com/embed/clipB?autoplay=1');
      await expect.poll(() => overlaysShown(page)).toBe(0);
      // The notice from the failed match must be gone from the dialog, not merely hidden, once
      // another clip plays.
      expect(await page.locator('#video .load-failed').count()).toBe(0);
      expect(fake.seen('POST', HIGHLIGHTS).map((r) => r.url)).toEqual([
        `${HIGHLIGHTS}?match_id=900`,
        `${HIGHLIGHTS}?match_id=901`,
      ]);
    },
  );

  // Unlike the highlights, a 404 here counts as a failure and brings the same box as a 500. An
  // answer that arrives but cannot be drawn brings no box, only a line in the log.
  it.each([
    ['a server error', { status: 500, body: 'down' }, ['Không kết nối được server'], null],
    ['a refusal', { status: 404, body: 'no' }, ['Không kết nối được server'], null],
    [
      'an answer it cannot draw',
      json([seasonMatch(0), { dbid: 5, start: 0 }]),
      [],
      'TypeError: a match without its two teams',
    ],
    [
      'a score of the wrong type',
      json([seasonMatch(0, { homeGoals: { home: 1 } as unknown as number })]),
      [],
      'TypeError: a score that is not a number',
    ],
  ])('after %s the list stays empty under its overlay', async (_what, fixtures, boxes, logLine) => {
    const { page, log } = await openFixtures({ fixtures });
    if (boxes.length > 0) expect(await dismissBoxes(page, boxes.length)).toEqual(boxes);
    if (logLine !== null) await expect.poll(() => log).toContain(logLine);
    expect(await boxCount(page)).toBe(0);
    // In the case with a good first match and a broken second one, zero rows means the good one
    // was not drawn either: the list is drawn whole or not at all.
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator('#tbl_fix > .ui-loading').isVisible()).toBe(true);
    expect(await page.locator('a.highlights').count()).toBe(0);
  });

  describe('once the match centre has replaced it', () => {
    const matchCentre = (page: Page) =>
      page.evaluate(() => {
        const body = document.querySelector('#fix tbody') as HTMLElement;
        return {
          rows: body.children.length,
          first: body.children[0]?.textContent,
          scrollTop: body.scrollTop,
        };
      });

    it('draws a late fixtures answer nowhere', async () => {
      // Let go once the match centre has replaced the fixtures.
      const { held, release } = gate();
      const { fake, page } = await openFixtures(
        { fixtures: { ...json(season(30)), until: held }, competitions: matchdayAnswer(12) },
        {},
        MATCH_CENTRE,
      );
      await fake.waitFor('GET', FIXTURES);
      // Registered before the gate opens, so the response cannot slip past. The method check keeps
      // another kind of request to the same address from ending the wait early.
      const answered = page.waitForResponse(
        (r) => r.url().includes(FIXTURES) && r.request().method() === 'GET',
      );
      await showScreen(page, 'modules/home');
      await page.locator('#probe').waitFor({ state: 'attached' });
      release();
      await answered;
      // The response reaching the browser is not yet the screen's code having handled it; checking
      // at once could pass before a wrong drawing happened.
      await pageSettled(page);
      expect(await matchCentre(page)).toEqual({ rows: 40, first: 'card 0', scrollTop: 0 });
    });

    it('leaves it where it is when the fan left within 2000 ms of the drawing', async () => {
      const { page, errors } = await openFixtures(
        { fixtures: json(season(30)), competitions: matchdayAnswer(12) },
        { before: (p) => p.clock.install() },
        MATCH_CENTRE,
      );
      // Both the target and the rows must be there before the fan leaves, so that the jump has
      // everything it needs and is merely waiting for its time.
      await expect.poll(() => page.locator('#autoScroll').getAttribute('data-target')).toBe('match12');
      await expect.poll(() => rows(page).count()).toBe(120);
      await showScreen(page, 'modules/home');
      await page.locator('#probe').waitFor({ state: 'attached' });
      await page.evaluate(() => {
        const body = document.querySelector('#fix tbody') as HTMLElement;
        Object.assign(body.style, { display: 'block', height: '120px', overflowY: 'auto' });
      });
      // Goes 500 ms past the moment the jump would have fallen due.
      await page.clock.runFor(2500);
      expect(await matchCentre(page)).toEqual({ rows: 40, first: 'card 0', scrollTop: 0 });
      // The page that seeds the stores asks for a favicon that is not there; nothing else may fail.
      expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    });
  });
});

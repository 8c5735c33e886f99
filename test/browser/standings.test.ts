/*
 * Checks the league table screen in a real browser against a fake data service. openStandings is
 * the way in for the tests: it registers the service's answers, starts the app, and opens the page
 * with the table as the remembered screen, so no menu tap is needed. Answers are built by entry
 * and table, whose rows follow from the rank alone, and the drawn rows are read back through
 * bodyRows and looks. Hooks that record or replace page functions go in before the page loads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandingEntry } from '../../contract/records.js';
import { DEMO_LEAGUEDATA_TOKEN } from '../../server/config.js';
import { adCalls, boxCount, browserSuite, pageSettled, recordAds } from '../helpers/browser-harness.js';
import { json } from '../helpers/competitions.js';
import type { FakeAnswer } from '../helpers/fake-service.js';

const suite = browserSuite();

const TABLE = '/leaguedata/v1/competitions/436/leagueTable';
const TEAMS = '/leaguedata/v1/competitions/399/teams';
const AD_UNIT = 'ca-app-test/7';

const NAMES = [
  'Club Atlético de Madrid',
  'Real Sociedad de Fútbol',
  'RC Deportivo La Coruna',
  'Club Atletico de Madrid',
];

/**
 * Every value but rank, name and points is the same in each row. Rank 2 gives 'Real Sociedad de
 * Fútbol' and 40 - 2 = 38 points; from rank 5 on the list of names has run out, so the name
 * becomes 'Club 5' and so on.
 */
const entry = (position: number): StandingEntry => ({
  position,
  teamName: NAMES[position - 1] ?? `Club ${position}`,
  playedGames: 12,
  wins: 8,
  draws: 2,
  losses: 1,
  goals: 25,
  goalsAgainst: 10,
  points: 40 - position,
});

const table = (count: number) => ({
  leagueCaption: 'Primera Division 2016/17',
  matchday: 12,
  standing: Array.from({ length: count }, (_, i) => entry(i + 1)),
});

/** The requests of the screen and the ad calls, in the order the page made them. */
async function recordTimeline(page: Page): Promise<void> {
  // Both kinds of event land in the one window.adCalls array, which is what makes their order
  // comparable. The script below reads that array when it runs, so it has to exist by then.
  await recordAds(page);
  await page.addInitScript(() => {
    const calls = window.adCalls;
    // The original fetch is kept before it is replaced; without it the wrapper would end up
    // calling itself.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // Relative addresses are resolved against the page and cut to their path, so the recorded
      // line has no host or query.
      const address = new URL(String(input), location.href).pathname;
      if (address.startsWith('/leaguedata/')) calls.push(`fetch ${address}`);
      return send(input, init);
    };
  });
}

async function openStandings(answer: FakeAnswer, before: (page: Page) => Promise<void> = recordTimeline) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', TEAMS, json({ teams: [] }));
  fake.answer('GET', TABLE, answer);
  const app = await suite.app(fake, { env: { INTERSTITIAL_AD_UNIT_ID: AD_UNIT } });
  // Holds a placeholder until the hook below puts the real wait in its place.
  let answered: Promise<unknown> = Promise.resolve();
  const opened = await suite.open(app, {
    session: { linkHtmlOld: 'modules/laligatable' },
    before: async (page) => {
      // The wait starts before the page can send the request, so a fast answer is not missed. It
      // is not awaited here, since the request comes only after this hook has finished.
      answered = page.waitForResponse((r) => r.url().includes(TABLE) && r.request().method() === 'GET');
      await before(page);
    },
  });
  // The promise is handed back inside an object, so awaiting openStandings does not wait for the
  // table's answer as well.
  return { fake, answered, ...opened };
}

const bodyRows = (page: Page) => page.locator('#league_tbl tbody tr');

/** Per row: its background colour, whether it shows the trophy and whether the down arrow. */
function looks(page: Page) {
  return bodyRows(page).evaluateAll((trs) =>
    trs.map((tr) => ({
      background: getComputedStyle(tr).backgroundColor,
      bold: getComputedStyle(tr).fontWeight === '700',
      trophy: tr.querySelector('td:first-child img') !== null,
      arrow: tr.querySelector('td:nth-child(2) img') !== null,
    })),
  );
}

describe('league standings', () => {
  it('sends both requests before the ad calls, then draws the caption, the rows and the zones', async () => {
    const { fake, page } = await openStandings(json(table(22)));
    // Rows appear only after the answer is handled, so their number is polled; the checks after
    // this one can then read the page directly.
    await expect.poll(() => bodyRows(page).count()).toBe(22);

    expect(await adCalls(page)).toEqual([
      `fetch ${TEAMS}`,
      `fetch ${TABLE}`,
      `prepare ${AD_UNIT} autoShow=false`,
      'show',
    ]);
    for (const path of [TEAMS, TABLE]) {
      expect(fake.seen('GET', path)[0]?.headers['x-auth-token']).toBe(DEMO_LEAGUEDATA_TOKEN);
    }
    expect(await page.locator('#leagueCaption').textContent()).toBe('Primera Division 2016/17 Vòng 12');
    expect(await page.locator('#league_tbl thead th').allTextContents()).toEqual([
      '#',
      'Team',
      'MP',
      'W-D-L',
      'G/A',
      'P',
    ]);
    // Three long names are shortened for display. The fourth differs from the first only by its
    // missing accent and stays whole, so the shortening depends on the exact spelling.
    expect(
      await page
        .locator('#league_tbl tbody td:nth-child(2)')
        .evaluateAll((tds) => tds.slice(0, 5).map((td) => td.textContent)),
    ).toEqual([
      'Atlético de Madrid',
      'Real Sociedad',
      'Deportivo La Coruna',
      'Club Atletico de Madrid',
      'Club 5',
    ]);
    expect(await bodyRows(page).nth(1).locator('td').allTextContents()).toEqual([
      '2',
      'Real Sociedad',
      '12',
      '8-2-1',
      '25/10',
      '38',
    ]);
    expect(await page.locator('#tbl_stand > .ui-loading').isVisible()).toBe(false);

    const rows = await looks(page);
    const colour = rows.map((r) => r.background);
    // Index 5 is rank 6, the first row outside the top zones, and serves as the reference for an
    // unmarked row.
    const plain = colour[5];
    // Four distinct bands at the top, rows 2 and 3 sharing one.
    expect(new Set([colour[0], colour[1], colour[3], colour[4], plain]).size).toBe(5);
    expect(colour[2]).toBe(colour[1]);
    // Indexes are one below the rank: slice(5, 17) covers ranks 6 to 17, and slice(17, 20) covers
    // ranks 18 to 20.
    expect(colour.slice(5, 17).every((c) => c === plain)).toBe(true);
    expect(new Set(colour.slice(17, 20))).toEqual(new Set([colour[17]]));
    expect(colour[17]).not.toBe(plain);
    expect(colour.slice(0, 5)).not.toContain(colour[17]);
    // With 22 rows, ranks 21 and 22 are plain again: the lower zone is tied to ranks 18 to 20, not
    // to the last three rows.
    expect(colour.slice(20)).toEqual([plain, plain]);
    expect(rows.map((r) => r.bold)).toEqual(rows.map((_, r) => r < 5 || (r >= 17 && r < 20)));
    expect(rows.map((r) => r.trophy)).toEqual(rows.map((_, r) => r === 0));
    expect(rows.map((r) => r.arrow)).toEqual(rows.map((_, r) => r >= 17 && r < 20));
    // The pictures are there and load.
    const loaded = await page
      .locator('#league_tbl tbody img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // One trophy and three down arrows make four pictures; a picture that failed to load would
    // have a natural width of 0.
    expect(loaded).toEqual([true, true, true, true]);

    // The span rule comes after the menu rule: labels end at w / 26, icons stay at w / 22.
    const sizes = await page.evaluate(() => ({
      label: Number.parseFloat(
        getComputedStyle(document.querySelector('.sidebar-menu a span') as Element).fontSize,
      ),
      icon: Number.parseFloat(
        getComputedStyle(document.querySelector('.sidebar-menu a i') as Element).fontSize,
      ),
    }));
    // For the 375 px window this is about 14.42 px for labels and 17.05 px for icons.
    expect(sizes.label).toBeCloseTo(375 / 26, 2);
    expect(sizes.icon).toBeCloseTo(375 / 22, 2);
  });

  it('names the zones in a Vietnamese legend, marks their rows with more than colour and reads rank 1 as 1', async () => {
    const { page } = await openStandings(json(table(20)));
    await expect.poll(() => bodyRows(page).count()).toBe(20);
    expect(await page.locator('.zone-legend li').allTextContents()).toEqual([
      'Vô địch',
      'Champions League',
      'Vòng loại Champions League',
      'Europa League',
      'Xuống hạng',
    ]);
    const marks = await bodyRows(page).evaluateAll((trs) =>
      trs.map((tr) => {
        // The attribute holds the id of an element whose text names the zone; a row without the
        // attribute yields null, which the plain rows are expected to give.
        const described = tr.getAttribute('aria-describedby');
        const club = tr.querySelector('.club') as Element;
        return {
          zone: described === null ? null : document.getElementById(described)?.textContent,
          mark: getComputedStyle(club, '::before').content,
          arrow: club.querySelector('img') !== null,
        };
      }),
    );
    const zoneNames = marks.map((m) => m.zone);
    expect(zoneNames.slice(0, 6)).toEqual([
      'Vô địch',
      'Champions League',
      'Champions League',
      'Vòng loại Champions League',
      'Europa League',
      null,
    ]);
    expect(zoneNames.slice(17)).toEqual(['Xuống hạng', 'Xuống hạng', 'Xuống hạng']);
    // One mark per zone, none on plain rows; the last three keep their down arrow.
    const shown = marks.map((m) => (m.arrow ? 'arrow' : m.mark === 'none' ? null : m.mark));
    // The arrow counts as a mark of its own, so five different values mean that each zone can be
    // told apart without its colour.
    expect(new Set([shown[0], shown[1], shown[3], shown[4], shown[17]]).size).toBe(5);
    expect(shown[2]).toBe(shown[1]);
    expect(shown.slice(5, 17).every((m) => m === null)).toBe(true);
    expect(shown.slice(17)).toEqual(['arrow', 'arrow', 'arrow']);
    expect(await page.getByRole('img', { name: '1', exact: true }).count()).toBe(1);
  });

  it('sets the down-arrow zone on the 18th row alone when the table has 18', async () => {
    const { page } = await openStandings(json(table(18)));
    await expect.poll(() => bodyRows(page).count()).toBe(18);
    const rows = await looks(page);
    // Index 17 is rank 18. The zone begins there even though ranks 19 and 20 do not exist, and the
    // row above it has a different background.
    expect(rows.map((r) => r.arrow)).toEqual(rows.map((_, r) => r === 17));
    expect(rows[17]?.background).not.toBe(rows[16]?.background);
  });

  // Each case fails at a different point: the status, the content of valid JSON, and the parsing
  // itself. All three must end in the same untouched screen.
  it.each([
    ['a refused token', { status: 403, body: '{"error":"restricted"}' }],
    ['an answer without standing', json({ leagueCaption: 'Primera Division 2016/17', matchday: 12 })],
    ['an answer that is not JSON', { body: '<html>' }],
  ])('after %s shows nothing and keeps its overlay', async (_what, answer) => {
    const { page, answered } = await openStandings(answer);
    // This covers the arrival of the response only. The two waits that follow give the page time
    // to handle it; otherwise the empty table could be seen merely because nothing had happened
    // yet.
    await answered;
    // The ad calls end the start routine; the answer is handled once its body is read.
    await expect.poll(() => adCalls(page)).toContain('show');
    await pageSettled(page);
    expect(await page.locator('#leagueCaption').textContent()).toBe('');
    expect(await bodyRows(page).count()).toBe(0);
    expect(await page.locator('#tbl_stand > .ui-loading').isVisible()).toBe(true);
    expect(await boxCount(page)).toBe(0);
  });

  it('fetches and draws the table when the ad component fails', async () => {
    // This hook takes the place of recordTimeline, so no ad calls are recorded here and the
    // throwing component is the only one set up by the test.
    const { page, log } = await openStandings(json(table(3)), async (page) => {
      await page.addInitScript(() => {
        Object.assign(window, {
          interstitialAds: {
            prepare: () => {
              throw new Error('ad network down');
            },
            show: () => {
              throw new Error('nothing to show');
            },
          },
        });
      });
    });
    await expect.poll(() => bodyRows(page).count()).toBe(3);
    expect(await page.locator('#tbl_stand > .ui-loading').isVisible()).toBe(false);
    // Both messages are expected, so show is still called after prepare has thrown, and neither
    // error keeps the table from being drawn.
    expect(log).toEqual(expect.arrayContaining(['Error: ad network down', 'Error: nothing to show']));
  });
});

// The club's form on the match card and under the league table, and where the card's other side
// stands, from a season the fake service is programmed with.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LeagueTable, MatchEvent, MatchRecord } from '../../contract/records.js';
import { axeViolations, boxCount, browserSuite, pageSettled } from '../helpers/browser-harness.js';
import { json, seasonMatch, showScreen } from '../helpers/competitions.js';
import type { FakeAnswer, FakeService } from '../helpers/fake-service.js';
import { at, detail, match } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
const TABLE = '/leaguedata/v1/competitions/436/leagueTable';
const CLUB = 'RI Rarevezoz';
const DAY = 86_400_000;
const isSeason = (url: string) => url.includes('competition_id=46');

/** The i-th match of the season with the goals given, home first (the club is at home for even i). */
const result = (
  i: number,
  homeGoals: number | null,
  awayGoals: number | null,
  extra: Partial<MatchRecord> = {},
) => seasonMatch(i, { homeGoals, awayGoals, ...extra });

/**
 * Six played, the club at home in 0, 2 and 4: a win, a draw, two losses, two wins, then one played
 * without a score given and one still to come. Listed newest first, as the order of the kick-offs
 * is what counts.
 */
const SEASON = [
  result(0, 2, 0),
  result(1, 1, 1),
  result(2, 0, 1),
  result(3, 3, 1),
  result(4, 4, 0),
  result(5, 0, 2),
  result(6, null, null),
  result(7, null, null, { start: Date.now() + 7 * DAY }),
].reverse();
const FORM = ['H', 'B', 'B', 'T', 'T'];
const SAID = ['Hòa 1-1 Club 1', 'Thua 0-1 Club 2', 'Thua 1-3 Club 3', 'Thắng 4-0 Club 4', 'Thắng 2-0 Club 5'];

const table = (...entries: Array<[string, number, number]>): LeagueTable => ({
  leagueCaption: 'Primera Division 2016/17',
  matchday: 30,
  standing: entries.map(([teamName, position, points]) => ({
    position,
    teamName,
    playedGames: 30,
    wins: 10,
    draws: 2,
    losses: 18,
    goals: 30,
    goalsAgainst: 50,
    points,
  })),
});
// The league-data service's name for the club the live-score service calls "Atlético de Madrid".
const TABLE_ANSWER = table([CLUB, 1, 71], ['Club Atlético de Madrid', 4, 32], ['Sevilla', 5, 30]);

interface Setup {
  /** The card's match, "Atlético de Madrid" the other side unless it says otherwise. */
  current?: MatchRecord;
  currentDetail?: MatchRecord;
  season?: FakeAnswer;
  table?: FakeAnswer;
  screen?: string;
  local?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
}

// Its id is none of the season's (900 on): the card's own match is not in the list.
const CURRENT = match(800, { awayTeam: { name: 'Atlético de Madrid', shirtUrl: '' } });

async function open(setup: Setup = {}): Promise<{ page: Page; fake: FakeService }> {
  const fake = await suite.fake();
  const current = setup.current ?? CURRENT;
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', MATCHES, (request) =>
    isSeason(request.url) ? (setup.season ?? json(SEASON)) : json([current]),
  );
  fake.answer('GET', `${MATCHES}/${current.dbid}`, json(setup.currentDetail ?? detail(current.dbid)));
  fake.answer('GET', TABLE, setup.table ?? json(TABLE_ANSWER));
  fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
  fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
  const app = await suite.app(fake);
  const { page } = await suite.open(app, {
    session: { linkHtmlOld: setup.screen ?? 'modules/home' },
    local: { api_key: 'k', ...setup.local },
    before: async (p) => {
      await p.emulateMedia({ colorScheme: setup.colorScheme ?? 'light' });
      // No interstitial over the table: the shell's ad component stands in silently.
      await p.addInitScript(() => Object.assign(window, { interstitialAds: { prepare() {}, show() {} } }));
    },
  });
  return { page, fake };
}

/** Each side's note under its name on the card: the letters seen, the words said, the text. */
function notes(page: Page) {
  return page.$$eval('#fix .side-note', (all) =>
    all.map((note) => ({
      seen: [...note.querySelectorAll('li [aria-hidden="true"]')].map((e) => e.textContent),
      said: [...note.querySelectorAll('li .visually-hidden')].map((e) => e.textContent),
      text: note.querySelector('ol') === null ? note.textContent : null,
    })),
  );
}

/** Waits until the card has drawn its answers and every request has come back. */
async function settled(page: Page, fake: FakeService): Promise<void> {
  await page.locator('#fix .side-note').first().waitFor({ state: 'attached' });
  await fake.waitFor('GET', TABLE);
  await expect.poll(() => fake.seen('GET', MATCHES).filter((r) => isSeason(r.url)).length).toBe(1);
  await pageSettled(page);
}

describe('the match card', () => {
  it("shows the club's last five league results, newest last and read out as words, and the other side's place in the table", async () => {
    const { page, fake } = await open();
    await settled(page, fake);
    await expect
      .poll(() => notes(page))
      .toEqual([
        { seen: FORM, said: SAID, text: null },
        { seen: [], said: [], text: 'Hạng 4 · 32 điểm' },
      ]);
    const list = page.getByRole('list', {
      name: `Phong độ ${CLUB}: 5 trận gần nhất, trận mới nhất sau cùng`,
    });
    expect(await list.getByRole('listitem').allTextContents()).toEqual(
      FORM.map((letter, i) => `${letter}${SAID[i]}`),
    );
    // Each kind of result has its colour, and only its own.
    const colours = await page.$$eval('#fix .form-results li', (items) =>
      items.map((li) => getComputedStyle(li).backgroundColor),
    );
    const byLetter = new Map(FORM.map((letter, i) => [letter, colours[i]]));
    expect(new Set(byLetter.values()).size).toBe(3);
    expect(colours).toEqual(FORM.map((letter) => byLetter.get(letter)));
    // The card's band keeps its height: the line was there, empty, from the card's first drawing.
    expect(await page.locator('#match_head').evaluate((band) => band.getBoundingClientRect().height)).toBe(
      210,
    );
    expect(await boxCount(page)).toBe(0);

    // The fixtures screen asks for the same list at the same address: nothing new upstream.
    const [asked] = fake.seen('GET', MATCHES).filter((r) => isSeason(r.url));
    await showScreen(page, 'modules/laliga');
    await expect.poll(() => fake.seen('GET', MATCHES).filter((r) => isSeason(r.url)).length).toBe(2);
    const [, again] = fake.seen('GET', MATCHES).filter((r) => isSeason(r.url));
    expect(again?.url).toBe(asked?.url);
    expect(fake.seen('GET', TABLE)).toHaveLength(1);
  });

  it.each<[string, MatchRecord, MatchRecord[], Array<{ seen: string[]; text: string | null }>]>([
    [
      'two played, the club away',
      match(800, { homeTeam: { name: 'Sevilla', shirtUrl: '' }, awayTeam: { name: CLUB, shirtUrl: '' } }),
      [result(0, 1, 0), result(1, 0, 0), result(2, null, null)],
      [
        { seen: [], text: 'Hạng 5 · 30 điểm' },
        { seen: ['T', 'H'], text: null },
      ],
    ],
    [
      'none played: nothing at all',
      CURRENT,
      [result(0, null, null), result(1, null, null, { start: Date.now() + DAY })],
      [
        { seen: [], text: '' },
        { seen: [], text: 'Hạng 4 · 32 điểm' },
      ],
    ],
  ])('with %s, shows what there is', async (_, current, season, expected) => {
    const { page, fake } = await open({ current, season: json(season) });
    await settled(page, fake);
    await expect
      .poll(async () => (await notes(page)).map(({ seen, text }) => ({ seen, text })))
      .toEqual(expected);
    // A side with no result has no list and no frame: its line is as empty as before.
    if (expected[0]?.text === '') {
      expect(await page.locator('#fix .form-results, #fix .spoiler-reveal').count()).toBe(0);
      expect(await page.locator('.card-form').evaluate((note) => note.hasAttribute('data-spoiler'))).toBe(
        false,
      );
    }
  });

  it.each<[string, Setup, Array<{ seen: string[]; text: string | null }>]>([
    [
      'the table fails: no standing',
      { table: { status: 500, body: 'down' } },
      [
        { seen: FORM, text: null },
        { seen: [], text: '' },
      ],
    ],
    [
      'the table does not name the other side: no standing',
      { table: json(table([CLUB, 1, 71], ['Real Madrid', 2, 60])) },
      [
        { seen: FORM, text: null },
        { seen: [], text: '' },
      ],
    ],
    [
      'the season list fails: no form',
      { season: { status: 500, body: 'down' } },
      [
        { seen: [], text: '' },
        { seen: [], text: 'Hạng 4 · 32 điểm' },
      ],
    ],
    [
      'the season list is not JSON: no form',
      { season: { body: '<html>' } },
      [
        { seen: [], text: '' },
        { seen: [], text: 'Hạng 4 · 32 điểm' },
      ],
    ],
  ])('when %s, and no box', async (_, setup, expected) => {
    const { page, fake } = await open(setup);
    await settled(page, fake);
    await expect
      .poll(async () => (await notes(page)).map(({ seen, text }) => ({ seen, text })))
      .toEqual(expected);
    expect(await boxCount(page)).toBe(0);
    // The card itself is drawn as ever.
    expect(await page.locator('#tbl_fix > .ui-loading').isHidden()).toBe(true);
  });

  /** The card's own league match, which the season list holds as the relay read it before. */
  const TODAY = Date.now() - 30 * 60_000;
  const goal = (minute: number, home: number, away: number): MatchEvent =>
    at(minute, { type: 'goal', scoringSide: 'H', homeGoals: home, awayGoals: away });
  const own = (extra: Partial<MatchRecord>) => match(950, { start: TODAY, ...extra });

  it.each<[string, MatchRecord, MatchRecord, string[]]>([
    [
      'under way, which the list gives a score: not a result',
      own({ homeGoals: 1, awayGoals: 0 }),
      detail(950, {
        start: TODAY,
        matchevents: [at(0, { type: 'state', matchTimeString: 'Kick-off' }), goal(12, 1, 0)],
      }),
      FORM,
    ],
    [
      'over, which the list read before it ended: the final score, newest',
      own({ homeGoals: null, awayGoals: null }),
      detail(950, {
        start: TODAY,
        matchevents: [goal(12, 1, 0), goal(80, 1, 1), at(90, { type: 'state', matchTimeString: 'Kết thúc' })],
      }),
      [...FORM.slice(1), 'H'],
    ],
  ])("counts the card's own match %s", async (_, listed, currentDetail, expected) => {
    const { page, fake } = await open({
      current: own({}),
      currentDetail,
      season: json([listed, ...SEASON]),
    });
    await settled(page, fake);
    await fake.waitFor('GET', `${MATCHES}/950`);
    await expect.poll(async () => (await notes(page))[0]?.seen).toEqual(expected);
  });

  it('covers the form while spoiler-free is on, apart from the result of the match over', async () => {
    const { page, fake } = await open({ local: { 'zentaro.spoilerFree': '1' } });
    await settled(page, fake);
    const form = page.locator('.card-form .form-results');
    await page.getByRole('button', { name: 'Hiện phong độ' }).waitFor();
    expect(await form.isVisible()).toBe(false);
    // The match is over: its score stays covered once the form is shown.
    await page.getByRole('button', { name: 'Hiện phong độ' }).click();
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Hiện phong độ' }).count()).toBe(0);
    expect(await page.locator('#live_score').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Hiện kết quả' }).isVisible()).toBe(true);
  });
});

describe('the table screen', () => {
  const line = (page: Page) =>
    page.evaluate(() => {
      const shown = document.querySelector<HTMLElement>('.table-form');
      return {
        hidden: shown?.hidden,
        seen: [...(shown?.querySelectorAll('li [aria-hidden="true"]') ?? [])].map((e) => e.textContent),
        said: [...(shown?.querySelectorAll('li .visually-hidden') ?? [])].map((e) => e.textContent),
      };
    });

  it.each<[string, FakeAnswer, { hidden: boolean; seen: string[]; said: string[] }]>([
    ['a season', json(SEASON), { hidden: false, seen: FORM, said: SAID }],
    [
      'two played',
      json([result(1, 2, 2), result(0, 0, 1)]),
      { hidden: false, seen: ['B', 'H'], said: ['Thua 0-1 Club 0', 'Hòa 2-2 Club 1'] },
    ],
    ['none played', json([result(0, null, null)]), { hidden: true, seen: [], said: [] }],
    ['a season list that fails', { status: 500, body: 'down' }, { hidden: true, seen: [], said: [] }],
  ])("draws the club's line under the table for %s, outside the table", async (_, season, expected) => {
    const { page, fake } = await open({ screen: 'modules/laligatable', season });
    await expect.poll(() => page.locator('#league_tbl tbody tr').count()).toBe(3);
    await expect.poll(() => fake.seen('GET', MATCHES).filter((r) => isSeason(r.url)).length).toBe(1);
    await pageSettled(page);
    expect(await line(page)).toEqual(expected);
    // The table holds its rows and cells, and nothing of the form.
    expect(await page.locator('#league_tbl .form-results').count()).toBe(0);
    expect(await page.locator('#league_tbl tbody tr').first().locator('td').count()).toBe(6);
    expect(await boxCount(page)).toBe(0);
  });

  it('covers the line while spoiler-free is on, until a tap', async () => {
    const { page } = await open({ screen: 'modules/laligatable', local: { 'zentaro.spoilerFree': '1' } });
    const reveal = page.getByRole('button', { name: 'Hiện phong độ' });
    await reveal.waitFor();
    expect(await page.locator('.table-form .form-results').isVisible()).toBe(false);
    // The pill stands whole in the strip beside the legend, on the screen.
    const [pill, strip] = await page.evaluate(() =>
      ['.table-form .form-reveal', '.table-foot'].map((s) =>
        document.querySelector(s)?.getBoundingClientRect().toJSON(),
      ),
    );
    expect(pill.right).toBeLessThanOrEqual(strip.right + 0.5);
    expect(pill.bottom).toBeLessThanOrEqual(667);
    await reveal.click();
    await expect.poll(() => page.locator('.table-form .form-results').isVisible()).toBe(true);
  });
});

describe('for every fan', () => {
  /** Whether a tap at the top and at the foot of the control, in its middle, lands on it. */
  const tappedWhole = (page: Page, name: string) =>
    page.getByRole('button', { name }).evaluate((control) => {
      const box = control.getBoundingClientRect();
      const lands = (y: number) => control.contains(document.elementFromPoint(box.left + box.width / 2, y));
      return box.width >= 44 && box.height >= 44 && lands(box.top + 2) && lands(box.bottom - 2);
    });

  it.each<[string, 'light' | 'dark', boolean, string]>([
    ['modules/home', 'light', false, '.card-form .form-results li'],
    ['modules/home', 'dark', true, '.card-form .form-reveal'],
    ['modules/laligatable', 'light', true, '.table-form .form-reveal'],
    ['modules/laligatable', 'dark', false, '.table-form .form-results li'],
  ])(
    '%s in the %s scheme, spoiler-free %s: axe finds nothing, and a reveal is a 44 px target',
    async (screen, colorScheme, spoilerFree, drawn) => {
      const { page, fake } = await open({
        screen,
        colorScheme,
        local: spoilerFree ? { 'zentaro.spoilerFree': '1' } : {},
      });
      await page.locator(drawn).first().waitFor({ state: 'visible' });
      if (screen === 'modules/home') await settled(page, fake);
      await pageSettled(page);
      expect(await axeViolations(page)).toEqual([]);
      if (spoilerFree) expect(await tappedWhole(page, 'Hiện phong độ')).toBe(true);
    },
  );
});

// The club's season figures on the squad screen, built by the real content server from a live-score
// service that spells the players otherwise than the fan group's squad (the demo squad) does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import type { SeasonFigures } from '../../contract/season-figures.js';
import { DEFAULT_SEASON } from '../../contract/settings.js';
import { within } from '../../tools/server-instance.js';
import { axeViolations, boxCount, browserSuite, type RunningApp } from '../helpers/browser-harness.js';
import { showScreen } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';

const suite = browserSuite();

const DAY = 24 * 60 * 60_000;
const CLUB = { dbid: FOLLOWED_TEAM_ID, name: 'RI Rarevezoz', shirtUrl: '' };
const OTHER = { dbid: 77, name: 'Sevilla', shirtUrl: '' };

// The squad has "Álvaro Saldías Peñalba" (10) and "Daniel Quintanar Robles" (9); nobody like Zubeldia.
const SALDIAS = { dbid: 810, name: 'Alvaro Saldias', shortName: 'A. Saldias', number: 10 };
/**
 * The same `dbid` as above under another spelling and with no number, so the goals of both records
 * must add up on one line.
 */
const SALDIAS_AGAIN = { dbid: 810, name: 'Álvaro Saldías', shortName: 'Saldías' };
const QUINTANAR = { name: 'Dani Quintanar', shortName: 'Quintanar' };
// Nothing of his name is the squad's: only his number tells him.
const QUINTANAR_BY_NUMBER = { name: 'Dani Q.', shortName: 'Dani', number: 9 };
const ZUBELDIA = { dbid: 933, name: 'Iván Zubeldia', shortName: 'Zubeldia', number: 33 };

/**
 * The added minutes stay out of the text: `time(45, 2)` carries `addedMinutes` 2 but reads "45'".
 */
const time = (minutes: number, addedMinutes = 0) => ({
  matchTime: { minutes, addedMinutes },
  matchTimeString: `${minutes}'`,
});
/**
 * `side` is the side in the match, 'H' or 'A', not the club: the club's goals are 'H' in a match
 * with `home: true` and 'A' in the others.
 */
const goal = (minutes: number, side: string, scorer: object, assist: object | null = null, added = 0) => ({
  type: 'goal',
  ...time(minutes, added),
  scoringSide: side,
  scoringPlayer: scorer,
  assistingPlayer: assist,
});
const card = (minutes: number, side: string, who: object, cardType: string) => ({
  type: 'card',
  ...time(minutes),
  side,
  player: who,
  cardType,
});

const now = Date.now();
/**
 * What the tests expect follows from these events. Saldías scores at 12 and 70, with a yellow
 * card; Zubeldia scores at 45+2 and 60; Quintanar scores at 5, assists the goal at 12 and is sent
 * off at 88. Vela's goal is the home side's in a match the club plays away, so it must not reach
 * the list. A change here changes the cards, the dialogs and the count of 3 matches.
 */
const MATCHES = [
  {
    dbid: 1,
    start: now - 30 * DAY,
    competition: DEFAULT_SEASON.liveScore.league,
    home: true,
    events: [
      goal(12, 'H', SALDIAS, QUINTANAR),
      card(30, 'H', SALDIAS, 'first-yellow'),
      goal(45, 'H', ZUBELDIA, null, 2),
    ],
  },
  {
    dbid: 2,
    start: now - 20 * DAY,
    competition: DEFAULT_SEASON.liveScore.league,
    home: false,
    events: [
      goal(20, 'H', { name: 'Sergio Vela', shortName: 'Vela' }),
      goal(70, 'A', SALDIAS_AGAIN),
      card(88, 'A', QUINTANAR, 'red'),
    ],
  },
  {
    dbid: 3,
    start: now - 10 * DAY,
    competition: DEFAULT_SEASON.liveScore.championsLeague,
    home: false,
    events: [goal(5, 'A', QUINTANAR_BY_NUMBER), goal(60, 'A', ZUBELDIA)],
  },
];

/**
 * Each score is a flat 1 - 1 whatever the events say, so figures taken from the score would not
 * match: the first match alone has two goals for the club. `home` decides which side the club
 * stands on, and it must agree with the sides in `events`.
 */
const summary = (m: (typeof MATCHES)[number]) => ({
  dbid: m.dbid,
  start: m.start,
  homeTeam: m.home ? CLUB : OTHER,
  awayTeam: m.home ? OTHER : CLUB,
  homeGoals: 1,
  awayGoals: 1,
  outcome: { winner: 'draw' },
});

/** The real content server, with the demo squad, reading the club's matches from the fake. */
async function appWithSeason(): Promise<{ fake: FakeService; app: RunningApp }> {
  const fake = await suite.fake();
  // One path serves the lists of all competitions, so the answer depends on the query. The id
  // arrives as text and is made a number first, as `===` would otherwise match nothing and every
  // list would be empty.
  fake.answer('GET', '/livescore/api/v1/matches', (request) => {
    const competition = Number(new URL(request.url, fake.url).searchParams.get('competition_id'));
    return { body: JSON.stringify(MATCHES.filter((m) => m.competition === competition).map(summary)) };
  });
  for (const m of MATCHES) {
    fake.answer('GET', `/livescore/api/v1/matches/${m.dbid}`, {
      body: JSON.stringify({ ...summary(m), matchevents: m.events, homePlayers: [], awayPlayers: [] }),
    });
  }
  const app = await suite.app(fake, { env: { CONTENT_URL: '/content' } });
  // The server reads the season once it starts; the screen is opened on what it has built.
  const built = await within(20_000, async () => {
    // The answer counts only when it covers all 3 matches; a screen opened sooner could draw a
    // list that is still short.
    const answer = (await (await fetch(new URL('content/season/figures', app.url))).json()) as SeasonFigures;
    return answer.matches === MATCHES.length;
  });
  expect(built).toBe(true);
  return { fake, app };
}

/**
 * Each card as its tag and its text, with runs of white space made one blank. The tag tells a card
 * that can be pressed ('button') from one that cannot ('span').
 */
const scorerCards = (page: Page) =>
  page.$$eval('#season_scorers .scorer', (cards) =>
    cards.map((card) => [card.tagName.toLowerCase(), card.textContent?.replace(/\s+/g, ' ').trim()]),
  );

/**
 * `minutes` tells two cases apart: null when the element is there but hidden, undefined when it is
 * missing, so a test that expects null also proves that the element exists.
 */
const seasonBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('#playerDetails .season-figures');
    const minutes = box?.querySelector<HTMLElement>('.season-minutes');
    return {
      shown: box !== null && !box.hidden,
      line: box?.querySelector('.season-line')?.textContent,
      minutes: minutes?.hidden ? null : minutes?.textContent,
    };
  });

describe('the season figures on the squad screen', () => {
  it('lists the top scorers by the squad’s names where the squad has them and the service’s where not, and each player’s season in his dialog', async () => {
    const { app } = await appWithSeason();
    const { page } = await suite.open(app, { session: { linkHtmlOld: 'modules/players' } });
    await page.locator('#player_tbl a.teamname').first().waitFor();
    await expect
      .poll(() => scorerCards(page))
      .toEqual([
        ['button', '1. Saldías 2'],
        // Level with him: the same place. Not in the squad: his card opens nothing.
        ['span', '1. Zubeldia 2'],
        ['button', '3. Quintanar 1'],
      ]);
    expect(await page.locator('#season_scorers .scorers-matches').textContent()).toBe('sau 3 trận');
    // The ball's words read with the count: "1. Saldías 2 bàn thắng".
    expect(await page.locator('#season_scorers .scorer img').first().getAttribute('alt')).toBe('bàn thắng');
    // The squad below it is the squad's, row for row.
    expect(await page.locator('#player_tbl tbody tr').count()).toBe(25);

    // Two spellings and a number without a name the squad knows: one line each.
    await page.locator('#season_scorers button.scorer', { hasText: 'Saldías' }).click();
    await expect
      .poll(() => page.locator('#playerDetails .playername').textContent())
      .toBe('Álvaro Saldías Peñalba');
    // His two goals come from two spellings, 12' at home and 70' away. Counts of zero are left out
    // of the line: no assists and no red card are named.
    expect(await seasonBox(page)).toEqual({
      shown: true,
      line: 'Bàn thắng 2 · Thẻ vàng 1',
      minutes: "Phút ghi bàn: 12', 70'",
    });
    await page.locator('#playerDetails .modal-header button').first().click();
    await page.locator('#season_scorers button.scorer', { hasText: 'Quintanar' }).click();
    await expect
      .poll(() => page.locator('#playerDetails .playername').textContent())
      .toBe('Daniel Quintanar Robles');
    // Each part comes from another record of him: the goal from the one that his number tells, the
    // assist and the red card from the one with only his name.
    expect(await seasonBox(page)).toEqual({
      shown: true,
      line: 'Bàn thắng 1 · Kiến tạo 1 · Thẻ đỏ 1',
      minutes: "Phút ghi bàn: 5'",
    });
    await page.locator('#playerDetails .modal-header button').first().click();
    // A player the matches never name had nothing this season, and says so.
    await page.locator('#player_tbl a.teamname', { hasText: 'Adrián Celorrio' }).click();
    await expect
      .poll(() => page.locator('#playerDetails .playername').textContent())
      .toBe('Adrián Celorrio Vidaurre');
    expect(await seasonBox(page)).toEqual({
      shown: true,
      line: 'Mùa này chưa có bàn thắng, kiến tạo hay thẻ phạt.',
      minutes: null,
    });
    expect(await boxCount(page)).toBe(0);
  });

  it('gives every card a 44 px target and has nothing axe finds, light and dark, with the list and the dialog', async () => {
    const { app } = await appWithSeason();
    const { page } = await suite.open(app, { session: { linkHtmlOld: 'modules/players' } });
    await page.locator('#season_scorers button.scorer').first().waitFor();
    const sizes = await page.$$eval('#season_scorers button.scorer', (cards) =>
      cards.map((card) => {
        const { width, height } = card.getBoundingClientRect();
        return width >= 44 && height >= 44;
      }),
    );
    // Two entries for three cards: Zubeldia's is a span and cannot be pressed, so the size rule is
    // not asked of it.
    expect(sizes).toEqual([true, true]);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
    }
    await page.locator('#season_scorers button.scorer').first().click();
    await page.locator('#playerDetails #tbl_cont tbody tr').first().waitFor();
    // Waits for the loading sign to go, so that axe judges the finished dialog. A missing sign
    // gives undefined, so the wait goes on until the element is there and hidden.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#playerDetails .ui-loading')?.hidden,
    );
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
    }
  });

  it('draws the last figures offline, under the screen’s notice', async () => {
    const { app } = await appWithSeason();
    const { page, context } = await suite.open(app, {
      serviceWorkers: 'allow',
      session: { linkHtmlOld: 'modules/players' },
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` means that a worker is active, not that it already controls this page, and only a
    // controlled page has its requests go through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect.poll(() => scorerCards(page).then((cards) => cards.length)).toBe(3);
    // Leaving for another screen first makes the return a fresh load of the squad screen, not a
    // look at cards that were still standing.
    await showScreen(page, 'modules/copa');
    await context.setOffline(true);
    await showScreen(page, 'modules/players');
    await expect
      .poll(() => page.locator('.main-content-delete > .offline-notice').textContent())
      .toMatch(/^Ngoại tuyến · dữ liệu lúc \d{2}:\d{2}$/);
    await expect
      .poll(() => scorerCards(page))
      .toEqual([
        ['button', '1. Saldías 2'],
        ['span', '1. Zubeldia 2'],
        ['button', '3. Quintanar 1'],
      ]);
  });

  it('says in place, with no box, when the figures cannot be had, and asks again on "Thử lại"; a server without them shows no list', async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/content/players.php', {
      body: JSON.stringify([{ tenngan: 'Saldías', tendaydu: 'Álvaro Saldías', vitri: 'Tiền vệ', soao: 10 }]),
    });
    const figures: SeasonFigures = {
      matches: 1,
      players: [
        {
          tenngan: 'Saldías',
          name: 'Álvaro Saldías',
          shortName: '<b>Saldías</b>',
          goals: 1,
          assists: 0,
          yellowCards: 0,
          redCards: 0,
          goalMinutes: ["9'"],
        },
      ],
    };
    // Two answers for one path, given in turn: the opening gets the 500, the press of the retry
    // button gets the figures.
    fake.answer(
      'GET',
      '/content/season/figures',
      { status: 500, body: 'no' },
      { body: JSON.stringify(figures) },
    );
    const app = await suite.app(fake);
    const { page } = await suite.open(app, { session: { linkHtmlOld: 'modules/players' } });
    const notice = page.locator('#season_scorers .load-failed');
    await expect.poll(() => notice.locator('p').textContent()).toBe('Không tải được dữ liệu');
    expect(await boxCount(page)).toBe(0);
    await page.locator('#player_tbl a.teamname').first().waitFor();
    await notice.locator('button.load-retry').click();
    // Remote text as text: the name's markup shows as it came.
    await expect.poll(() => scorerCards(page)).toEqual([['button', '1. <b>Saldías</b> 1']]);
    expect(await notice.count()).toBe(0);

    fake.answer('GET', '/content/season/figures', { status: 404, body: 'Not found' });
    await page.evaluate(() =>
      document.querySelector<HTMLAnchorElement>('a.linktomod[href="#modules/players"]')?.click(),
    );
    // The third request: the 500 was the first, the retry the second, and opening the screen again
    // makes this one. Waiting for it keeps the checks below from looking before the figures were
    // asked for.
    await fake.waitFor('GET', '/content/season/figures', 3);
    // A 404 is taken as a server that has no figures: the section is hidden, with no notice and no
    // retry button, where the 500 above gave both.
    await expect.poll(() => page.locator('#season_scorers').isHidden()).toBe(true);
    expect(await page.locator('#season_scorers .load-failed').count()).toBe(0);
  });
});

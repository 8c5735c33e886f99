/*
 * Opens screens of the app in a browser, on answers from a fake service, and checks that results
 * stay covered while a localStorage key is set. services() prepares the answers, openScreen()
 * opens one screen on them with the key set or left out, and PLACES tells the table test how to
 * bring up a place, where to read it and which button uncovers it. That test opens a place twice,
 * first with the key left out, to prove that the result can be read there at all. The other tests
 * look at what must stay uncovered, at the substituted title and at the menu switch that writes
 * the key.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenPage, recordAds } from '../helpers/browser-harness.js';
import { json, seasonMatch } from '../helpers/competitions.js';
import type { FakeService } from '../helpers/fake-service.js';
import { at, detail, match, player } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

/**
 * The mode is on when this key holds '1' and off when it is absent: the switch test expects null,
 * not '0', after turning it off.
 */
const KEY_NAME = 'zentaro.spoilerFree';
const RESULT_VIDEO = 'Highlights: Deportivo 0-1 RI Rarevezoz (Vòng 30)';
/**
 * The score 0-1 becomes ? - ?, with spaces round the dash, while the 30 in brackets is no score
 * and has to stay.
 */
const COVERED_VIDEO = 'Highlights: Deportivo ? - ? RI Rarevezoz (Vòng 30)';
/**
 * Holds a number but no score, so a rule that covered titles for their digits alone would fail on
 * it.
 */
const PLAIN_VIDEO = 'Top 10 bàn thắng đẹp nhất lượt đi';
const CLIP = 'clip-1';

/**
 * The goals run 1-0, 1-1, 2-1, and the last is the score the card's pattern looks for. Cutting the
 * list after three entries leaves a match still going at 1-1.
 */
const FULL_TIME = [
  at(0, { type: 'state', matchTimeString: 'Kick-off' }),
  at(20, { type: 'goal', scoringSide: 'H', scoringPlayer: player('Nine'), homeGoals: 1, awayGoals: 0 }),
  at(70, { type: 'goal', scoringSide: 'A', scoringPlayer: player('Ten'), homeGoals: 1, awayGoals: 1 }),
  at(88, { type: 'goal', scoringSide: 'H', scoringPlayer: player('Late'), homeGoals: 2, awayGoals: 1 }),
  at(94, { type: 'state', matchTimeString: 'Full-time' }),
];

/**
 * One fake for every screen that shows a result: fixtures, highlights, videos, the card. The
 * card's match kicked off half an hour ago: what tells it over is its full-time event alone.
 */
async function services(matchEvents = FULL_TIME): Promise<FakeService> {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
  fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
  // One path serves two questions. With competition_id it gives a season of two matches, the first
  // played 3-1 and the second without goals; otherwise it gives match 7, whose start is worked out
  // when the request comes.
  fake.answer('GET', '/livescore/api/v1/matches', (request) =>
    request.url.includes('competition_id')
      ? json([
          seasonMatch(0, { homeGoals: 3, awayGoals: 1 }),
          seasonMatch(1, { homeGoals: null, awayGoals: null }),
        ])
      : json([match(7, { start: Date.now() - 30 * 60_000 })]),
  );
  // The id has to agree with match 7 in the list above, since the card's events come from this
  // answer.
  fake.answer('GET', '/livescore/api/v1/matches/7', json(detail(7, { matchevents: matchEvents })));
  fake.answer('POST', '/content/video.php', { body: CLIP });
  fake.answer(
    'GET',
    '/content/videos.php',
    json([
      { id: 1, img: '/content/img/videos/1.svg', name: RESULT_VIDEO },
      { id: 2, img: '/content/img/videos/2.svg', name: PLAIN_VIDEO },
    ]),
  );
  // Video 2 gets a link of its own, so the player's address tells which of the two was opened.
  fake.answer('POST', '/content/videos.php', (request) =>
    request.url.endsWith('id=1')
      ? json({ name: RESULT_VIDEO, link: CLIP })
      : json({ name: PLAIN_VIDEO, link: 'clip-2' }),
  );
  return fake;
}

/**
 * Without a fake of its own a call gets a fresh one from services(), so the two openings in the
 * table test share no answers.
 */
async function openScreen(screen: string, spoilerFree: boolean, fake?: FakeService): Promise<OpenPage> {
  const app = await suite.app(fake ?? (await services()));
  return suite.open(app, {
    session: { linkHtmlOld: screen },
    local: { api_key: 'k', ...(spoilerFree ? { [KEY_NAME]: '1' } : {}) },
    before: async (page) => {
      await recordAds(page);
      // The player's frame gets an empty page, so no test depends on the network. Its src
      // attribute still holds the address asked for, which is what the tests read.
      await page.route('https://www.youtube.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title>' }),
      );
    },
  });
}

/** What a fan sees of a place: its drawn text, and its controls by their names. */
const seen = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * held and revealedHeld belong together: the test compares what the first returns with the second.
 * A place with neither result nor held would have just its button checked.
 */
interface Place {
  name: string;
  screen: string;
  /** Brings the place on screen, drawn. */
  show(page: Page): Promise<void>;
  /** Where the result would be seen, and the button stands. */
  region: string;
  /** The result as it would be read there; none where what is held back is a player. */
  result?: RegExp;
  /** The reveal button's name. */
  reveal: string;
  /** What else the place holds back while covered, and gives once revealed. */
  held?(page: Page): Promise<string | null>;
  revealedHeld?: string;
}

/**
 * Gives null when the player has no src. The covered check passes on null as on another address,
 * so long as it is not the revealed one.
 */
const playerSource = (selector: string) => (page: Page) => page.locator(selector).getAttribute('src');

const PLACES: Place[] = [
  {
    name: 'a played fixture',
    screen: 'modules/laliga',
    show: (page) => page.locator('#match0').waitFor(),
    region: '#fix tr.score',
    result: /^\s*3\s*1\s*$/,
    reveal: 'Hiện tỉ số',
  },
  {
    name: 'the highlights dialog',
    screen: 'modules/laliga',
    async show(page) {
      await page.locator('a.highlights').first().click();
      // The table test reads the player once, without polling, so show must not return before the
      // answer has been handled and the overlay is gone.
      await page.locator('#video .ui-loading').waitFor({ state: 'hidden' });
    },
    region: '#video .modal-body',
    // The player is held back: no clip starts, so neither its title nor its first pictures show.
    reveal: 'Xem video',
    held: playerSource('#yt_video'),
    revealedHeld: `https://www.youtube.com/embed/${CLIP}?autoplay=1`,
  },
  {
    name: 'a video title that names a result',
    screen: 'modules/Videos',
    show: (page) => page.locator('a.video-link').first().waitFor(),
    region: '#videos_tbl tbody tr',
    result: /0-1/,
    reveal: 'Hiện kết quả',
  },
  {
    name: 'the dialog of a video that names a result',
    screen: 'modules/Videos',
    async show(page) {
      await page.locator('a.video-link').first().click();
      await page.locator('#videosDetails .ui-loading').waitFor({ state: 'hidden' });
    },
    region: '#videosDetails',
    result: /0-1/,
    reveal: 'Xem video',
    held: playerSource('#vt_video'),
    revealedHeld: `https://www.youtube.com/embed/${CLIP}?autoplay=1`,
  },
  {
    name: 'the match card after full time',
    screen: 'modules/home',
    // Waits for the row to be in the page, not to be visible: on a covered card it may be there
    // but hidden, and a wait for visibility would then time out.
    show: (page) => page.locator('#event_tbl tbody tr').first().waitFor({ state: 'attached' }),
    region: '#tbl_fix',
    // The board's score and the timeline's goal rows alike.
    result: /2 - 1/,
    reveal: 'Hiện kết quả',
  },
];

describe('spoiler-free mode', () => {
  it.each(PLACES.map((p) => [p.name, p] as const))(
    'covers %s until a tap on its button, and draws it as ever while off',
    async (_name, place) => {
      const off = await openScreen(place.screen, false);
      await place.show(off.page);
      // Without this match the covered check further down would prove nothing, as a wrong selector
      // or pattern would pass it too.
      if (place.result) expect(await seen(off.page, place.region)).toMatch(place.result);
      expect(await off.page.getByRole('button', { name: place.reveal }).count()).toBe(0);
      if (place.held) expect(await place.held(off.page)).toBe(place.revealedHeld);

      const { page } = await openScreen(place.screen, true);
      await place.show(page);
      if (place.result) expect(await seen(page, place.region)).not.toMatch(place.result);
      if (place.held) expect(await place.held(page)).not.toBe(place.revealedHeld);
      // The locator is looked up anew at each use, so after the click the same one can tell that
      // the button has gone.
      const reveal = page.locator(place.region).getByRole('button', { name: place.reveal });
      await reveal.click();
      // Read once straight after the click, so a result that came later would fail here.
      if (place.result) expect(await seen(page, place.region)).toMatch(place.result);
      if (place.held) expect(await place.held(page)).toBe(place.revealedHeld);
      await expect.poll(() => reveal.count()).toBe(0);
    },
  );

  it('leaves what names no result as it is: a match not played, a video of no result, a live match', async () => {
    const fixtures = await openScreen('modules/laliga', true);
    await fixtures.page.locator('#match1').waitFor();
    // The second row is the match with null goals, drawn as two dashes.
    const unplayed = fixtures.page.locator('#fix tr.score').nth(1);
    expect(await unplayed.innerText()).toMatch(/^\s*-\s*-\s*$/);
    expect(await unplayed.getByRole('button').count()).toBe(0);

    const videos = await openScreen('modules/Videos', true);
    const plain = videos.page.locator('#videos_tbl tbody tr', { hasText: PLAIN_VIDEO });
    await plain.waitFor();
    expect(await plain.getByRole('button').count()).toBe(0);
    // Its title is shown whole, and its dialog plays at once.
    await plain.getByRole('link', { name: PLAIN_VIDEO }).click();
    // Polled because the address is set after the video's own request has been answered, which the
    // click does not wait for.
    await expect
      .poll(() => videos.page.locator('#vt_video').getAttribute('src'))
      .toBe('https://www.youtube.com/embed/clip-2?autoplay=1');

    const live = FULL_TIME.slice(0, 3);
    const card = await openScreen('modules/home', true, await services(live));
    // The checks below read the page once, and a card not yet drawn would have no button either.
    // Waiting for the live phase keeps that from passing as success.
    await card.page.locator('#live_score[data-phase="live"]').waitFor({ state: 'attached' });
    expect(await card.page.locator('#live_score_goals').isVisible()).toBe(true);
    expect(await card.page.locator('#event_tbl').isVisible()).toBe(true);
    expect(await card.page.getByRole('button', { name: 'Hiện kết quả' }).count()).toBe(0);
  });

  it('gives the covered title its result-free words, on the list and in the dialog, and names the link by them', async () => {
    const { page } = await openScreen('modules/Videos', true);
    const link = page.locator('a.video-link').first();
    await link.waitFor();
    // The drawn title may hold no-break spaces, which would fail an exact comparison with the
    // constant.
    const name = async (selector: string) =>
      (await page.locator(selector).first().innerText()).replaceAll('\u00a0', ' ');
    expect(await name('a.video-link')).toBe(COVERED_VIDEO);
    // Looks the link up by its accessible name, so a label that still held 0-1 would not be found.
    expect(await page.getByRole('link', { name: COVERED_VIDEO }).count()).toBe(1);
    await link.click();
    await page.locator('#videosDetails .ui-loading').waitFor({ state: 'hidden' });
    expect(await name('#videosDetails .modal-title')).toBe(COVERED_VIDEO);
  });
});

describe('the spoiler-free switch', () => {
  it('is off by default, turns on from the menu at once on the screen shown, and stays on this phone', async () => {
    const { page } = await openScreen('modules/laliga', false);
    await page.locator('#match0').waitFor();
    const toggle = page.locator('.sidebar-toggle-box .icon');
    const control = page.getByRole('switch', { name: 'Ẩn kết quả' });
    await toggle.click();
    expect(await control.getAttribute('aria-checked')).toBe('false');
    // A control that is not visible has no box; its width is then undefined and the check fails.
    const box = await control.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);

    await control.click();
    expect(await control.getAttribute('aria-checked')).toBe('true');
    // The function runs inside the page, where the test's constants do not exist, so the key is
    // passed in.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY_NAME)).toBe('1');
    // The screen shown is covered at once, without being drawn again.
    expect(await seen(page, '#fix tr.score')).not.toMatch(/^\s*3\s*1\s*$/);

    // The page was opened without the key, so the covering after a reload comes from what the
    // switch stored.
    await page.reload();
    await page.locator('#match0').waitFor();
    expect(await seen(page, '#fix tr.score')).not.toMatch(/^\s*3\s*1\s*$/);
    await toggle.click();
    expect(await control.getAttribute('aria-checked')).toBe('true');
    await control.click();
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY_NAME)).toBeNull();
    expect(await seen(page, '#fix tr.score')).toMatch(/^\s*3\s*1\s*$/);
  });
});

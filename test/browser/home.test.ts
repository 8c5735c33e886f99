/*
 * Opens the start screen in a browser against a fake service and checks what it draws, requests,
 * logs and stores. Most tests queue answers, open the page with its clock installed, wait for a
 * sign that an answer was drawn, then run the clock on by one refresh period and look again. The
 * helpers turn the timeline, lineups and overlays into plain strings, so one comparison covers
 * order, text, pictures and style. Waiting comes before clock steps throughout, because the same
 * clock drives both the refresh timer and the requests' time limits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MatchEvent, MatchRecord } from '../../contract/records.js';
import {
  boxCount,
  browserSuite,
  dismissBoxes,
  type OpenPage,
  PAGE_CLOCK_SAFE_LIMIT,
  pageSettled,
} from '../helpers/browser-harness.js';
import { type FakeAnswer, type FakeService, gate } from '../helpers/fake-service.js';
import { detail, LINEUPS, match, player, TIMELINE } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
const detailPath = (id: number) => `${MATCHES}/${id}`;
const json = (value: unknown, extra: FakeAnswer = {}): FakeAnswer => ({
  body: JSON.stringify(value),
  ...extra,
});
/**
 * The refresh period in milliseconds, 5 × 60 × 1000. Running the page clock on by this much brings
 * one refresh, so a test that needs three detail answers runs it twice after the opening.
 */
const FIVE_MINUTES = 300_000;

/**
 * The answers in each list are given in the order the requests come: the first detail answer
 * serves the opening, the next one the first refresh. A match is keyed by its id in `details`.
 */
interface Setup {
  current: FakeAnswer[];
  details?: Record<number, FakeAnswer[]>;
  key?: FakeAnswer[];
  /**
   * Left out, the page starts with no key in local storage.
   */
  storedKey?: string;
  /**
   * This and `fragments` add further screens to the app, for tests that leave the match centre.
   */
  modules?: Record<string, string>;
  fragments?: Record<string, string>;
}

/**
 * The answers are registered before the page opens, since the page starts asking as soon as it
 * loads. The returned `app` is the address as a string, which tests use to build the absolute
 * picture addresses they expect.
 */
async function openHome(setup: Setup): Promise<OpenPage & { fake: FakeService; app: string }> {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', ...(setup.key ?? [{ body: 'key-from-server' }]));
  fake.answer('GET', MATCHES, ...setup.current);
  // Object keys come back as strings, so the id is made a number again for `detailPath`.
  for (const [id, answers] of Object.entries(setup.details ?? {})) {
    fake.answer('GET', detailPath(Number(id)), ...answers);
  }
  const app = await suite.app(fake, {
    modules: setup.modules ?? {},
    fragments: setup.fragments ?? {},
    env: PAGE_CLOCK_SAFE_LIMIT,
  });
  // With no stored key the local store gets no `api_key` entry at all, rather than one holding an
  // undefined value.
  const opened = await suite.open(app, {
    session: { linkHtmlOld: 'modules/home' },
    local: setup.storedKey === undefined ? {} : { api_key: setup.storedKey },
    // The clock has to be in place before the page's scripts set their timers; a timer set on the
    // real clock would not move when a test runs the page clock on.
    before: (page) => page.clock.install(),
  });
  return { ...opened, fake, app: app.url };
}

/** Each row as its cells: class, a span when there is one, then text with pictures as {file}. */
function timeline(page: Page): Promise<string[][]> {
  return page.$$eval('#event_tbl > tbody > tr', (rows) =>
    rows.map((row) =>
      [...row.querySelectorAll('td')].map((td) => {
        // Child nodes are walked instead of reading the cell's text, which would drop the
        // pictures. Text and picture keep their order, so a substitution reads "80' Tired
        // {sub.png} Fresh" and a picture on the wrong side of a name shows up as a difference.
        const content = [...td.childNodes]
          .map((node) =>
            node instanceof HTMLImageElement ? `{${node.src.split('/').pop()}}` : (node.textContent ?? ''),
          )
          .join('');
        // A cell without a class is marked "-", and the span appears when it is above 1: the
        // kick-off cell becomes "evt|span3|Kick-off". A row without cells gives an empty array.
        return `${td.className || '-'}|${td.colSpan > 1 ? `span${td.colSpan}|` : ''}${content}`;
      }),
    ),
  );
}

/**
 * Player rows read "number|name", with "|bold" added for bold names; a heading row stands in
 * square brackets. Shirts read "address@width".
 */
interface Lineups {
  notification: string;
  home: string[];
  away: string[];
  shirts: string[];
}

/**
 * Runs as one call inside the page, so all four parts are read at the same moment and no refresh
 * can fall between them.
 */
function lineups(page: Page): Promise<Lineups> {
  return page.evaluate(() => {
    const list = (id: string) =>
      [...document.querySelectorAll(`#${id} tr`)].map((row) => {
        // A row with a `th` is the bench heading and has to be caught first, as it has no number
        // and name cells to read.
        const heading = row.querySelector('th');
        if (heading !== null) return `[${heading.textContent}]`;
        const [number, name] = [...row.querySelectorAll('td')];
        // The computed weight is a number as text, 700 for bold. Reading it checks the style the
        // browser really applies, whichever rule or element it comes from.
        const bold = Number(getComputedStyle(name as Element).fontWeight) >= 700;
        return `${number?.textContent}|${name?.textContent}${bold ? '|bold' : ''}`;
      });
    // The shirt's address is read as an attribute because a picture without one then gives null,
    // while the `src` property would give an empty string. A refused address therefore reads
    // "null@40".
    return {
      notification: document.getElementById('notification')?.textContent ?? '',
      home: list('home_tbl'),
      away: list('away_tbl'),
      shirts: [...document.querySelectorAll<HTMLImageElement>('#doihinh img')].map(
        (img) => `${img.getAttribute('src')}@${img.getBoundingClientRect().width}`,
      ),
    };
  });
}

/**
 * One entry per loading overlay in the card, true while it is showing. The match centre has two,
 * so a waiting card gives [true, true]. It reads the `hidden` property, not what is visible on
 * screen.
 */
const overlaysShown = (page: Page) =>
  page.$$eval('#tbl_fix .ui-loading', (overlays) => overlays.map((o) => !(o as HTMLElement).hidden));

/** Waits until the timeline shows `rows` rows, the sign that a detail answer has been drawn. */
const drawnRows = (page: Page, rows: number) =>
  page.waitForFunction((n) => document.querySelectorAll('#event_tbl > tbody > tr').length === n, rows);

/**
 * Waits for a detail answer without lineups to be drawn (its notice shows). The page clock also
 * drives the requests' time limits, so running it on over a request still in flight would time
 * it out and send it again: a test lets each answer in before it runs the clock on.
 */
const noticeShown = (page: Page) =>
  page.waitForFunction(
    () => document.getElementById('notification')?.textContent === 'Chưa có thông tin đội hình',
  );

/**
 * Each inner array is a row: left side, score, right side. The minutes run down 80, 70, 60, then
 * 45 twice, then 30, and the kick-off comes last as one cell over three columns. The empty array
 * is a row that has no cells but still takes up a line. There is one row per event, which lets
 * tests wait on the row count.
 */
const DRAWN_TIMELINE = [
  ['-|', 'score|SUB', "evt|80' Tired {sub.png} Fresh"],
  ['-|', 'score|', "evt|{red.png} Rude Full 70'"],
  ["evt|60' Off{sub.png} On", 'score|SUB', '-|'],
  [],
  ["evt|45' Scorer (-) {Soccer-Ball-icon.png}", 'score|1 - 0', '-|'],
  ["evt|45' Booked Full {first-yellow.png}", 'score|', '-|'],
  ['-|', 'score|0 - 1', "evt|{Soccer-Ball-icon.png} 30' Unlucky (Helper)(OG)(P)"],
  ['evt|span3|Kick-off'],
];

// The bench stands under its heading: told apart in words, not only by the starters' bold.
const DRAWN_HOME = ['1|Keeper Home|bold', ' - |No Number|bold', '[Dự bị]', '12|Bench Home'];
/**
 * The first name holds markup and must come out as the literal characters. A missing number is
 * drawn as " - ", as in the home list.
 */
const DRAWN_AWAY = ['9|<b>Away</b> Nine|bold', '[Dự bị]', ' - |Spare Away'];

describe('the match card', () => {
  // Does not go through `openHome`: the list answer holds a time that has to be worked out in the
  // page, and the key answer has to wait for the detail request. The page clock is not installed
  // here.
  it('draws element 0 only, with the local kick-off day, the key stored before and checked pictures', async () => {
    const fake = await suite.fake();
    const app = await suite.app(fake);
    // The kick-off is late on 5 March in the browser's own zone, where a UTC date would slip a day.
    let lateOn5March = 0;
    // The fresh key comes once the card's requests have gone with the stored one.
    fake.answer('POST', '/content/key.php', {
      body: 'fresh-key',
      after: { method: 'GET', path: detailPath(101) },
    });
    fake.answer('GET', detailPath(101), json(detail(101)));
    // The list is let go once its waiting has been seen on both overlays.
    const { held, release } = gate();
    const { page, log } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/home' },
      local: { api_key: 'stored-key' },
      // The list's answer is registered in this hook because it needs the open page for the time
      // and must still be ready before the page's own scripts ask for it.
      before: async (p) => {
        // Months count from 0, so 2 is March. The date is built in the browser, whose time zone
        // may differ from that of the process running the tests.
        lateOn5March = await p.evaluate(() => new Date(2017, 2, 5, 23, 50).getTime());
        fake.answer(
          'GET',
          MATCHES,
          json(
            [
              match(101, {
                start: lateOn5March,
                homeTeam: { name: '<img src=x onerror=alert(1)>', shirtUrl: '/livescore/img/shirts/382.svg' },
                awayTeam: { name: 'Sevilla', shirtUrl: 'javascript:alert(1)' },
              }),
              match(202, { competition: { name: 'Another Cup', flagUrl: '/x.svg' } }),
            ],
            { until: held },
          ),
        );
      },
    });
    // The list is still held back here, so the waiting state cannot slip by unseen. Releasing it
    // any earlier would make this a race.
    await expect.poll(() => overlaysShown(page)).toEqual([true, true]);
    release();
    await fake.waitFor('GET', detailPath(101));
    await expect.poll(() => overlaysShown(page)).toEqual([false, false]);

    // Each cell reads "colSpan:text". The home team's name is an image tag with a script in it;
    // seeing it as text shows that it was not parsed as markup.
    const card = await page.$$eval('#fix > tbody > tr', (rows) =>
      rows.map((row) =>
        [...(row as HTMLTableRowElement).cells].map((td) => `${td.colSpan}:${td.textContent}`),
      ),
    );
    expect(card).toEqual([
      // The kick-off's day is not today's, so its time names it.
      ['2:Club FriendliesMar 05 2017Bắt đầu lúc 23:50 ngày 05/03'],
      ['1:<img src=x onerror=alert(1)>', '1:Sevilla'],
      ['2:Click để xem đội hình ra sân'],
    ]);
    // The flag and the first shirt come out as absolute addresses of the app. The away shirt's
    // `javascript:` address is dropped, which leaves a picture with no `src`, read as null.
    const pictures = await page.$$eval('#fix img', (images) => images.map((i) => i.getAttribute('src')));
    expect(pictures).toEqual([
      new URL('/livescore/img/flags/int.svg', app.url).href,
      new URL('/livescore/img/shirts/382.svg', app.url).href,
      null,
    ]);
    // Both shirts keep their 40 px, even the one without an address, so the card's layout does not
    // depend on a picture being there.
    expect(await page.$$eval('#fix img', (images) => images.map((i) => i.clientWidth))).toEqual([
      expect.any(Number),
      40,
      40,
    ]);

    const [current] = fake.seen('GET', MATCHES);
    expect(current?.url).toBe(`${MATCHES}?team_id=382&api_key=stored-key`);
    expect(current?.headers['content-type']).toBe('application/json');
    // The second match of the list must not lead to a request of its own.
    expect(fake.seen('GET', detailPath(202))).toEqual([]);
    // The card's match is the screen's own: the detail request above names it, the shared scope does not.
    expect(await page.evaluate(() => Object.hasOwn(window, 'match_dbid'))).toBe(false);
    // Neither the stored key nor the fresh one may reach the console; the filter catches both, as
    // each contains "key".
    expect(log.filter((line) => line.includes('key'))).toEqual([]);
  });

  // Each case gives a name, the message boxes expected, the console lines expected and the list's
  // answer. A 500 is told to the user in a box, while a 404 and an unreadable body go to the
  // console under the same line: its 400 is not the status received. An empty list says nothing at
  // all.
  it.each<[string, string[], string[], FakeAnswer]>([
    ['status 500', ['Không kết nối được server - 500'], [], { status: 500 }],
    ['status 404', [], ['Không kết nối được server - 400'], { status: 404 }],
    ['an answer that is not JSON', [], ['Không kết nối được server - 400'], { body: '<html>' }],
    ['an empty list', [], [], json([])],
  ])('given %s, shows %j, logs %j and stays loading without a refresh', async (_, boxes, lines, answer) => {
    const { page, fake, log } = await openHome({ current: [answer] });
    await fake.waitFor('GET', MATCHES);
    expect(await dismissBoxes(page, boxes.length)).toEqual(boxes);
    await pageSettled(page);
    // A whole period passes so that a refresh timer, had one been started without a match, would
    // have fired and left a request or a log line.
    await page.clock.runFor(FIVE_MINUTES);
    await pageSettled(page);
    // Keeps the connection errors and the line logged at each detail request, which starts with
    // "Cập". Other console output does not matter here, but an unexpected refresh would.
    expect(log.filter((line) => line.startsWith('Không') || line.startsWith('Cập'))).toEqual(lines);
    expect(await boxCount(page)).toBe(0);
    expect(await overlaysShown(page)).toEqual([true, true]);
    expect(await page.locator('#fix > tbody > tr').count()).toBe(0);
    // The trailing slash keeps the list request itself out of the filter, leaving the requests for
    // a single match.
    expect(fake.requests.filter((r) => r.path.startsWith(`${MATCHES}/`))).toEqual([]);
  });

  // The undefined side vanishes when the answer is turned into JSON, so the page gets a match with
  // no `awayTeam` field. The card cannot be drawn and stays loading, yet the match's id is enough
  // for the detail request and its timer.
  it('still refreshes the timeline under an empty card when the match lacks a side', async () => {
    const { page, fake } = await openHome({
      current: [json([match(5, { awayTeam: undefined })])],
      details: { 5: [json(detail(5, { matchevents: TIMELINE }))] },
    });
    await drawnRows(page, DRAWN_TIMELINE.length);
    expect(await page.locator('#fix > tbody > tr').count()).toBe(0);
    expect(await overlaysShown(page)).toEqual([true, true]);
    await page.clock.runFor(FIVE_MINUTES);
    // Two requests in all: the one at the opening and the one after five minutes.
    await fake.waitFor('GET', detailPath(5), 2);
  });
});

describe('the event timeline', () => {
  it('shows every row kind, latest minute first and the later-listed of one minute higher', async () => {
    const { page } = await openHome({
      current: [json([match(7)])],
      details: { 7: [json(detail(7, { matchevents: TIMELINE }))] },
    });
    await drawnRows(page, DRAWN_TIMELINE.length);
    expect(await timeline(page)).toEqual(DRAWN_TIMELINE);
    const heights = await page.$$eval('#event_tbl > tbody > tr', (rows) =>
      rows.map((row) => row.getBoundingClientRect().height),
    );
    // One line is 25 px, the empty row too; a goal's row is as tall as the 44 px button its score
    // is, with the cell's padding and the row's line, whose two lines of a long name fit beside it.
    expect(heights.filter((height) => height !== 25)).toEqual([49, 49]);
    // Index 3 is the row without cells, which has no text to give it a height and must still be as
    // tall as a line.
    expect(heights[3]).toBe(25);
  });

  // Both cases replace a good first answer by one whose events cannot be drawn. In the second the
  // undefined list is dropped from the JSON, so the field is absent rather than empty.
  it.each<[string, Partial<MatchRecord>]>([
    [
      'an event without a match time',
      { matchevents: [...TIMELINE, { type: 'card', side: 'H', player: player('Late') }] as MatchEvent[] },
    ],
    ['a detail without its event list', { matchevents: undefined }],
  ])(
    'empties the timeline for %s and keeps the lineups drawn before, with no failed load',
    async (_, broken) => {
      const { page } = await openHome({
        current: [json([match(7)])],
        details: {
          7: [
            json(detail(7, { matchevents: TIMELINE, ...LINEUPS })),
            json(detail(7, { homePlayers: [], awayPlayers: [], ...broken })),
          ],
        },
      });
      // The good answer has to be on screen first; otherwise the zero rows awaited below could be
      // those of a timeline not yet drawn.
      await drawnRows(page, DRAWN_TIMELINE.length);
      await page.clock.runFor(FIVE_MINUTES);
      await drawnRows(page, 0);
      await pageSettled(page);
      // The second answer's lineups are empty, which by itself would bring up the notice and clear
      // the lists. An empty notice with the old names shows that the lineups step was not reached.
      expect(await lineups(page)).toMatchObject({ notification: '', home: DRAWN_HOME, away: DRAWN_AWAY });
      expect(await page.locator('#fix > tbody > tr').count()).toBe(3);
      expect(await page.locator('.load-failed:visible').count()).toBe(0);
    },
  );

  it('draws a goal whose count is a text, with the lineups, and the board and the live region count it', async () => {
    // A copy of a goal from the fixture, moved to minute 50 and with its counts as strings. The
    // cast is needed because the record's type does not allow text there.
    const textCount = {
      ...TIMELINE[3],
      matchTime: { minutes: 50 },
      matchTimeString: "50'",
      homeGoals: '2',
      awayGoals: '1',
    } as unknown as MatchEvent;
    const { page } = await openHome({
      current: [json([match(8)])],
      details: {
        8: [
          json(detail(8, { matchevents: TIMELINE, ...LINEUPS })),
          json(detail(8, { matchevents: [...TIMELINE, textCount], ...LINEUPS })),
        ],
      },
    });
    await drawnRows(page, DRAWN_TIMELINE.length);
    await page.clock.runFor(FIVE_MINUTES);
    await drawnRows(page, DRAWN_TIMELINE.length + 1);
    // Minute 50 falls below the rows of 80, 70 and 60, which take indexes 0 to 2, so the added
    // goal lands at index 3 although it is last in the answer.
    expect((await timeline(page))[3]).toEqual([
      "evt|50' Scorer (-) {Soccer-Ball-icon.png}",
      'score|2 - 1',
      '-|',
    ]);
    expect(await lineups(page)).toMatchObject({ notification: '', home: DRAWN_HOME, away: DRAWN_AWAY });
    expect(await page.locator('#fix > tbody > tr').count()).toBe(3);
    expect(await page.locator('.load-failed:visible').count()).toBe(0);
    expect(await overlaysShown(page)).toEqual([false, false]);
    // The board takes its score from the text counts too, and the announcement below names the
    // same 2 - 1 and the minute.
    expect(await page.locator('#live_score_goals').textContent()).toBe('2 - 1');
    expect(await page.locator('#live_news').textContent()).toBe(
      'Bàn thắng! RI Rarevezoz 2 - 1 Sevilla, phút 50',
    );
  });
});

describe('the lineups dialog', () => {
  it('follows each refresh: the notice while a side is missing, the lists once both come, nothing for a record without them', async () => {
    // Each step pairs the lineups of one answer with what the dialog must then show. An empty list
    // on either side brings the notice, but a missing `homePlayers` leaves the earlier drawing
    // alone even when the away list is empty. The steps with full lineups in between put the names
    // back, so the next step has something to keep or to clear.
    const steps: Array<[Partial<MatchRecord>, Partial<Lineups>]> = [
      [
        { homePlayers: [], awayPlayers: LINEUPS.awayPlayers },
        { notification: 'Chưa có thông tin đội hình', home: [], away: [] },
      ],
      [LINEUPS, { notification: '', home: DRAWN_HOME, away: DRAWN_AWAY }],
      [
        { homePlayers: undefined, awayPlayers: [] },
        { notification: '', home: DRAWN_HOME, away: DRAWN_AWAY },
      ],
      [
        { awayPlayers: undefined, homePlayers: [] },
        { notification: 'Chưa có thông tin đội hình', home: [] },
      ],
      [LINEUPS, { notification: '', home: DRAWN_HOME }],
      [
        { homePlayers: LINEUPS.homePlayers, awayPlayers: undefined },
        { notification: '', home: DRAWN_HOME, away: DRAWN_AWAY },
      ],
      [
        { homePlayers: LINEUPS.homePlayers, awayPlayers: [] },
        { notification: 'Chưa có thông tin đội hình', home: [], away: [] },
      ],
    ];
    // The first detail answer is let go once the dialog has been seen without it.
    const { held, release } = gate();
    // Answer number i + 1 carries i + 1 copies of one event. The row count thus tells which answer
    // is on screen, which the lineups cannot do when two steps expect the same names.
    const answers = steps.map(([lineup], i) =>
      json(
        detail(3, { matchevents: Array(i + 1).fill(TIMELINE[1]), ...lineup }),
        i === 0 ? { until: held } : {},
      ),
    );
    const { page, app } = await openHome({ current: [json([match(3)])], details: { 3: answers } });

    // Opened before the first detail answer: only the head row.
    await page.getByRole('button', { name: 'Click để xem đội hình ra sân' }).click();
    const dialog = page.locator('#doihinhrasan');
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await page.$$eval('#doihinh tr', (rows) => rows.map((r) => r.textContent))).toEqual([
      'Đội nhàĐội khách',
    ]);
    // The dialog shows no loading sign of its own, even while the detail answer is still
    // outstanding.
    expect(await dialog.locator('.ui-loading').isVisible()).toBe(false);
    release();

    for (const [i, [, expected]] of steps.entries()) {
      // The first answer belongs to the opening and needs no clock step; each later one takes one
      // period.
      if (i > 0) await page.clock.runFor(FIVE_MINUTES);
      await drawnRows(page, i + 1);
      expect(await lineups(page), `after answer ${i + 1}`).toMatchObject(expected);
    }
    // The shirts at 40 px, and only where the address is http(s).
    await page.evaluate((record) => window.drawStartup(record), {
      ...LINEUPS,
      homeTeam: { name: 'H', shirtUrl: '/livescore/img/shirts/382.svg' },
      awayTeam: { name: 'A', shirtUrl: 'data:image/png;base64,AAAA' },
    });
    // The relative address is resolved against the app, and the `data:` address is refused,
    // leaving a picture without `src` at the same width.
    expect((await lineups(page)).shirts).toEqual([
      `${new URL('/livescore/img/shirts/382.svg', app).href}@40`,
      'null@40',
    ]);
    // Bold names come from styling, and the name written with `<b>` tags stays text, so no such
    // element may exist in the dialog.
    expect(await page.locator('#doihinh b').count()).toBe(0);

    await page.locator('.playerclose').click();
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });
});

describe('the refresh', () => {
  // The four detail answers are a full one, a 500, a 404 and a shorter one, so three periods lead
  // through both failures and out again.
  it('asks again every five minutes with the key stored by then, and a failure keeps the last drawing', async () => {
    const one = detail(9, { matchevents: TIMELINE, ...LINEUPS });
    const two = detail(9, { matchevents: TIMELINE.slice(0, 2) });
    const { page, fake, log } = await openHome({
      storedKey: 'stored-key',
      // The start's key answer comes once the match centre has asked with the stored key, and the
      // match centre's own after that.
      key: [
        { body: 'fresh-key', after: { method: 'GET', path: MATCHES } },
        { body: 'later key&', after: { method: 'GET', path: MATCHES }, delayMs: 300 },
      ],
      current: [json([match(9)])],
      details: { 9: [json(one), { status: 500 }, { status: 404 }, json(two)] },
    });
    await drawnRows(page, DRAWN_TIMELINE.length);
    expect(fake.seen('GET', MATCHES)[0]?.url).toContain('api_key=stored-key');
    // The match centre's own key request, answered after its current-match request went out.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('api_key'))).toBe('later key&');

    // The count includes the request at the opening, so 2 and 3 are the two failing refreshes.
    // Each shows one box, which is dismissed before the next period, and the drawings must be just
    // as they were.
    for (const count of [2, 3]) {
      await page.clock.runFor(FIVE_MINUTES);
      await fake.waitFor('GET', detailPath(9), count);
      expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
      expect(await timeline(page)).toEqual(DRAWN_TIMELINE);
      expect(await lineups(page)).toMatchObject({ home: DRAWN_HOME, away: DRAWN_AWAY });
    }
    await page.clock.runFor(FIVE_MINUTES);
    await drawnRows(page, 2);
    // Lineups are not in that answer yet: the notice replaces the lists.
    expect(await lineups(page)).toMatchObject({ notification: 'Chưa có thông tin đội hình', home: [] });

    const sent = fake.seen('GET', detailPath(9));
    expect(sent).toHaveLength(4);
    // The first request is left out, as the later key may not have been stored when it went. The
    // other three carry it encoded: "later key&" becomes "later%20key%26", so its ampersand cannot
    // end the parameter early.
    expect(sent.slice(1).map((r) => r.url)).toEqual(Array(3).fill(`${detailPath(9)}?api_key=later%20key%26`));
    // One line for each detail request, the two failed ones included.
    expect(log.filter((line) => line === 'Cập nhật trận đấu !')).toHaveLength(4);
    expect(log.filter((line) => /key/.test(line))).toEqual([]);
    expect(await page.locator('#fix > tbody > tr').count()).toBe(3);
  });

  // The list answers with match 11 at the first opening and 22 at the second, so any request after
  // that shows which opening's timer sent it.
  it('keeps one timer, for the match of the second opening, when the screen is opened twice', async () => {
    // Each answer of the second opening has one more event, so the test sees each one drawn.
    const growing = [1, 2, 3].map((n) => json(detail(22, { matchevents: TIMELINE.slice(0, n) })));
    const { page, fake } = await openHome({
      current: [json([match(11)]), json([match(22)])],
      details: { 11: [json(detail(11))], 22: growing },
    });
    await noticeShown(page);
    // Clicks through the DOM, which works whether or not the link is visible at this window size.
    await page.locator('a[href="#modules/home"]').evaluate((link) => (link as HTMLElement).click());
    await drawnRows(page, 1);
    for (const count of [2, 3]) {
      await page.clock.runFor(FIVE_MINUTES);
      await drawnRows(page, count);
    }
    await pageSettled(page);
    // Match 11 was asked for once, at its opening: its timer ended with the second one. Match 22
    // has its opening and two refreshes; a second timer still running would push that above three.
    expect(fake.seen('GET', detailPath(11))).toHaveLength(1);
    expect(fake.seen('GET', detailPath(22))).toHaveLength(3);
  });

  it('stops when another screen replaces the match centre, and a late card answer lands nowhere', async () => {
    // The other screen has a `#fix` table of its own, so a late card that merely looked for that
    // id would find a place to draw. It has no `#tbl_fix`, whose absence is the sign that the
    // match centre is gone.
    const fixtures = {
      modules: { 'modules/laliga': 'probe' },
      fragments: { 'modules/laliga': '<table id="fix"><tbody></tbody></table>' },
    };
    const left = await openHome({
      current: [json([match(4)])],
      details: { 4: [json(detail(4))] },
      ...fixtures,
    });
    await noticeShown(left.page);
    await left.page.locator('a[href="#modules/laliga"]').evaluate((link) => (link as HTMLElement).click());
    await left.page.waitForFunction(() => document.getElementById('tbl_fix') === null);
    // Three whole periods go by, and the detail count must stay at the one request from the
    // opening.
    for (let i = 0; i < 3; i += 1) await left.page.clock.runFor(FIVE_MINUTES);
    await pageSettled(left.page);
    expect(left.fake.seen('GET', detailPath(4))).toHaveLength(1);

    // The card's answer is let go only once another screen has replaced the match centre.
    const { held, release } = gate();
    const late = await openHome({ current: [json([match(6)], { until: held })], ...fixtures });
    await late.fake.waitFor('GET', MATCHES);
    await late.page.locator('a[href="#modules/laliga"]').evaluate((link) => (link as HTMLElement).click());
    await late.page.waitForFunction(() => document.getElementById('tbl_fix') === null);
    release();
    await pageSettled(late.page);
    expect(await late.page.locator('#fix tr').count()).toBe(0);
    // The late list answer must not set off a detail request either, besides leaving the new
    // screen's table empty.
    expect(late.fake.seen('GET', detailPath(6))).toEqual([]);
  });
});

describe('a record with nulls or fields of an odd type', () => {
  // The id is the one field with a value. The cast is needed because the record's type does not
  // allow these nulls.
  const ALL_NULL = {
    dbid: 5,
    start: null,
    competition: null,
    homeTeam: null,
    awayTeam: null,
    homeGoals: null,
    awayGoals: null,
    matchevents: null,
    homePlayers: null,
    awayPlayers: null,
  } as unknown as MatchRecord;
  // The card knows its clubs and nothing else: no kick-off, no score.
  const CARD = match(5, { start: null, homeGoals: null, awayGoals: null } as unknown as Partial<MatchRecord>);
  // The name is an object and the number a string. The expected row is "7| - |bold": the number is
  // used as it is, the name falls back to the dash, and the role still makes it bold.
  const NAMED_BY_OBJECT = {
    name: { first: 'Ander' },
    shortName: 'Ander',
    number: '7',
    squadRole: 'starting',
  };
  const NO_LINEUPS = 'Chưa có thông tin đội hình';

  // Each costs what it says alone: no answer here is a failed load.
  interface Drawn {
    /**
     * What each case must leave on the page. `board` holds the score and the state of play, in
     * that order.
     */
    competition: string;
    notification: string;
    home: string[];
    board: string[];
  }
  // Without a kick-off the board knows nothing; with the fixture's, of 2017, the match is over.
  const UNKNOWN = ['- : -', ' - '];
  const OVER = ['0 - 0', 'Kết thúc'];
  // Each case gives the card's record, the detail answer and the expected page. In the second, the
  // event that cannot be drawn stops the work before the lineups, so the notice stays empty; in
  // the first, null events do not, and the notice shows.
  it.each<[string, MatchRecord, unknown, Drawn]>([
    [
      'every field null: nothing shown as known',
      CARD,
      ALL_NULL,
      { competition: 'Club Friendlies', notification: NO_LINEUPS, home: [], board: UNKNOWN },
    ],
    [
      'an event with every field null: a timeline that cannot be drawn, the lineups not redrawn',
      CARD,
      { ...ALL_NULL, matchevents: [{ type: null, matchTime: null, matchTimeString: null }] },
      { competition: 'Club Friendlies', notification: '', home: [], board: UNKNOWN },
    ],
    [
      'a player named by an object and numbered by a text: the name alone is missing',
      CARD,
      { ...detail(5), ...LINEUPS, homePlayers: [NAMED_BY_OBJECT] },
      { competition: 'Club Friendlies', notification: '', home: ['7| - |bold'], board: OVER },
    ],
    [
      'a competition named by an object: the name alone is missing',
      match(5, { competition: { name: { en: 'Friendly' }, flagUrl: '' } } as unknown as Partial<MatchRecord>),
      detail(5),
      { competition: ' - ', notification: NO_LINEUPS, home: [], board: OVER },
    ],
  ])('%s', async (_what, card, detailRecord, drawn) => {
    const { page, fake } = await openHome({
      current: [json([card])],
      details: { 5: [json(detailRecord)] },
      storedKey: 'k',
    });
    // Waits for the request and then for the page to settle, because the timeline has no rows in
    // these cases and a row count of 0 would already be true before the answer.
    await fake.waitFor('GET', detailPath(5));
    await pageSettled(page);
    expect(await page.locator('.load-failed:visible').count()).toBe(0);
    expect(await overlaysShown(page)).toEqual([false, false]);
    expect(await page.locator('#fix .competition').textContent()).toBe(drawn.competition);
    expect(await page.locator('#event_tbl > tbody > tr').count()).toBe(0);
    expect(await lineups(page)).toMatchObject({ notification: drawn.notification, home: drawn.home });
    const board = await page.evaluate(() => [
      document.getElementById('live_score_goals')?.textContent ?? '',
      document.getElementById('live_score_state')?.textContent ?? '',
    ]);
    // Nothing is made up of what the record does not say.
    expect(board).toEqual(drawn.board);
    // An object put straight into text would read "[object Object]"; looking at the whole body
    // catches it wherever it might land.
    expect(await page.locator('body').textContent()).not.toContain('[object Object]');
  });
});

describe('the match kept for a reload of the start page', () => {
  /** The events of the record kept in the session store; null while none is kept. */
  const keptEvents = (page: Page) =>
    page.evaluate(() => {
      // The result is null both when nothing is kept and when the kept record has no event list.
      const kept = sessionStorage.getItem('clubMatch');
      return kept === null ? null : ((JSON.parse(kept) as MatchRecord).matchevents?.length ?? null);
    });

  // Without the page clock: the idle moments the copy waits for are the browser's own.
  async function openCentre(before?: (page: Page) => Promise<void>): Promise<Page> {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', MATCHES, json([match(900)]));
    fake.answer('GET', detailPath(900), json(detail(900, { matchevents: TIMELINE })));
    const app = await suite.app(fake);
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/home' },
      local: { api_key: 'k' },
      ...(before === undefined ? {} : { before }),
    });
    await drawnRows(page, TIMELINE.length);
    return page;
  }

  it('is written after a drawing, never in its task, and is the latest record drawn', async () => {
    const page = await openCentre();
    await expect.poll(() => keptEvents(page)).toBe(TIMELINE.length);
    const keptInTask = await page.evaluate(
      (answers) => {
        // Both drawings and the read happen in one task, so no idle callback can run between them.
        // What is read must still be the copy from the opening.
        for (const answer of answers) window.drawMatchDetail(answer);
        return sessionStorage.getItem('clubMatch');
      },
      [
        detail(900, { matchevents: TIMELINE.slice(0, 2) }),
        detail(900, { matchevents: TIMELINE.slice(0, 5) }),
      ],
    );
    // If nothing were kept, the empty object would have no events and fail on the length, not on
    // reading a field of null.
    expect((JSON.parse(keptInTask ?? '{}') as MatchRecord).matchevents).toHaveLength(TIMELINE.length);
    // The answers were drawn with 2 and then 5 events, so 5 shows that the later record was kept.
    await expect.poll(() => keptEvents(page)).toBe(5);
  });

  it('is written as the page is left, when it never had a moment to spare', async () => {
    const page = await openCentre(async (p) => {
      // The script runs again on every load, before the page's own. Idle work is therefore off
      // after the reload too, and the copy found then cannot come from an idle moment of the new
      // page.
      await p.addInitScript(() => {
        // A page busy to the end: no idle moment ever comes.
        window.requestIdleCallback = () => 0;
      });
    });
    // The timeline is already drawn at this point, so a drawing alone does not write the copy.
    expect(await keptEvents(page)).toBeNull();
    // Reloading leaves the old page, which is the moment the copy must be written; session storage
    // outlives a reload in the same tab.
    await page.reload();
    // What the new start read: the match the page it replaced had drawn.
    expect(await keptEvents(page)).toBe(TIMELINE.length);
    await drawnRows(page, TIMELINE.length);
  });
});

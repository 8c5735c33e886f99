/*
 * Drives the app's request helpers in a real browser against a scripted fake service and checks
 * what leaves the page, what the user sees and what is logged. Every case but the refused
 * connection goes through `start`, which scripts the answers to the key request, opens the app and
 * exposes `window.testApi`; the test then scripts further paths and sends its own requests from
 * inside the page. `start` replaces the shared `fake`, so those paths have to be scripted after
 * it. The first block covers requests that retry and report failures, the second the league-data
 * requests, which fail silently.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_LEAGUEDATA_TOKEN } from '../../server/config.js';
import {
  boxCount,
  browserSuite,
  dismissBoxes,
  exposeApi,
  type OpenOptions,
  pageSettled,
} from '../helpers/browser-harness.js';
import { type FakeAnswer, type FakeService, refusedAddress } from '../helpers/fake-service.js';

const suite = browserSuite();
/**
 * Shared so that a test body can reach the fake that `start` made; a new one per case keeps
 * request counts from adding up across cases.
 */
let fake: FakeService;

// A remembered screen that does not exist keeps the start module from asking for a second key.
const ONLY_STEP_D: OpenOptions = { session: { linkHtmlOld: 'modules/none' } };

/**
 * The answers are used in order and the last one goes on serving: a single `{ hang: true }` covers
 * all four sends of the first case, a single 404 both key requests of a fresh start. They are
 * scripted before the page opens because the app asks for its key while starting.
 */
async function start(key: FakeAnswer[], open: OpenOptions = ONLY_STEP_D) {
  fake = await suite.fake();
  fake.answer('POST', '/content/key.php', ...key);
  const opened = await suite.open(await suite.app(fake), open);
  await exposeApi(opened.page);
  return opened;
}

/**
 * There is one such line per resend, so four sends leave three lines.
 */
const tries = (log: string[]) => log.filter((line) => line.startsWith('try again'));

/**
 * Waits until every request the page sent has been answered or has timed out, and the app has
 * handled that: a resend that should not come would have been sent by then.
 */
const settle = (page: Page) => pageSettled(page);

describe('retrying request', () => {
  it('re-sends the same request after each of four time-outs, then ends without a message', async () => {
    const { page, log } = await start([{ hang: true }]);
    await fake.waitFor('POST', '/content/key.php', 4);
    // A fifth send could come only after the fourth has timed out, so the count is taken after
    // that.
    await settle(page);
    expect(fake.seen('POST', '/content/key.php')).toHaveLength(4);
    expect(tries(log)).toEqual(['try again1', 'try again2', 'try again3']);
    expect(await boxCount(page)).toBe(0);
    const first = fake.seen('POST', '/content/key.php')[0];
    for (const resend of fake.seen('POST', '/content/key.php')) {
      expect(resend.url).toBe(first?.url);
      expect(resend.headers['content-type']).toBe('application/json');
    }
  });

  it('shows the 500 message when a resend fails with status 500', async () => {
    // The hang uses up the first answer, so the resend meets the 500 and the chain ends there: two
    // sends, one `try again` line, one box.
    const { page, log } = await start([{ hang: true }, { status: 500 }]);
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server - 500']);
    expect(tries(log)).toEqual(['try again1']);
    expect(fake.seen('POST', '/content/key.php')).toHaveLength(2);
  });

  // Only a time-out is retried. Status 500 has its own text, while 404, 503 and a broken answer
  // share the one ending in -400, so that number is not the status received.
  it.each<[string, FakeAnswer, string]>([
    ['status 500', { status: 500 }, 'Không kết nối được server - 500'],
    ['status 404', { status: 404 }, 'Không kết nối được server -400'],
    ['status 503', { status: 503 }, 'Không kết nối được server -400'],
    ['an answer that is not HTTP', { unreadable: true }, 'Không kết nối được server -400'],
  ])('%s gives its message at once and no resend', async (_, answer, message) => {
    const { page, log } = await start([answer]);
    expect(await dismissBoxes(page, 1)).toEqual([message]);
    await settle(page);
    expect(await boxCount(page)).toBe(0);
    expect(tries(log)).toEqual([]);
    expect(fake.seen('POST', '/content/key.php')).toHaveLength(1);
  });

  it('reports a service that refuses the connection with the other message', async () => {
    fake = await suite.fake();
    // The content address must be in place when the app starts, and `start` has no way to pass it,
    // so this case opens the app itself.
    const app = await suite.app(fake, { env: { CONTENT_URL: `${await refusedAddress()}/content` } });
    const { page, log } = await suite.open(app, ONLY_STEP_D);
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server -400']);
    expect(tries(log)).toEqual([]);
  });

  it('shows the two failed key requests of a fresh start as two boxes, one after the other', async () => {
    // The empty options replace `ONLY_STEP_D`: with no screen remembered, the start module sends a
    // key request of its own besides the usual one.
    const { page } = await start([{ status: 404 }], {});
    await fake.waitFor('POST', '/content/key.php', 2);
    await page.locator('[role="alertdialog"]').waitFor();
    // Both requests have reached the service, yet one box is open: the second appears only once
    // the first is dismissed.
    expect(await boxCount(page)).toBe(1);
    expect(await dismissBoxes(page, 2)).toEqual([
      'Không kết nối được server -400',
      'Không kết nối được server -400',
    ]);
    await settle(page);
    expect(await boxCount(page)).toBe(0);
  });

  it('sends a live-score request with the text null before any key is stored, and with an empty key after an empty answer', async () => {
    // The hanging first request leaves a span in which no key is stored; its resend then gets the
    // empty body.
    const { page } = await start([{ hang: true }, { body: '' }]);
    fake.answer('GET', '/livescore/api/v1/matches', { body: '[]' });
    const send = () =>
      page.evaluate(async () => {
        const { liveScore, readAccessKey, retryingRequest } = window.testApi;
        retryingRequest(liveScore.currentMatches(readAccessKey()), () => {});
      });
    // `getItem` gives null for a missing entry, which ends up in the address as the text `null`.
    // This send has to come before the key request's resend is answered.
    await send();
    await fake.waitFor('GET', '/livescore/api/v1/matches', 1);
    expect(fake.seen('GET', '/livescore/api/v1/matches')[0]?.url).toBe(
      '/livescore/api/v1/matches?team_id=382&api_key=null',
    );
    // An empty key is stored like any other, so the parameter then stays in the address with
    // nothing after the equals sign.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('api_key'))).toBe('');
    await send();
    await fake.waitFor('GET', '/livescore/api/v1/matches', 2);
    expect(fake.seen('GET', '/livescore/api/v1/matches')[1]?.url).toBe(
      '/livescore/api/v1/matches?team_id=382&api_key=',
    );
  });

  it('stores the key answer unchanged', async () => {
    // A trim would remove the blanks or the line break, and a decode would turn `%41` into `A`.
    const { page } = await start([{ body: '  key with blanks %41\n' }]);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('api_key')))
      .toBe('  key with blanks %41\n');
  });

  // The last two columns are the box text and the log line, null where none is expected. Only the
  // 500 opens a box; the other two failures are just logged.
  it.each<[string, FakeAnswer, string | null, string | null]>([
    ['an answer that is not JSON', { body: '<html>oops</html>' }, null, 'Không kết nối được server - 400'],
    ['status 500', { status: 500 }, 'Không kết nối được server - 500', null],
    ['status 401', { status: 401, body: '{"error":"bad key"}' }, null, 'Không kết nối được server - 400'],
  ])('the current-match request, given %s, shows %j and logs %j', async (_, answer, box, line) => {
    const { page, log } = await start([{ body: 'k' }]);
    fake.answer('GET', '/livescore/api/v1/matches', answer);
    await page.evaluate(async () => {
      const { liveScore, retryingRequest } = window.testApi;
      retryingRequest(liveScore.currentMatches('k'), () => console.log('drawn'));
    });
    await fake.waitFor('GET', '/livescore/api/v1/matches', 1);
    if (box) expect(await dismissBoxes(page, 1)).toEqual([box]);
    await settle(page);
    expect(await boxCount(page)).toBe(0);
    // `drawn` stays in the filter so that a handler run on a failed request fails the case too.
    expect(log.filter((l) => l.startsWith('Không') || l === 'drawn')).toEqual(line ? [line] : []);
  });

  it('decodes a JSON answer before the handler sees it', async () => {
    const { page } = await start([{ body: 'k' }]);
    fake.answer('GET', '/livescore/api/v1/matches/77', { body: '{"dbid":77,"matchevents":[]}' });
    const answer = await page.evaluate(async () => {
      const { liveScore, retryingRequest } = window.testApi;
      // The handler resolves the promise, so what it was given comes out of the page for
      // comparison.
      return new Promise((done) => retryingRequest(liveScore.matchDetail(77, 'k'), done));
    });
    expect(answer).toEqual({ dbid: 77, matchevents: [] });
  });

  it('percent-encodes the values it puts into an address', async () => {
    const { page } = await start([{ body: 'k' }]);
    fake.answer('POST', '/content/players.php', { body: '[]' });
    // The slash has to arrive encoded: sent as `1/2` it would split into two path segments and
    // miss this answer.
    fake.answer('GET', '/livescore/api/v1/matches/1%2F2', { body: '{}' });
    await page.evaluate(async () => {
      const { contentServer, liveScore, retryingRequest } = window.testApi;
      retryingRequest(contentServer.playerDetail('Đức & Anh=1'), () => {});
      retryingRequest(liveScore.matchDetail('1/2', 'a b&c'), () => {});
    });
    const [detail] = await fake.waitFor('POST', '/content/players.php', 1);
    expect(detail?.url).toBe(`/content/players.php?name=${encodeURIComponent('Đức & Anh=1')}`);
    // Decoding gives the name back whole; a bare `&` would have ended the value after `Đức` and
    // begun another parameter.
    expect(new URL(detail?.url ?? '', fake.url).searchParams.get('name')).toBe('Đức & Anh=1');
    expect(detail?.headers['access-control-allow-headers']).toBe('Content-Type');
    const [match] = await fake.waitFor('GET', '/livescore/api/v1/matches/1%2F2', 1);
    expect(match?.url).toBe('/livescore/api/v1/matches/1%2F2?api_key=a%20b%26c');
  });

  it('never takes a fresh answer from a cache', async () => {
    const { page } = await start([{ body: 'k' }]);
    fake.answer('GET', '/content/videos.php', {
      body: '[]',
      headers: { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' },
    });
    for (let i = 1; i <= 2; i += 1) {
      await page.evaluate(async () => {
        const { contentServer, retryingRequest } = window.testApi;
        // Waiting for the handler means the first answer, reusable for an hour by its own header,
        // is complete before the second request goes out.
        await new Promise((done) => retryingRequest(contentServer.videos(), done));
      });
    }
    expect(fake.seen('GET', '/content/videos.php')).toHaveLength(2);
  });
});

describe('league-data request', () => {
  it('sends the token and hands a good answer to its handler', async () => {
    const { page } = await start([{ body: 'k' }]);
    fake.answer('GET', '/leaguedata/v1/competitions/399/teams', { body: '{"teams":[{"name":"A"}]}' });
    const answer = await page.evaluate(async () => {
      const { leagueDataRequest, leagueDataService } = window.testApi;
      return new Promise((done) => leagueDataRequest(leagueDataService.teams(), done));
    });
    expect(answer).toEqual({ teams: [{ name: 'A' }] });
    const [request] = fake.seen('GET', '/leaguedata/v1/competitions/399/teams');
    expect(request?.headers['x-auth-token']).toBe(DEMO_LEAGUEDATA_TOKEN);
  });

  // Silence is the rule here: no box, no log line, no handler call (it would log `drawn`) and,
  // unlike the retrying request, no resend after a time-out.
  it.each<[string, FakeAnswer]>([
    ['a refused token', { status: 403 }],
    ['status 500', { status: 500 }],
    ['a time-out', { hang: true }],
    ['an answer that is not JSON', { body: 'nope' }],
  ])('shows and logs nothing on %s, and sends once', async (_, answer) => {
    const { page, log } = await start([{ body: 'k' }]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('api_key'))).toBe('k');
    fake.answer('GET', '/leaguedata/v1/competitions/436/leagueTable', answer);
    // Starting the app may log lines of its own, so only later ones count. The key stored above
    // shows that the start-up request is done.
    const linesBefore = log.length;
    await page.evaluate(async () => {
      const { leagueDataRequest, leagueDataService } = window.testApi;
      leagueDataRequest(leagueDataService.leagueTable(), () => console.log('drawn'));
    });
    await fake.waitFor('GET', '/leaguedata/v1/competitions/436/leagueTable', 1);
    await settle(page);
    expect(log.slice(linesBefore)).toEqual([]);
    expect(await boxCount(page)).toBe(0);
    expect(fake.seen('GET', '/leaguedata/v1/competitions/436/leagueTable')).toHaveLength(1);
  });
});

/*
 * Runs the same checks on two cup screens against a fake service: the request each one sends, the
 * lone heading it shows, and the message box when the request fails. openCup programs the answer
 * to the match request and opens the app on the chosen screen. The tests then wait on that request
 * or its response before judging what is drawn.
 */
import { describe, expect, it } from 'vitest';
import { boxCount, browserSuite, dismissBoxes, pageSettled } from '../helpers/browser-harness.js';
import { json, seasonMatch, showModule } from '../helpers/competitions.js';
import { type FakeAnswer, gate } from '../helpers/fake-service.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
const HEADING = 'Chưa có thông tin lịch thi đấu';

const CUPS = [
  ['Champions League', 'modules/ucl', 36, 'drawfixUCL'],
  ['Copa del Rey', 'modules/copa', 50, 'drawfixCopa'],
] as const;

async function openCup(modulePath: string, answer: FakeAnswer) {
  const fake = await suite.fake();
  // The first key answer comes once the screen has asked, so it starts with no key stored.
  fake.answer('POST', '/content/key.php', { body: 'later', after: { method: 'GET', path: MATCHES } });
  fake.answer('GET', MATCHES, answer);
  const app = await suite.app(fake);
  // Set inside the before hook, so that the wait is in place ahead of the screen's request and its
  // response can't be missed. It is returned within an object, as an async function returning the
  // bare promise would wait for it.
  let answered: Promise<unknown> = Promise.resolve();
  const opened = await suite.open(app, {
    session: { linkHtmlOld: modulePath },
    before: async (page) => {
      answered = page.waitForResponse((r) => r.url().includes(MATCHES) && r.request().method() === 'GET');
    },
  });
  return { fake, answered, ...opened };
}

const contentArea = (page: import('playwright-core').Page) =>
  page.locator('.main-content-delete').evaluate((area) => area.innerHTML);

describe.each(CUPS)('the %s screen', (_name, modulePath, competition, drawName) => {
  it('asks for its competition, with the text null before any key is stored, and shows the heading alone', async () => {
    const { fake, page, answered } = await openCup(modulePath, json([seasonMatch(0)]));
    const [request] = await fake.waitFor('GET', MATCHES);
    // For competition 36 the address holds competition_id=36 and ends in api_key=null, since the
    // key's answer waits for this very request.
    expect(request?.url).toBe(
      `${MATCHES}?team_id=382&competition_id=${competition}&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00&api_key=null`,
    );
    expect(request?.headers['content-type']).toBe('application/json');
    await page.locator('h3').waitFor();
    const before = await contentArea(page);
    await answered;
    await pageSettled(page);
    expect(await page.evaluate((name) => typeof (window as never)[name], drawName)).toBe('function');
    // The answer holds one match, yet the markup must stay as it was before.
    expect(await contentArea(page)).toBe(before);
    expect(await page.locator('.main-content-delete').innerText()).toBe(HEADING);
    expect(await boxCount(page)).toBe(0);
  });

  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['a refused key', { status: 401, body: 'bad key' }],
  ])('shows the connection message after %s', async (_what, answer) => {
    const { page } = await openCup(modulePath, answer);
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
    expect(await page.locator('.main-content-delete').innerText()).toBe(HEADING);
  });

  it('still shows the message when the failure comes after the fan moved on', async () => {
    const { held, release } = gate();
    const { fake, page } = await openCup(modulePath, { status: 500, body: 'down', until: held });
    await fake.waitFor('GET', MATCHES);
    await showModule(page, 'modules/intro');
    release();
    // With the heading gone the cup screen has been left, so the box comes from a request that
    // outlived it.
    await expect.poll(() => page.locator('h3').count()).toBe(0);
    expect(await dismissBoxes(page, 1)).toEqual(['Không kết nối được server']);
  });
});

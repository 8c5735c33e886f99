/*
 * Runs the app with the settings of another season and checks that the screens ask the services
 * for that season's competitions and dates. `openScreen` sets the fake's answers, starts the app
 * with those settings and opens it on one screen; the tests then read the requests that reached
 * the fake and, for the matchday, the text on the page.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';
import { json, seasonMatch } from '../helpers/competitions.js';
import { NEXT_SEASON_ENV } from '../helpers/next-season.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
// The offset's "+" is encoded, or the service would read a blank.
const WINDOW = 'from=2017-8-18T00:00:00%2B02:00&to=2018-5-21T00:00:00-04:00';

async function openScreen(modulePath: string) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', MATCHES, json([seasonMatch(0), seasonMatch(1)]));
  // Two seasons of one league, told apart only by caption and matchday: reading the wrong entry
  // would show round 30 instead of round 1.
  fake.answer(
    'GET',
    '/leaguedata/v1/competitions/',
    json([
      { caption: 'Primera Division 2016/17', currentMatchday: 30 },
      { caption: 'Primera Division 2017/18', currentMatchday: 1 },
    ]),
  );
  fake.answer('GET', '/leaguedata/v1/competitions/436/teams', json({ teams: [] }));
  fake.answer('GET', '/leaguedata/v1/competitions/455/leagueTable', json({ standing: [] }));
  const app = await suite.app(fake, { env: NEXT_SEASON_ENV });
  const opened = await suite.open(app, { session: { linkHtmlOld: modulePath }, local: { api_key: 'k' } });
  return { fake, ...opened };
}

describe('a new season set in the settings', () => {
  it.each([
    ['modules/laliga', `${MATCHES}?team_id=382&competition_id=47&${WINDOW}&api_key=k`],
    ['modules/ucl', `${MATCHES}?team_id=382&competition_id=37&${WINDOW}&api_key=k`],
    ['modules/copa', `${MATCHES}?team_id=382&competition_id=51&${WINDOW}&api_key=k`],
    ['modules/laligatable', '/leaguedata/v1/competitions/455/leagueTable'],
  ])('%s asks for the configured competition and window', async (modulePath, expected) => {
    // The fake is looked up by path alone, so the query is cut off for the search; the full
    // address must then equal one of those seen, down to the order of its parameters.
    const { fake } = await openScreen(modulePath);
    // Beside the page's own look at the club's current matches, which names no competition.
    await expect
      .poll(() => fake.seen('GET', expected.split('?')[0] as string).map((r) => r.url))
      .toContain(expected);
  });

  it('reads the current matchday from the entry of the configured caption and season', async () => {
    const { fake, page } = await openScreen('modules/laliga');
    const [competitions] = await fake.waitFor('GET', '/leaguedata/v1/competitions/');
    expect(competitions?.url).toBe('/leaguedata/v1/competitions/?season=2017');
    await expect.poll(() => page.locator('#autoScroll').textContent()).toBe('Vòng đấu gần nhất: Vòng 1');
    await fake.waitFor('GET', '/leaguedata/v1/competitions/436/teams');
  });
});

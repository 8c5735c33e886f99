/*
 * Checks in a browser that the club list in window.teams belongs to the page, not to the screen
 * that asked for it, and that getTeamLogo finds crests by club name. The first teams answer is
 * held behind a gate while the test moves from the fixtures to the table, whose own request then
 * gets a 500. The order matters: wait for the first request, switch screens, then release.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, pageSettled } from '../helpers/browser-harness.js';
import { json, showScreen } from '../helpers/competitions.js';
import { gate } from '../helpers/fake-service.js';

const suite = browserSuite();

const TEAMS = '/leaguedata/v1/competitions/399/teams';

describe('club data in the shared scope', () => {
  it('keeps a club list that arrives after its screen was left, and a failed refresh leaves it', async () => {
    const { held, release } = gate();
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/livescore/api/v1/matches', json([]));
    fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
    fake.answer('GET', '/leaguedata/v1/competitions/436/leagueTable', { status: 403, body: '{}' });
    fake.answer(
      'GET',
      TEAMS,
      // Let go only once the fixtures screen has been left.
      { ...json({ teams: [{ name: 'from the fixtures' }] }), until: held },
      { status: 500, body: 'down' },
    );
    const sevilla = 'https://img.example/crests/sevilla.png';
    const app = await suite.app(fake, { env: { CREST_URLS: JSON.stringify({ Sevilla: sevilla }) } });
    const answered: number[] = [];
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/laliga' },
      before: async (p) => {
        p.on('response', (r) => {
          if (r.url().includes(TEAMS) && r.request().method() === 'GET') answered.push(r.status());
        });
      },
    });
    // The first answer is still held, so this is the starting value: an empty array, not
    // undefined.
    expect(await page.evaluate(() => window.teams)).toEqual([]);

    await fake.waitFor('GET', TEAMS);
    await showScreen(page, 'modules/laligatable');
    release();
    // The fixtures screen's answer comes after that screen was left; the list is the page's.
    await expect
      .poll(() => page.evaluate(() => window.teams.map((t) => t.name)))
      .toEqual(['from the fixtures']);
    // Sorted because the held 200 and the 500 may arrive in either order. Both must be in before
    // the list is read again.
    await expect.poll(() => [...answered].sort()).toEqual([200, 500]);
    await pageSettled(page);
    expect(await page.evaluate(() => window.teams.map((t) => t.name))).toEqual(['from the fixtures']);

    const logos = await page.evaluate(() => {
      const { getTeamLogo } = window;
      return [getTeamLogo('Sevilla'), getTeamLogo('Deportivo Alavés'), getTeamLogo('Deportivo Alaves')];
    });
    // Names match by exact spelling: the accented one finds a crest, the unaccented one gives
    // undefined.
    expect(logos).toEqual([sevilla, '/leaguedata/img/crests/263.svg', undefined]);
  });
});

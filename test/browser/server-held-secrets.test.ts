/*
 * Starts the app with two outside tokens given to its server and checks that the server sends them
 * on while the page's requests and settings hold neither. The page's requests are recorded with
 * their headers, from before the app opens until the league table and the feed are drawn. The fake
 * then shows what the server asked of the services, and the record and the page's settings are
 * searched for the tokens.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';
import { showScreen } from '../helpers/competitions.js';

const suite = browserSuite();

const LEAGUE_TOKEN = '0123456789abcdef0123456789abcdef';
const FEED_TOKEN = `EAAB${'k9'.repeat(80)}`;
const standing = (position: number) => ({
  position,
  teamName: `Club ${position}`,
  playedGames: 1,
  wins: 1,
  draws: 0,
  losses: 0,
  goals: 2,
  goalsAgainst: 0,
  points: 3,
});

describe('the outside secrets while the relay is on', () => {
  it('draws the league table and the feed while no request of the phone carries a token', async () => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/leaguedata/v1/competitions/436/leagueTable', {
      body: JSON.stringify({ leagueCaption: 'Liga', matchday: 1, standing: [1, 2, 3].map(standing) }),
    });
    fake.answer('GET', '/leaguedata/v1/competitions/399/teams', { body: JSON.stringify({ teams: [] }) });
    fake.answer('GET', '/feed/valmero.fans/posts', {
      body: JSON.stringify({ data: [{ id: 'p_1', message: 'Tin số 1' }], paging: {} }),
    });
    const app = await suite.app(fake, {
      env: {
        LIVESCORE_URL: '/livescore',
        LIVESCORE_UPSTREAM_URL: `${fake.url}/livescore`,
        LEAGUEDATA_TOKEN: LEAGUE_TOKEN,
        FEED_URL: `${fake.url}/feed`,
        FEED_ACCESS_TOKEN: FEED_TOKEN,
      },
    });
    const sent: string[] = [];
    const { page } = await suite.open(app, {
      session: { linkHtmlOld: 'modules/laligatable' },
      // The listener is attached before the app opens, so that its first requests are recorded
      // too. Address and headers go into one line, so one search finds a token in either place.
      before: async (p) => {
        p.on('request', (request) => {
          void request
            .allHeaders()
            .then((headers) => sent.push(`${request.url()} ${JSON.stringify(headers)}`));
        });
      },
    });
    // Waited for as long as a loaded machine takes, not for a poll's one second.
    await page.locator('#tbl_stand tbody tr').nth(2).waitFor({ state: 'attached' });
    await showScreen(page, 'modules/Tintuc');
    await expect.poll(() => page.locator('#fb-feed .page-feed-item').count()).toBe(1);

    // The server made the calls, with the tokens, on the phone's behalf.
    const [table] = fake.seen('GET', '/leaguedata/v1/competitions/436/leagueTable');
    // The two services take their token in different places: this one in a header, the feed in the
    // `access_token` query parameter.
    expect(table?.headers['x-auth-token']).toBe(LEAGUE_TOKEN);
    const [posts] = fake.seen('GET', '/feed/valmero.fans/posts');
    expect(new URL(posts?.url ?? '', fake.url).searchParams.get('access_token')).toBe(FEED_TOKEN);

    // These two finds prove that the record holds the calls in question; without them, the loop
    // below would pass on an empty list.
    expect(sent.some((line) => line.includes('/relay/leaguedata/v1/competitions/436/leagueTable'))).toBe(
      true,
    );
    expect(sent.some((line) => line.includes('/relay/feed/valmero.fans/posts'))).toBe(true);
    for (const line of sent) {
      expect(line).not.toContain(LEAGUE_TOKEN);
      expect(line).not.toContain(FEED_TOKEN);
    }
    const settings = await page.evaluate(() => JSON.stringify(window.ZENTARO_SETTINGS));
    expect(settings).not.toContain(LEAGUE_TOKEN);
    expect(settings).not.toContain(FEED_TOKEN);
  });
});

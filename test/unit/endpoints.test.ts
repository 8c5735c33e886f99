/*
 * Pins down the request descriptions that the endpoint builders return: method, address, answer
 * kind, the fresh flag, headers and failure messages. The builders are called while the tables are
 * laid out and their results are compared as plain data. The last two groups cover
 * calendarAddresses, which derives a subscribing and a downloading address from the page's own
 * address, or gives null where the page has none to derive from.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarAddresses,
  contentServer,
  feedService,
  leagueDataService,
  liveScore,
} from '../../app/requests/endpoints.js';

/**
 * Shared by the league and cup rows. It is compared as written: colons unescaped, the month
 * without a leading zero, and a different offset at each end, -03:00 and -04:00.
 */
const window16 = 'from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00';

describe('the endpoint catalogue', () => {
  // Several rows exist for the escaping. 'Tuấn' becomes Tu%E1%BA%A5n, its UTF-8 bytes. The token
  // 'T&1' becomes T%261, since a bare & would start another parameter, and 'M+I' becomes M%2BI,
  // since a bare + can be read as a space. In the last row the null token and null after leave no
  // parameter behind at all.
  it.each([
    ['key', contentServer.key(), 'POST', '/content/key.php', 'text', false],
    ['squad', contentServer.squad(), 'GET', '/content/players.php', 'json', false],
    [
      'player detail',
      contentServer.playerDetail('Tuấn'),
      'POST',
      '/content/players.php?name=Tu%E1%BA%A5n',
      'text',
      true,
    ],
    ['season figures', contentServer.seasonFigures(), 'GET', '/content/season/figures', 'json', false],
    ['video list', contentServer.videos(), 'GET', '/content/videos.php', 'json', true],
    ['video item', contentServer.video(12), 'POST', '/content/videos.php?id=12', 'text', true],
    ['highlights', contentServer.highlights(901), 'POST', '/content/video.php?match_id=901', 'text', true],
    [
      'current match',
      liveScore.currentMatches('K'),
      'GET',
      '/livescore/api/v1/matches?team_id=382&api_key=K',
      'json',
      false,
    ],
    [
      'match detail',
      liveScore.matchDetail(5, 'K'),
      'GET',
      '/livescore/api/v1/matches/5?api_key=K',
      'json',
      false,
    ],
    [
      'league season',
      liveScore.seasonMatches(46, 'K'),
      'GET',
      `/livescore/api/v1/matches?team_id=382&competition_id=46&${window16}&api_key=K`,
      'json',
      false,
    ],
    [
      'cup season',
      liveScore.seasonMatches(50, 'K'),
      'GET',
      `/livescore/api/v1/matches?team_id=382&competition_id=50&${window16}&api_key=K`,
      'json',
      false,
    ],
    [
      'competitions',
      leagueDataService.competitions(),
      'GET',
      '/leaguedata/v1/competitions/?season=2016',
      'json',
      false,
    ],
    [
      'table',
      leagueDataService.leagueTable(),
      'GET',
      '/leaguedata/v1/competitions/436/leagueTable',
      'json',
      false,
    ],
    ['clubs', leagueDataService.teams(), 'GET', '/leaguedata/v1/competitions/399/teams', 'json', false],
    [
      'feed posts',
      feedService.posts({ page: 'valmero fans', limit: 12, appId: '1', accessToken: 'T&1', after: 'M+I' }),
      'GET',
      '/feed/valmero%20fans/posts?limit=12&access_token=T%261&app_id=1&after=M%2BI',
      'json',
      true,
    ],
    [
      'feed posts, the token added by the server',
      feedService.posts({ page: 'valmero.fans', limit: 12, appId: '1', accessToken: null, after: null }),
      'GET',
      '/feed/valmero.fans/posts?limit=12&app_id=1',
      'json',
      true,
    ],
  ])('%s', (_, call, method, address, kind, fresh) => {
    // Picks four fields and compares them together, so a failure shows every difference at once
    // and the messages and headers are left to the tests below.
    expect({ method: call.method, address: call.address, kind: call.kind, fresh: call.fresh }).toEqual({
      method,
      address,
      kind,
      fresh,
    });
  });

  // Each row gives text and target for on500, then for onOther. Spacing counts: key and squad end
  // in ' -400', the current match in ' - 400'. The current match is also the row whose other
  // failures go to 'log' and not to 'box'.
  it.each([
    [
      'key',
      contentServer.key(),
      'Không kết nối được server - 500',
      'box',
      'Không kết nối được server -400',
      'box',
    ],
    [
      'squad',
      contentServer.squad(),
      'Không kết nối được server - 500',
      'box',
      'Không kết nối được server -400',
      'box',
    ],
    [
      'player detail',
      contentServer.playerDetail('x'),
      'Không kết nối được server - 500',
      'box',
      'Không kết nối được server',
      'box',
    ],
    [
      'current match',
      liveScore.currentMatches('k'),
      'Không kết nối được server - 500',
      'box',
      'Không kết nối được server - 400',
      'log',
    ],
    [
      'match detail',
      liveScore.matchDetail(1, 'k'),
      'Không kết nối được server',
      'box',
      'Không kết nối được server',
      'box',
    ],
    [
      'video item',
      contentServer.video(1),
      'Không kết nối được server',
      'box',
      'Không kết nối được server',
      'box',
    ],
  ])('%s failure messages', (_, call, text500, target500, textOther, targetOther) => {
    expect(call.on500).toEqual({ text: text500, target: target500 });
    expect(call.onOther).toEqual({ text: textOther, target: targetOther });
  });

  it('shows no box for the feed, whose failures the news screen says in place', () => {
    const call = feedService.posts({ page: 'p', limit: 12, appId: '1', accessToken: null, after: null });
    // Both messages must be null itself, not an empty text, and keep must be true.
    expect([call.on500, call.onOther, call.keep]).toEqual([null, null, true]);
  });

  it('sends the headers each call site declares', () => {
    expect(contentServer.key().headers).toEqual({ 'Content-Type': 'application/json' });
    expect(contentServer.playerDetail('x').headers).toEqual({
      'Access-Control-Allow-Headers': 'Content-Type',
    });
    // An endpoint without headers gives an empty object, so the field can be read without a check.
    expect(contentServer.video(1).headers).toEqual({});
    expect(liveScore.matchDetail(1, 'k').headers).toEqual({ 'Content-Type': 'application/json' });
    // Compares the names alone, which still fails on an extra header while leaving the token's
    // value out of the test.
    expect(Object.keys(leagueDataService.teams().headers)).toEqual(['X-Auth-Token']);
  });

  // The calendar file takes the place of the page's last path segment, and query and fragment are
  // dropped: /app/index.html?x=1#modules/laliga leads to /app/calendar.ics. The port stays, webcal
  // replaces http and https alike, and spoiler-free adds ?spoilers=0 to both addresses.
  it.each([
    [
      'http://127.0.0.1:8080/',
      false,
      'webcal://127.0.0.1:8080/calendar.ics',
      'http://127.0.0.1:8080/calendar.ics',
    ],
    [
      'https://fans.example/app/index.html?x=1#modules/laliga',
      true,
      'webcal://fans.example/app/calendar.ics?spoilers=0',
      'https://fans.example/app/calendar.ics?spoilers=0',
    ],
  ])(
    'finds the calendar feed beside the start page %s (spoiler-free: %s)',
    (page, spoilerFree, subscribe, file) => {
      expect(calendarAddresses(page, spoilerFree)).toEqual({ subscribe, file });
    },
  );

  // The first two parse as addresses but are not web pages. The third does not parse, and must
  // give null rather than an error.
  it.each(['file:///android_asset/www/index.html', 'about:blank', 'not an address'])(
    'offers no calendar feed where the page is %s',
    (page) => {
      expect(calendarAddresses(page, false)).toBeNull();
    },
  );
});

/*
 * Checks how environment variables become the server's configuration: defaults, accepted forms,
 * refused values and settings that contradict each other. Each case hands configFromEnv a plain
 * object instead of the real environment, and where paths matter also an install root and a
 * working directory. A refusal must be a ConfigError, and for settings that hold secrets its
 * message must not repeat them. The last cases check how the install root is found from a module's
 * address.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEASON } from '../../contract/settings.js';
import { ConfigError, configFromEnv, DEMO_LEAGUEDATA_TOKEN } from '../../server/config.js';
import { installRootOf } from '../../server/install-root.js';
import { NEXT_SEASON_ENV } from '../helpers/next-season.js';

describe('configFromEnv', () => {
  it('gives the documented defaults', () => {
    const config = configFromEnv({}, '/srv/zentaro');
    // toMatchObject compares only the keys listed here, so a new setting does not break this case.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      contentUrl: '/content',
      livescoreUrl: '/livescore',
      leagueDataUrl: '/leaguedata',
      leagueDataToken: DEMO_LEAGUEDATA_TOKEN,
      dataServiceUrl: null,
      requestTimeoutMs: 15000,
      dbPath: '/srv/zentaro/data/content.db',
    });
    expect(config.feed.url).toBe('/feed');
    // Only the shape of the feed's default credentials is checked, so their values can change
    // without touching this test.
    expect(config.feed.accessToken).toMatch(/^[A-Za-z0-9]{169}$/);
    expect(config.feed.appId).toMatch(/^\d{15}$/);
  });

  it('takes outside base addresses without a trailing slash', () => {
    // One address ends in a slash and one does not; both must come out without it, so that a path
    // can be appended with a single slash.
    const config = configFromEnv({
      CONTENT_URL: 'https://fans.example/api/',
      LIVESCORE_URL: 'http://10.0.0.2:9000',
    });
    expect(config.contentUrl).toBe('https://fans.example/api');
    expect(config.livescoreUrl).toBe('http://10.0.0.2:9000');
  });

  // Port 70000 lies above the highest port, 65535, and a timeout must be a whole number above
  // zero. PUBLIC_ORIGIN may not carry a path, though a lone trailing slash is accepted further
  // down.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['REQUEST_TIMEOUT_MS', '1.5'],
    ['CONTENT_URL', 'ftp://files.example'],
    ['LEAGUEDATA_URL', 'not an address'],
    ['LEAGUEDATA_TOKEN', 'ABCDEF0123456789ABCDEF0123456789'],
    ['LEAGUEDATA_TOKEN', 'abc'],
    ['START_MODULE_HINTS', 'yes'],
    ['PUBLIC_ORIGIN', 'https://fans.example/app'],
    ['PUBLIC_ORIGIN', 'ftp://fans.example'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
  });

  // Without LIVESCORE_RELAY, the relay is on only while the app uses its own live-score path; a
  // LIVESCORE_URL elsewhere turns it off. The stream address follows the relay and is null without
  // it, unless LIVESCORE_STREAM_URL names one.
  it.each([
    [
      'nothing set: the relay serves the app',
      {},
      { livescoreRelay: true, livescoreUpstreamUrl: null, matchStreamUrl: '/livescore/stream' },
    ],
    [
      'a real service behind the relay',
      { LIVESCORE_UPSTREAM_URL: 'https://live.example/v/' },
      {
        livescoreRelay: true,
        livescoreUpstreamUrl: 'https://live.example/v',
        matchStreamUrl: '/livescore/stream',
      },
    ],
    [
      'the relay off',
      { LIVESCORE_RELAY: 'off' },
      { livescoreRelay: false, livescoreUpstreamUrl: null, matchStreamUrl: null },
    ],
    [
      'the app pointed at another service',
      { LIVESCORE_URL: 'https://live.example/v' },
      { livescoreRelay: false, livescoreUpstreamUrl: null, matchStreamUrl: null },
    ],
    [
      'a relay elsewhere that offers streams',
      {
        LIVESCORE_URL: 'https://fans.example/livescore',
        LIVESCORE_STREAM_URL: 'https://fans.example/livescore/stream',
      },
      { livescoreRelay: false, matchStreamUrl: 'https://fans.example/livescore/stream' },
    ],
  ])('reads the relay settings: %s', (_case, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // The first two rows and the Redis row without a relay combine settings that are each accepted
  // elsewhere, so the combination is what gets refused. The log format is compared by exact case,
  // so JSON in capitals fails.
  it.each([
    [
      'relay keys for a service that cannot accept them',
      { LIVESCORE_RELAY: 'on', LIVESCORE_URL: 'https://live.example/v' },
    ],
    [
      'an upstream while the app gets the real key',
      { LIVESCORE_RELAY: 'off', LIVESCORE_UPSTREAM_URL: 'https://live.example/v' },
    ],
    ['an upstream that is a path', { LIVESCORE_UPSTREAM_URL: '/livescore' }],
    ['a relay neither on nor off', { LIVESCORE_RELAY: 'yes' }],
    ['Redis shared by instances without a relay', { LIVESCORE_RELAY: 'off', REDIS_URL: 'redis://10.0.0.5' }],
    ['Redis at an address of another kind', { REDIS_URL: 'http://10.0.0.5:6379' }],
    ['a log format neither text nor json', { LOG_FORMAT: 'JSON' }],
  ])('refuses to start with %s', (_case, env) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
  });

  it("holds the season in settings, today's by default and every value settable", () => {
    expect(configFromEnv({}).season).toEqual(DEFAULT_SEASON);
    // toEqual compares the whole season, so a field added to it must be added here too. The two
    // dates carry different UTC offsets, and both are kept as written.
    expect(configFromEnv(NEXT_SEASON_ENV).season).toEqual({
      year: 2017,
      from: '2017-8-18T00:00:00+02:00',
      to: '2018-5-21T00:00:00-04:00',
      leagueCaption: 'Primera Division 2017/18',
      liveScore: { league: 47, championsLeague: 37, copaDelRey: 51 },
      leagueData: { table: 455, clubs: 436 },
    });
  });

  // Months are written without a leading zero, and nothing may follow the offset, not even a
  // further query parameter. The SEASON_TO value has an accepted form, so it is the date itself
  // that is refused. Ids must be plain digits, not zero, and not as long as seven digits.
  it.each([
    ['SEASON_FROM', '2017-08-18'],
    ['SEASON_FROM', '2017-8-18T00:00:00-03:00&team_id=1'],
    ['SEASON_TO', '2016-8-18T00:00:00-03:00'],
    ['SEASON_YEAR', '17'],
    ['LIVESCORE_LEAGUE_ID', '4 6'],
    ['LEAGUEDATA_TABLE_ID', '0'],
    ['LEAGUEDATA_CLUBS_ID', '1234567'],
  ])('refuses the season setting %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
  });

  it('never repeats a bad token in its message', () => {
    const secret = 'SECRET0123456789abcdef0123456789';
    // The lookahead fails if SECRET occurs in the message, and toThrow fails if nothing is thrown,
    // so one line checks both. The dot does not match a line break, so the message must also stay
    // on one line.
    expect(() => configFromEnv({ LEAGUEDATA_TOKEN: secret })).toThrow(/^(?!.*SECRET).*$/);
  });

  it('reads REDIS_URL, unset by default, and never repeats its password', () => {
    expect(configFromEnv({}).redisUrl).toBeNull();
    // A valid address is kept whole, password included, since the connection needs it.
    expect(configFromEnv({ REDIS_URL: 'rediss://:pw@cache.example:6380/2' }).redisUrl).toBe(
      'rediss://:pw@cache.example:6380/2',
    );
    // The colon after the scheme is missing, so this cannot be read as a Redis address. The error
    // must still not quote what was given.
    expect(() => configFromEnv({ REDIS_URL: 'redis//:SECRETPW@cache' })).toThrow(/^(?!.*SECRETPW).*$/);
  });

  // The default path hangs on the install root, a relative one on the working directory, and an
  // absolute one on neither. The app's folder stays in the install in all three cases.
  it.each([
    ['unset: the install’s own', {}, '/srv/zentaro/data/content.db'],
    ['relative: from the working directory', { DB_PATH: 'mine/content.db' }, '/home/fan/mine/content.db'],
    ['absolute', { DB_PATH: '/var/lib/zentaro.db' }, '/var/lib/zentaro.db'],
  ])('finds DB_PATH %s, and the app in the install', (_case, env, dbPath) => {
    expect(configFromEnv(env, '/srv/zentaro', '/home/fan')).toMatchObject({
      dbPath,
      appDir: '/srv/zentaro/dist/app',
    });
  });

  // PUBLIC_ORIGIN wins over EDITOR_ORIGIN, which wins over localhost with the default port. The
  // trailing slash is dropped, because an origin has none.
  it.each([
    ['unset: where the editor is opened', {}, 'http://localhost:8080'],
    ['unset, beside EDITOR_ORIGIN', { EDITOR_ORIGIN: 'https://fans.example' }, 'https://fans.example'],
    [
      'set',
      { PUBLIC_ORIGIN: 'https://zentaro.example/', EDITOR_ORIGIN: 'https://fans.example' },
      'https://zentaro.example',
    ],
    ['an address', { PUBLIC_ORIGIN: 'http://203.0.113.7:8080' }, 'http://203.0.113.7:8080'],
  ])('gives chat apps the origin PUBLIC_ORIGIN names, %s', (_case, env, origin) => {
    expect(configFromEnv(env).publicOrigin).toBe(origin);
  });

  // The built module lies two folders below the install and the source only one, so going up a
  // fixed number of folders would be wrong for one of them.
  it.each([
    ['the built server', 'file:///srv/zentaro/dist/server/main.js'],
    ['its source', 'file:///srv/zentaro/server/config.ts'],
  ])('finds the install from %s', (_case, url) => {
    expect(installRootOf(url)).toBe('/srv/zentaro');
  });
});

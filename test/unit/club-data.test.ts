// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getTeamLogo, results_getLeague, teams } from '../../app/requests/club-data.js';
import { DEFAULT_CRESTS } from '../../contract/crests.js';
import { ConfigError, configFromEnv } from '../../server/config.js';
import { LEAGUE_CLUBS } from '../../server/demo/clubs.js';
import { settingsScript } from '../../server/settings.js';
import { createLeagueData } from '../../server/standins/leaguedata.js';

describe('the crest table', () => {
  it("holds the 20 clubs, each pointing at that club's crest in the embedded stand-in", async () => {
    expect(Object.keys(DEFAULT_CRESTS)).toHaveLength(20);
    const standIn = createLeagueData({ token: 'x', base: '/leaguedata' });
    for (const [name, address] of Object.entries(DEFAULT_CRESTS)) {
      // An address of another form gives undefined, which Number turns into NaN. No club has that
      // id, so the next check fails.
      const id = Number(/^\/leaguedata\/img\/crests\/(\d+)\.svg$/.exec(address)?.[1]);
      expect(LEAGUE_CLUBS.find((club) => club.leagueDataId === id)?.name).toBe(name);
      // The app is called directly and not mounted under its base, so the prefix has to come off:
      // /leaguedata/img/crests/90.svg is requested as /img/crests/90.svg.
      const picture = await standIn.request(address.replace('/leaguedata', ''));
      expect(picture.status).toBe(200);
    }
  });

  // Names must match exactly: a lost accent, another case or a trailing blank finds nothing.
  // 'constructor' is a name that plain objects inherit, so an unguarded lookup would return a
  // function for it.
  it.each([
    ['Deportivo Alavés', DEFAULT_CRESTS['Deportivo Alavés']],
    ['RI Rarevezoz', DEFAULT_CRESTS['RI Rarevezoz']],
    ['Deportivo Alaves', undefined],
    ['ri rarevezoz', undefined],
    ['Sevilla ', undefined],
    ['constructor', undefined],
  ])('getTeamLogo(%j) gives %s', (name, address) => {
    expect(getTeamLogo(name)).toBe(address);
  });
});

describe('the club list', () => {
  it('takes the member teams whole, and an answer without it leaves the list empty', () => {
    const clubs = [{ name: 'Sevilla' }, { name: 'Eibar' }];
    results_getLeague({ teams: clubs });
    // The very array from the answer is kept, not a copy. `teams` is a live import binding, so the
    // test sees the module's new value; the same array is also on `window`, under the same name.
    expect(teams).toBe(clubs);
    expect((window as unknown as { teams: unknown }).teams).toBe(clubs);
    results_getLeague({});
    expect(teams).toEqual([]);
  });
});

describe('crest addresses as settings', () => {
  it('default to the stand-in and reach the app through settings.js', () => {
    const config = configFromEnv({});
    expect(config.crests).toEqual(DEFAULT_CRESTS);
    // Matches the serialised text, so it also fixes Real Betis as the first entry of the table.
    expect(settingsScript(config)).toContain('"crests":{"Real Betis":"/leaguedata/img/crests/90.svg"');
  });

  it('take an address per club from CREST_URLS, the others keeping theirs', () => {
    const sevilla = 'https://img.example/crests/sevilla.png';
    // The variable holds a JSON object from club name to address, laid over the defaults, so
    // naming one club does not clear the rest.
    const { crests } = configFromEnv({ CREST_URLS: JSON.stringify({ Sevilla: sevilla }) });
    expect(crests.Sevilla).toBe(sevilla);
    expect(crests.Eibar).toBe(DEFAULT_CRESTS.Eibar);
  });

  // The first value fails as JSON. The others parse but fail by shape, by a club name the table
  // lacks, or by an address that is not a complete web address.
  it.each([
    ['not JSON', '{Sevilla:'],
    ['a list', '["https://img.example/a.png"]'],
    ['a club outside the table', '{"Sevilla FC": "https://img.example/a.png"}'],
    ['a script address', '{"Sevilla": "javascript:alert(1)"}'],
    ['a relative address', '{"Sevilla": "crests/a.png"}'],
    ['an address without its scheme', '{"Sevilla": "//img.example/a.png"}'],
    ['a number', '{"Sevilla": 7}'],
  ])('refuses %s', (_what, value) => {
    // Expecting ConfigError, not just any error, means that a bare SyntaxError from parsing the
    // JSON would fail the first case.
    expect(() => configFromEnv({ CREST_URLS: value })).toThrow(ConfigError);
  });
});

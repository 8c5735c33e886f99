import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../../server/config.js';
import { createStandins } from '../../server/standins/index.js';
import { parseInstant } from '../../server/standins/match-query.js';
import { NEXT_SEASON_ENV } from '../helpers/next-season.js';
import { TEST_TOKEN } from '../helpers/server-harness.js';

const KEY = 'demo-key';
const NEXT_SEASON = configFromEnv(NEXT_SEASON_ENV).season;

/**
 * Months count from zero in Date.UTC, so both times are 8 April 2018. With start and present
 * equal, the demo has run for no time at all and results do not depend on the machine's clock.
 */
function standins() {
  return createStandins({
    currentKey: () => KEY,
    leagueDataToken: TEST_TOKEN,
    startedAt: Date.UTC(2018, 3, 8),
    now: () => Date.UTC(2018, 3, 8),
    season: NEXT_SEASON,
  });
}

interface Match {
  start: number;
  competition: { name: string };
  season: { name: string };
  homeGoals: number | null;
}

async function seasonList(competitionId: number): Promise<Match[]> {
  const window = `from=${NEXT_SEASON.from}&to=${NEXT_SEASON.to}`;
  const res = await standins().livescore.request(
    `/api/v1/matches?team_id=382&competition_id=${competitionId}&${window}&api_key=${KEY}`,
  );
  expect(res.status).toBe(200);
  return (await res.json()) as Match[];
}

describe('the demo world under another configured season', () => {
  it.each([
    ['the league', 47, 'La Liga', 38, true],
    ['the Champions League', 37, 'UEFA Champions League', 9, true],
    ['the Copa del Rey', 51, 'Copa del Rey', 4, false],
  ])(
    'lists %s under its configured id, inside the configured window',
    async (_name, id, name, count, open) => {
      const list = await seasonList(id);
      expect(list).toHaveLength(count);
      for (const m of list) {
        expect(m.competition.name).toBe(name);
        expect(m.season.name).toBe('2017/18');
        // Both ends of the window count as inside.
        expect(m.start).toBeGreaterThanOrEqual(parseInstant(NEXT_SEASON.from, 'from'));
        expect(m.start).toBeLessThanOrEqual(parseInstant(NEXT_SEASON.to, 'to'));
      }
      // The demo world stands at the same point of its season: the league's last rounds and the
      // Champions League quarter-final are still to play, the Copa del Rey is over for the club.
      expect(list.at(-1)?.homeGoals === null).toBe(open);
    },
  );

  // The helper has already required status 200, so an old id must give an empty list and not an
  // error.
  it('has no matches under the ids of the season before', async () => {
    expect(await seasonList(46)).toEqual([]);
  });

  it('names the configured league and its table at the league-data service', async () => {
    const { leaguedata } = standins();
    const get = (path: string) => leaguedata.request(path, { headers: { 'X-Auth-Token': TEST_TOKEN } });
    const competitions = (await (await get('/v1/competitions/?season=2017')).json()) as Array<{
      id: number;
      caption: string;
      currentMatchday: number;
    }>;
    expect(competitions.find((c) => c.id === 455)?.caption).toBe('Primera Division 2017/18');
    const table = (await (await get('/v1/competitions/455/leagueTable')).json()) as { leagueCaption: string };
    expect(table.leagueCaption).toBe('Primera Division 2017/18');
    expect((await get('/v1/competitions/436/teams')).status).toBe(200);
    expect((await get('/v1/competitions/399/teams')).status).toBe(404);
  });
});

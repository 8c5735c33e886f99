// The season figures built on the instance that holds the content, from the played matches of the
// club's lists, each read from the live-score service once: across a standby on the same file, an
// instance pointed at the content server elsewhere, and a restart after another match was played.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import type { SeasonFigures } from '../../contract/season-figures.js';
import { DEFAULT_SEASON } from '../../contract/settings.js';
import { openContentDatabase } from '../../server/content/db.js';
import { CLAIM_MS, SeasonStore } from '../../server/season/season-store.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { FakeService } from '../helpers/fake-service.js';
import { type RunningServer, startServer, tempDbPath, within } from '../helpers/server-harness.js';

const HOUR = 60 * 60_000;
const T0 = Date.UTC(2017, 3, 8, 18, 0);
const CLUB = { dbid: FOLLOWED_TEAM_ID, name: 'RI Rarevezoz', shirtUrl: '' };
const OTHER = { dbid: 77, name: 'Sevilla', shirtUrl: '' };

interface Fixture {
  dbid: number;
  start: number;
  competition: number;
  home: boolean;
  goals: [number, number];
}

const { league, championsLeague } = DEFAULT_SEASON.liveScore;
const FIXTURES: Fixture[] = [
  { dbid: 11, start: T0 - 20 * 24 * HOUR, competition: league, home: true, goals: [2, 0] },
  { dbid: 12, start: T0 - 10 * 24 * HOUR, competition: league, home: false, goals: [1, 1] },
  // Under way at T0: its running score is no result yet.
  { dbid: 13, start: T0 - HOUR, competition: league, home: true, goals: [1, 0] },
  // Not played yet.
  { dbid: 14, start: T0 + 7 * 24 * HOUR, competition: league, home: false, goals: [-1, -1] },
  { dbid: 21, start: T0 - 15 * 24 * HOUR, competition: championsLeague, home: false, goals: [0, 3] },
];

const summary = (f: Fixture) => ({
  dbid: f.dbid,
  start: f.start,
  homeTeam: f.home ? CLUB : OTHER,
  awayTeam: f.home ? OTHER : CLUB,
  homeGoals: f.goals[0] < 0 ? null : f.goals[0],
  awayGoals: f.goals[1] < 0 ? null : f.goals[1],
  outcome: f.goals[0] < 0 ? null : { winner: 'draw' },
});

// The service spells the club's scorer "Alvaro Saldias"; the squad holds "Álvaro Saldías Peñalba",
// number 10 (the demo squad).
const saldias = { dbid: 38210, name: 'Alvaro Saldias', shortName: 'Saldias' };
const detail = (f: Fixture) => ({
  ...summary(f),
  matchevents: [
    {
      type: 'goal',
      matchTime: { minutes: 10 + f.dbid, addedMinutes: 0 },
      matchTimeString: `${10 + f.dbid}'`,
      scoringSide: f.home ? 'H' : 'A',
      scoringPlayer: saldias,
      assistingPlayer: null,
    },
  ],
  homePlayers: f.home ? [{ ...saldias, number: 10, squadRole: 'starting' }] : [],
  awayPlayers: f.home ? [] : [{ ...saldias, number: 10, squadRole: 'starting' }],
});

function programmed(fake: FakeService): void {
  fake.answer('GET', '/api/v1/matches', (request) => {
    const competition = Number(new URL(request.url, fake.url).searchParams.get('competition_id'));
    return { body: JSON.stringify(FIXTURES.filter((f) => f.competition === competition).map(summary)) };
  });
  for (const f of FIXTURES)
    fake.answer('GET', `/api/v1/matches/${f.dbid}`, { body: JSON.stringify(detail(f)) });
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function instance(env: Record<string, string>, now: () => number): Promise<RunningServer> {
  const server = await startServer(env, now);
  cleanups.push(() => server.close());
  return server;
}

const figuresOf = async (server: RunningServer) =>
  (await (await server.get('/content/season/figures')).json()) as SeasonFigures;

const detailReads = (fake: FakeService) =>
  Object.fromEntries(FIXTURES.map((f) => [f.dbid, fake.seen('GET', `/api/v1/matches/${f.dbid}`).length]));

describe('the season figures of a fleet', { timeout: 90_000 }, () => {
  it('reads each played match once, on the content’s instances only, and a match played since after a restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const redis: RedisServer = await startRedis();
    cleanups.push(() => redis.stop());
    const fake = await FakeService.start();
    cleanups.push(() => fake.close());
    programmed(fake);
    let now = T0;
    const clock = () => now;
    // Apart from the instances' own folders, which go with them.
    const file = tempDbPath();
    cleanups.push(async () => file.cleanup());
    const env = { LIVESCORE_UPSTREAM_URL: fake.url, REDIS_URL: redis.url };

    const holder = await instance({ ...env, DB_PATH: file.dbPath }, clock);
    // A standby on the same file holds the content beside it; the third is handed another's.
    const standby = await instance({ ...env, DB_PATH: file.dbPath }, clock);
    const other = await instance({ ...env, CONTENT_URL: `${holder.origin}/content` }, clock);

    expect(await within(30_000, async () => (await figuresOf(holder)).matches === 3)).toBe(true);
    expect(await within(10_000, async () => (await figuresOf(standby)).matches === 3)).toBe(true);
    expect(detailReads(fake)).toEqual({ 11: 1, 12: 1, 13: 0, 14: 0, 21: 1 });
    const built = await figuresOf(holder);
    expect(built.players).toEqual([
      {
        tenngan: 'Saldías',
        name: 'Álvaro Saldías Peñalba',
        shortName: 'Saldías',
        goals: 3,
        assists: 0,
        yellowCards: 0,
        redCards: 0,
        goalMinutes: ["21'", "22'", "31'"],
      },
    ]);
    // Its own database is the demo's, which nobody is sent to: it built nothing into it.
    expect(await figuresOf(other)).toEqual({ matches: 0, players: [] });

    for (const server of [other, standby, holder]) await server.close();
    // The match under way is over by now. The holder and its standby start again without Redis,
    // whose answers would hide a second read: they read that match, and it alone, once.
    now = T0 + 7 * HOUR;
    const alone = { LIVESCORE_UPSTREAM_URL: fake.url, DB_PATH: file.dbPath };
    const restarted = await Promise.all([instance(alone, clock), instance(alone, clock)]);
    for (const server of restarted)
      expect(await within(30_000, async () => (await figuresOf(server)).matches === 4)).toBe(true);
    expect(detailReads(fake)).toEqual({ 11: 1, 12: 1, 13: 1, 14: 0, 21: 1 });
    expect((await figuresOf(restarted[0] as RunningServer)).players[0]?.goals).toBe(4);
  });
});

describe('the matches kept for the season figures', () => {
  it('are claimed by one process of a file at a time, free again once a claim runs out, and never read twice', () => {
    const file = tempDbPath();
    const dbs = [openContentDatabase(file.dbPath), openContentDatabase(file.dbPath)];
    try {
      const [a, b] = dbs.map((db) => new SeasonStore(db)) as [SeasonStore, SeasonStore];
      expect(a.claim(11, T0, T0)).toBe(true);
      expect(b.claim(11, T0, T0 + 1_000)).toBe(false);
      // The first died mid-read, or its read failed: the match is free once its claim has run out.
      expect(b.claim(11, T0, T0 + CLAIM_MS - 1)).toBe(false);
      expect(b.claim(11, T0, T0 + CLAIM_MS)).toBe(true);
      const scorer = { id: 5, name: 'Alvaro Saldias', shortName: 'Saldias', number: 10 };
      b.keep(11, [{ kind: 'goal', minute: 45, added: 2, player: scorer }], T0 + CLAIM_MS);
      expect(a.claim(11, T0, T0 + 10 * CLAIM_MS)).toBe(false);
      expect([...a.readIds()]).toEqual([11]);
      expect(a.matchCount()).toBe(1);
      expect(a.figures()).toEqual([{ kind: 'goal', minute: 45, added: 2, player: scorer }]);
    } finally {
      for (const db of dbs) db.close();
      file.cleanup();
    }
  });
});

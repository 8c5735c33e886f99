/*
 * Runs two kick-off sequence counters side by side, each over a content database of its own but
 * linked to one Redis, and checks that both give a match the same sequence after its kick-off
 * moves. One test carries the whole story, because each expected number builds on the moves before
 * it: agreement first, then Redis stopped, then started again empty. The hooks and the test share
 * the links, and the test waits for both to change state before it asks again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { kickOffSequences } from '../../server/calendar/kickoff-sequences.js';
import { type ContentServer, createContentServer } from '../../server/content/index.js';
import { type RedisLink, redisLink } from '../../server/shared/redis-link.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { tempDbPath, within } from '../helpers/server-harness.js';

const MATCH = 5_246_101;
/**
 * Date.UTC counts months from 0, so kickOff(16) is 16:00 UTC on 8 April 2017.
 */
const kickOff = (hour: number) => Date.UTC(2017, 3, 8, hour, 0);

describe('kick-off sequences of instances on one Redis', { timeout: 30_000 }, () => {
  let redis: RedisServer;
  let links: RedisLink[];
  let contents: ContentServer[];
  let temps: Array<ReturnType<typeof tempDbPath>>;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    redis = await startRedis();
    links = [redisLink(redis.url, () => {}), redisLink(redis.url, () => {})];
    temps = [tempDbPath(), tempDbPath()];
    // Each instance has a database of its own, as instances 2 to N do.
    contents = temps.map(({ dbPath }) => createContentServer({ dbPath }));
    await within(5_000, () => links.every((l) => l.up));
  });

  afterAll(async () => {
    // The fallbacks let the teardown run when beforeAll failed before it had set these.
    for (const link of links ?? []) await link.close();
    for (const content of contents ?? []) content.close();
    for (const temp of temps ?? []) temp.cleanup();
    await redis?.stop();
    vi.restoreAllMocks();
  });

  it('agree on every move, whichever instance saw it, through a Redis restart and while Redis is away', async () => {
    const [a, b] = contents.map((content, i) => kickOffSequences(content.kickOffs, links[i] ?? null));
    if (a === undefined || b === undefined) throw new Error('two instances expected');
    const sequence = async (instance: typeof a, hour: number) =>
      (await instance(new Map([[MATCH, kickOff(hour)]]))).get(MATCH);

    expect(await sequence(a, 16)).toBe(0);
    expect(await sequence(b, 16)).toBe(0);
    // Two moves seen by one instance; the other, asked only after both, counts them both.
    expect(await sequence(a, 18)).toBe(1);
    expect(await sequence(a, 20)).toBe(2);
    expect(await sequence(b, 20)).toBe(2);
    // One move seen by both counts once.
    expect(await sequence(a, 21)).toBe(3);
    expect(await sequence(b, 21)).toBe(3);

    // Redis comes back empty: the instances' own records bring nobody's sequence down.
    await redis.stop();
    // Without this wait a link could still count as up, and the next answer would not test the
    // time without Redis.
    await within(10_000, () => links.every((l) => !l.up));
    expect(await sequence(a, 22)).toBe(4);
    await redis.start();
    await within(10_000, () => links.every((l) => l.up));
    // This instance hears of 22:00 only now. The other counted that move as 4 while Redis was
    // away, so counting it a second time would give 5.
    expect(await sequence(b, 22)).toBe(4);
    expect(await sequence(a, 22)).toBe(4);
    expect(await sequence(a, 23)).toBe(5);
    expect(await sequence(b, 23)).toBe(5);
  });
});

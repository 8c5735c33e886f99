/**
 * The relay on several instances at once: three instances on this host behind a counting
 * upstream, as a load balancer spreads fans over them. Prints what one address costs upstream,
 * whether a relay key from one instance works on all, how long a change upstream takes to reach
 * a stream on another instance, and what watched streams cost in detail requests.
 *
 *   npm run relay-instances [-- --redis] [-- --shared-db]
 *
 * --redis starts a redis-server of its own (Debian's) and gives every instance its REDIS_URL;
 * at the end it stops that Redis and asks again. --shared-db has all instances open one database
 * file instead of pointing CONTENT_URL at the first.
 */
import { parseArgs } from 'node:util';
import {
  detailAddress,
  type Fleet,
  type Instance,
  listAddress,
  type MatchStream,
  openStream,
  runContentTool,
  spread,
  startFleet,
} from './fleet.js';
import { startRedis } from './redis-server.js';

const { values } = parseArgs({
  options: { redis: { type: 'boolean', default: false }, 'shared-db': { type: 'boolean', default: false } },
});

const tally = (statuses: number[]) =>
  Object.fromEntries([...new Set(statuses)].sort().map((s) => [s, statuses.filter((t) => t === s).length]));

/** From a change upstream to the new version on a stream of the third instance. */
async function measureFanOut(fleet: Fleet, key: string): Promise<number | string> {
  let far: MatchStream;
  try {
    far = await openStream(fleet.instances[2] as Instance, key);
  } catch (error) {
    return (error as Error).message;
  }
  const first = await far.nextVersion(undefined, 10_000);
  fleet.upstream.change();
  const changed = Date.now();
  const next = await far.nextVersion(first ?? undefined, 10_000);
  far.close();
  return next === null ? 'no change seen in 10 s' : Date.now() - changed;
}

/** Detail requests upstream in 12 s while every instance has a stream open. */
async function measurePollers(fleet: Fleet, key: string): Promise<number | string> {
  const streams: MatchStream[] = [];
  try {
    for (const instance of fleet.instances) streams.push(await openStream(instance, key));
  } catch (error) {
    for (const s of streams) s.close();
    return (error as Error).message;
  }
  await new Promise((done) => setTimeout(done, 2_000));
  const before = fleet.upstream.count(detailAddress);
  await new Promise((done) => setTimeout(done, 12_000));
  for (const s of streams) s.close();
  return fleet.upstream.count(detailAddress) - before;
}

/** From invalidate-relay-keys on the content server until the third instance refuses the old key. */
async function measureInvalidation(fleet: Fleet, key: string): Promise<number | string> {
  const third = fleet.instances[2] as Instance;
  const refused = async () => (await spread([third], listAddress, key, 1))[0] === 401;
  if (await refused()) return 'refused before invalidating';
  runContentTool((fleet.instances[0] as Instance).dbPath, 'invalidate-relay-keys');
  const invalidated = Date.now();
  while (Date.now() - invalidated < 10_000) {
    if (await refused()) return Date.now() - invalidated;
    await new Promise((done) => setTimeout(done, 50));
  }
  return 'still accepted after 10 s';
}

async function run(): Promise<void> {
  const redis = values.redis ? await startRedis() : null;
  const fleet = await startFleet({
    count: 3,
    sharedDb: values['shared-db'],
    env: redis === null ? {} : { REDIS_URL: redis.url },
  });
  try {
    const { instances, upstream } = fleet;
    const key = await fleet.relayKey();
    const keys = tally(await spread(instances, listAddress, key, 300));
    const listRequests = upstream.count(listAddress);

    const fanOut = await measureFanOut(fleet, key);
    const pollers = await measurePollers(fleet, key);

    const invalidation = await measureInvalidation(fleet, key);
    let withoutRedis: object | null = null;
    if (redis !== null) {
      await redis.stop();
      // An address no instance has cached: each one now asks for itself.
      const alone = `${listAddress}&competition_id=9`;
      withoutRedis = {
        statuses: tally(await spread(instances, alone, await fleet.relayKey(), 300)),
        upstreamRequests: upstream.count(alone),
      };
    }
    console.log(
      JSON.stringify(
        {
          instances: instances.length,
          redis: redis !== null,
          sharedDatabase: values['shared-db'],
          statusesOf300Requests: keys,
          upstreamRequestsForOneAddress: listRequests,
          fanOutToInstance3Ms: fanOut,
          detailRequestsUpstreamIn12sWithStreamsOnAll: pollers,
          invalidatedKeyRefusedByInstance3Ms: invalidation,
          ...(withoutRedis === null ? {} : { afterRedisStopped300Requests: withoutRedis }),
        },
        null,
        2,
      ),
    );
  } finally {
    await fleet.stop();
    await redis?.stop();
  }
}

await run();

/*
 * Checks what server instances agree on through Redis: upstream answers, secrets, the poller of a
 * match and the start of the demo. The first group runs three whole instances against one counting
 * upstream; its tests share that fleet and its running counts, so their order matters, and the
 * last one restarts Redis empty. The second group drives the sharing modules directly over two
 * links, each standing for an instance, with made-up upstream requests whose timing the test
 * controls. Both groups silence the console and start a Redis of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCount } from '../../server/http/failures.js';
import type { CachedAnswer, Outcome } from '../../server/relay/answer.js';
import { sharedAnswers } from '../../server/relay/shared-answers.js';
import { sharedWatches } from '../../server/relay/shared-watches.js';
import { IGNORED_RECORD, type RedisLink, redisLink } from '../../server/shared/redis-link.js';
import { sharedDemoStart } from '../../server/shared/shared-demo-clock.js';
import { SecretsNotHeld, sharedSecrets } from '../../server/shared/shared-secrets.js';
import {
  detailAddress,
  type Fleet,
  listAddress,
  type MatchStream,
  openStream,
  runContentTool,
  seasonListAddresses,
  spread,
  startFleet,
  statusOf,
} from '../../tools/fleet.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { within, withoutStamp } from '../helpers/server-harness.js';

// Three instances and their fans in one process: a loaded machine makes each step slow.
describe('three instances sharing the relay through Redis', { timeout: 60_000 }, () => {
  let redis: RedisServer;
  let fleet: Fleet;
  // Console lines from all instances land here with their time stamp removed, so the tests can
  // match them by how they start and count one line per instance.
  const logged: string[] = [];
  // Turns a wrong index into a clear error instead of an undefined instance further on.
  const at = (i: number) => {
    const instance = fleet.instances[i];
    if (instance === undefined) throw new Error(`no instance ${i}`);
    return instance;
  };

  beforeAll(async () => {
    // The spies must be in place before the fleet starts, because the wait at the end of this hook
    // counts the connection lines the instances print.
    for (const method of ['log', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(withoutStamp(args.map(String).join(' ')));
      });
    }
    redis = await startRedis();
    fleet = await startFleet({ count: 3, env: { REDIS_URL: redis.url } });
    // Every instance has joined, and the content server's instance has handed out its secrets.
    await within(5_000, () => logged.filter((l) => l.startsWith('Redis: connected')).length === 3);
  }, 30_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed before assigning one of them. The fleet
    // stops first, so the instances do not lose Redis while still running.
    await fleet?.stop();
    await redis?.stop();
    vi.restoreAllMocks();
  });

  it('answers 300 requests spread over the instances with one upstream request, a relay key from one accepted by all', async () => {
    const key = await fleet.relayKey();
    // The third instance refuses the key with 401 until the shared secrets reach it. The wait asks
    // for the detail address, which leaves the list address untouched for the count of exactly one
    // below.
    await within(5_000, async () => (await statusOf(at(2), detailAddress, key)) !== 401);
    const statuses = await spread(fleet.instances, listAddress, key, 300);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(fleet.upstream.count(listAddress)).toBe(1);
  });

  it('takes set-key and invalidate-relay-keys, run on the content server, on every instance within seconds, ending the streams of old keys', async () => {
    const old = await fleet.relayKey();
    const [second, third] = [at(1), at(2)];
    // The stream hangs on the third instance while the tool works on the first one's database, so
    // its end shows that the change travelled between instances.
    const listening = await openStream(third, old);
    runContentTool(at(0).dbPath, 'invalidate-relay-keys');
    // The race gives a stream that stays open a definite result: the second entry becomes false
    // after ten seconds.
    const ended = await Promise.race([listening.ended.then(() => true), within(10_000, () => false)]);
    expect(ended).toBe(true);
    expect(await within(5_000, async () => (await statusOf(third, listAddress, old)) === 401)).toBe(true);
    expect(await statusOf(second, listAddress, old)).toBe(401);
    const fresh = await fleet.relayKey();
    expect(await statusOf(third, listAddress, fresh)).toBe(200);

    // The upstream has to accept the new key before the tool hands it to the instances, or their
    // first requests with it would be refused.
    fleet.upstream.accept('the-new-real-key');
    runContentTool(at(0).dbPath, 'set-key', 'the-new-real-key');
    // The live match's answer lives seconds, so asking for it goes on reaching the upstream.
    const reached = await within(10_000, async () => {
      // The status is ignored on purpose: the request is repeated just to make the relay go
      // upstream again once its cached answer has run out.
      await statusOf(third, detailAddress, fresh);
      return fleet.upstream.takenWith('the-new-real-key') > 0;
    });
    expect(reached).toBe(true);
  });

  it('has one poller for streams on all instances, whose change reaches a stream on another instance', async () => {
    const key = await fleet.relayKey();
    const streams: MatchStream[] = [];
    // One stream per instance, so each of them has its own reason to want the match polled.
    for (const instance of fleet.instances) streams.push(await openStream(instance, key));
    try {
      const first = await Promise.all(streams.map((s) => s.nextVersion(undefined, 10_000)));
      // All three must report the same version, whichever instance did the polling.
      expect(first.every((v) => v !== null && v === first[0])).toBe(true);
      // Pollers on three instances, looking once a second at an answer that lives 3 s: the
      // upstream hears of it once per lifetime, however slow the machine (slowness only spaces
      // the requests further apart).
      const before = fleet.upstream.count(detailAddress);
      expect(await within(30_000, () => fleet.upstream.count(detailAddress) >= before + 3)).toBe(true);
      // Starts at the last request before the wait, so the gap to the first new one counts too.
      // With before at 5 and a count of 8, the slice holds four times and gives three gaps.
      const times = fleet.upstream.times(detailAddress).slice(before - 1);
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      // Half a second below the 3 s lifetime leaves room for timing jitter. Separate pollers on
      // three instances would produce much shorter gaps.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2_500);

      fleet.upstream.change();
      // Each stream waits for a version other than the one it already has, and null would mean
      // that none came in time.
      const next = await Promise.all(streams.map((s) => s.nextVersion(first[0] ?? undefined, 10_000)));
      expect(next.every((v) => v !== null && v !== first[0])).toBe(true);
    } finally {
      // Runs after a failed check as well, so no open stream is left to the tests that follow.
      for (const s of streams) s.close();
    }
  });

  it('goes on answering on every instance while Redis is stopped, and rejoins when it is back, saying so once each time', async () => {
    const key = await fleet.relayKey();
    await redis.stop();
    // Each phase gets an address of its own: one while Redis is down, one to see the instances
    // rejoin, one to count requests afterwards. An answer cached in one phase then cannot satisfy
    // another.
    const [alone, afterwards, once] = seasonListAddresses as [string, string, string];
    const down = await spread(fleet.instances, alone, key, 300);
    expect(down.filter((s) => s !== 200)).toEqual([]);
    // Each instance asked for itself, once.
    expect(fleet.upstream.count(alone)).toBe(3);
    // Looks the lines up afresh on each call, so it can be used inside a wait.
    const lines = (start: string) => logged.filter((l) => l.startsWith(start));
    expect(await within(5_000, () => lines('Redis: unreachable').length === 3)).toBe(true);
    expect(await spread(fleet.instances, listAddress, key, 30)).toEqual(Array(30).fill(200));

    await redis.start();
    expect(await within(10_000, () => lines('Redis: reachable again').length === 3)).toBe(true);
    // Still three after the return: each instance reported the loss once, not once per failed
    // attempt to reconnect.
    expect(lines('Redis: unreachable')).toHaveLength(3);
    // The new Redis is empty: the content server's instance hands out its secrets again.
    expect(await within(5_000, async () => (await statusOf(at(2), afterwards, key)) === 200)).toBe(true);
    const after = await spread(fleet.instances, once, key, 300);
    expect(after.filter((s) => s !== 200)).toEqual([]);
    // While Redis was down the same load cost three upstream requests, one per instance; a single
    // one here shows that sharing has resumed.
    expect(fleet.upstream.count(once)).toBe(1);
  });
});

describe('answers and watches shared between instances', () => {
  let redis: RedisServer;
  // Two separate connections to one Redis, each taking the part of an instance.
  let links: RedisLink[];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    redis = await startRedis();
    links = [redisLink(redis.url, () => {}), redisLink(redis.url, () => {})];
    await within(5_000, () => links.every((l) => l.up));
  });

  afterAll(async () => {
    // The list is still undefined if beforeAll failed early. Links close before the Redis they are
    // connected to stops.
    for (const link of links ?? []) await link.close();
    await redis?.stop();
    vi.restoreAllMocks();
  });

  // Builds a successful outcome fetched at this moment, so its lifetime runs from the call that
  // creates it.
  const answer = (address: string, body: string, ttlMs: number): Outcome => ({
    answer: {
      address,
      status: 200,
      body,
      bytes: new TextEncoder().encode(body),
      fetchedAt: Date.now(),
      ttlMs,
    } satisfies CachedAnswer,
  });
  // Each call makes a new pair over the same two links. What is written to Redis outlives the
  // pair, which is why the tests use different addresses.
  const instances = (timeoutMs: number) => {
    const [one, two] = links.map((link) => sharedAnswers(link, { timeoutMs, now: Date.now }));
    if (one === undefined || two === undefined) throw new Error('two links expected');
    return [one, two] as const;
  };
  const later = <T>(ms: number, value: T) => new Promise<T>((done) => setTimeout(() => done(value), ms));

  it('hands the failure of the one request in flight to the instances waiting on it', async () => {
    const [a, b] = instances(1_000);
    // A request that would succeed, so if the second instance asked for itself the result would
    // differ from the shared failure.
    const asked = vi.fn(async (): Promise<Outcome> => answer('/failing', '[]', 3_000));
    const [first, second] = await Promise.all([
      a.obtain('/failing', () => later(200, { failure: { kind: 'status', status: 503 } })),
      later(50, null).then(() => b.obtain('/failing', asked)),
    ]);
    expect(first).toEqual({ failure: { kind: 'status', status: 503 } });
    expect(second).toEqual(first);
    expect(asked).not.toHaveBeenCalled();
  });

  it('asks itself, within its own time limit, once the instance that was asking says nothing', async () => {
    const [a, b] = instances(1_000);
    // This request stays pending for good, like an instance that died after claiming the address.
    // Its promise is deliberately not awaited.
    void a.obtain('/orphaned', () => new Promise<Outcome>(() => {}));
    await later(50, null);
    const sent = Date.now();
    let limit = 0;
    const got = await b.obtain('/orphaned', async (limitMs) => {
      limit = limitMs;
      return answer('/orphaned', '{"dbid":1}', 3_000);
    });
    expect(got).toMatchObject({ answer: { body: '{"dbid":1}' } });
    // It waited for the other instance's word first, and asked with what was left of the limit.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(500);
    // Of the 1,000 ms limit at least 500 went on waiting, so the request may be given at most the
    // other 500, and more than nothing.
    expect(limit).toBeGreaterThan(0);
    expect(limit).toBeLessThanOrEqual(500);
  });

  it('serves the answer another instance fetched, past its lifetime, when the upstream fails', async () => {
    const [a, b] = instances(1_000);
    // The answer lives 100 ms and the test then waits 200, so it has expired by the time the
    // second instance asks and its own request times out.
    await a.obtain('/stale', async () => answer('/stale', '{"dbid":2}', 100));
    await later(200, null);
    const got = await b.obtain('/stale', async () => ({ failure: { kind: 'timeout' } }));
    expect(got).toMatchObject({ answer: { body: '{"dbid":2}' } });
    const found = (got as { answer: CachedAnswer }).answer;
    // Confirms that the answer handed back was really past its lifetime, and not a fresh one that
    // needed no upstream.
    expect(Date.now()).toBeGreaterThan(found.fetchedAt + found.ttlMs);
  });

  const redisOf = (i: number) => {
    const link = links[i];
    if (link === undefined) throw new Error(`no link ${i}`);
    return link;
  };

  // Each row names a bad record and builds it for a given address as key, value and expiry in
  // milliseconds, null meaning none. The rows with a bad answer also write the fresh marker, so it
  // is the answer's content that has to get it refused.
  it.each<[string, (address: string) => [key: string, value: string, expiry: number | null][]]>([
    ['a claim with no lifetime', (address) => [[`zentaro:relay:asking:${address}`, 'gone-for-good', null]]],
    [
      'a claim longer than any instance gives',
      (address) => [[`zentaro:relay:asking:${address}`, 'long', 3_600_000]],
    ],
    [
      'an answer stored for another address',
      (address) => [
        [
          `zentaro:relay:answer:${address}`,
          JSON.stringify({
            address: '/other',
            status: 200,
            body: '[1]',
            fetchedAt: Date.now(),
            ttlMs: 60_000,
          }),
          60_000,
        ],
        [`zentaro:relay:fresh:${address}`, '1', 60_000],
      ],
    ],
    [
      'an answer with a status no answer carries',
      (address) => [
        [
          `zentaro:relay:answer:${address}`,
          JSON.stringify({ address, status: 304, body: '[1]', fetchedAt: Date.now(), ttlMs: 60_000 }),
          60_000,
        ],
        [`zentaro:relay:fresh:${address}`, '1', 60_000],
      ],
    ],
    [
      'an answer with no lifetime of its own',
      (address) => [
        [
          `zentaro:relay:answer:${address}`,
          JSON.stringify({ address, status: 200, body: '[1]', fetchedAt: Date.now() }),
          60_000,
        ],
        [`zentaro:relay:fresh:${address}`, '1', 60_000],
      ],
    ],
  ])('ignores %s, asking upstream itself well within its time limit', async (_case, records) => {
    // A random address keeps the rows apart, since one without an expiry would stay in Redis. The
    // slice drops the leading "0." of the random number.
    const address = `/bad-${Math.random().toString(36).slice(2)}`;
    for (const [key, value, expiry] of records(address)) {
      await redisOf(0).run((c) =>
        expiry === null
          ? c.set(key, value)
          : c.set(key, value, { expiration: { type: 'PX', value: expiry } }),
      );
    }
    // The counter keeps running across tests, so it is compared with its value from before the
    // call.
    const ignored = failureCount(IGNORED_RECORD);
    // The 10 s limit makes half of it 5 s, the bound checked below; a shorter limit would leave
    // little room between a quick answer and a stall.
    const [a] = instances(10_000);
    const sent = Date.now();
    const got = await a.obtain(address, async () => answer(address, '[2]', 3_000));
    expect(got).toMatchObject({ answer: { body: '[2]' } });
    // A stall would last the wait for another instance's word, half the limit.
    expect(Date.now() - sent).toBeLessThan(5_000);
    expect(failureCount(IGNORED_RECORD)).toBeGreaterThan(ignored);
  });

  it('never uses secrets in Redis that are not of the forms the content server makes', async () => {
    await redisOf(0).run((c) =>
      c.hSet('zentaro:relay:secrets', { accessKey: 'not a key', relaySecret: 'short' }),
    );
    const ignored = failureCount(IGNORED_RECORD);
    // The instance's own values are usable, so the errors below show that it declines to fall back
    // on them.
    const own = { accessKey: () => 'own-access-key', relaySecret: () => 'o'.repeat(43) };
    const secrets = sharedSecrets(redisOf(1), own, false);
    expect(await within(5_000, () => failureCount(IGNORED_RECORD) > ignored)).toBe(true);
    // Nor its own database's, which no other instance shares: it holds none until handed some.
    expect(() => secrets.accessKey()).toThrow(SecretsNotHeld);
    expect(() => secrets.relaySecret()).toThrow(SecretsNotHeld);
    expect(secrets.problem()).not.toBeNull();
    secrets.close();
    // Removes the malformed secrets so that they do not stay behind in the Redis the other tests
    // share.
    await redisOf(0).run((c) => c.del('zentaro:relay:secrets'));
  });

  it("starts the demo match once for all instances: one started later takes the first one's start", async () => {
    const [one, other] = [redisOf(0), redisOf(1)];
    const first = sharedDemoStart(one, 1_700_000_000_000);
    const written = async () => (await one.run((c) => c.get('zentaro:demo:started-at'))) === '1700000000000';
    // The first start must be in Redis before the second instance offers its own, or it would be
    // open which of the two wins.
    expect(await within(5_000, written)).toBe(true);
    const later = sharedDemoStart(other, 1_700_000_600_000);
    // The second instance offered a time 600,000 ms, or ten minutes, later and has to give it up
    // for the stored one.
    expect(await within(5_000, () => later() === 1_700_000_000_000)).toBe(true);
    expect(first()).toBe(1_700_000_000_000);
    await one.run((c) => c.del('zentaro:demo:started-at'));
  });

  it('keeps the demo match where it was when Redis comes back empty', async () => {
    const other = redisOf(1);
    // The stored start differs from the one this instance offers next, so the value written back
    // after the restart tells whether it kept the agreed one.
    await other.run((c) => c.set('zentaro:demo:started-at', '1700000000000'));
    const later = sharedDemoStart(other, 1_700_000_600_000);
    expect(await within(5_000, () => later() === 1_700_000_000_000)).toBe(true);
    await redis.stop();
    await redis.start();
    expect(await within(10_000, () => links.every((l) => l.up))).toBe(true);
    // The key is absent after the restart and reads as null, so a string means that the instance
    // has put its start back.
    const written = async () =>
      typeof (await other.run((c) => c.get('zentaro:demo:started-at'))) === 'string';
    expect(await within(10_000, written)).toBe(true);
    // The start it had agreed on, not its own: a fan's match would have run back to 0-0.
    expect(await other.run((c) => c.get('zentaro:demo:started-at'))).toBe('1700000000000');
    expect(later()).toBe(1_700_000_000_000);
    await other.run((c) => c.del('zentaro:demo:started-at'));
  });

  it('renews a fresh answer with one request for all instances, which every instance then reads', async () => {
    const [a] = instances(5_000);
    // The other instance's link, which says when it has made its reading and its claim.
    const link = redisOf(1);
    let runs = 0;
    let ran = () => {};
    // The promise's function runs at once, so ran is already replaced by the time the wrapped link
    // is used. It fires on the second completed Redis call, the claim that follows the reading.
    const claimed = new Promise<void>((done) => {
      ran = () => {
        if (runs === 2) done();
      };
    });
    const b = sharedAnswers(
      {
        // A getter passes on the link's present state; a copied value would stay as it was when
        // this object was made.
        get up() {
          return link.up;
        },
        get problem() {
          return link.problem;
        },
        // Counts a call after Redis has answered it, so the test knows that its effect has taken
        // place.
        run: async (call) => {
          const result = await link.run(call);
          runs += 1;
          ran();
          return result;
        },
        subscribe: (channel, listener) => link.subscribe(channel, listener),
        onUp: (listener) => link.onUp(listener),
        // Does nothing because the real link is shared with the other tests and is closed in
        // afterAll.
        close: async () => undefined,
      },
      { timeoutMs: 5_000, now: Date.now },
    );
    const address = `/renewed-${Math.random().toString(36).slice(2)}`;
    await a.obtain(address, async () => answer(address, '{"n":1}', 60_000));
    // Fresh for a minute, and still asked again: the renewal of the instance that polls.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let asking = () => {};
    const asked = new Promise<void>((done) => {
      asking = done;
    });
    // The last argument asks for a renewal although the stored answer is still good for a minute.
    // The request then stays open until the test releases it, which keeps the claim standing.
    const renewing = a.obtain(
      address,
      async () => {
        asking();
        await held;
        return answer(address, '{"n":2}', 60_000);
      },
      true,
    );
    // Once the request has begun, the first instance holds its claim, so the second is sure to
    // come after it.
    await asked;
    // A renewal elsewhere while it asks finds its claim, and waits for its word instead of asking too.
    const alsoAsked = vi.fn(async (): Promise<Outcome> => answer(address, '{"n":3}', 60_000));
    const meanwhile = b.obtain(address, alsoAsked, true);
    await claimed;
    // Released only after the second instance has tried its claim. Any earlier, it could find the
    // claim gone and send a request of its own.
    release();
    expect(await renewing).toMatchObject({ answer: { body: '{"n":2}' } });
    expect(await meanwhile).toMatchObject({ answer: { body: '{"n":2}' } });
    // Without the renewal flag the stored answer is enough, and it must be the renewed body rather
    // than the first.
    expect(await b.obtain(address, alsoAsked)).toMatchObject({ answer: { body: '{"n":2}' } });
    expect(alsoAsked).not.toHaveBeenCalled();
  });

  it('takes over the polls of a match whose claim has no lifetime', async () => {
    // Written without an expiry, this claim would block the match for good if it were respected as
    // it stands.
    await redisOf(0).run((c) => c.set('zentaro:watch:poller:7', 'gone-for-good'));
    const [a] = links.map((link) => sharedWatches(link));
    expect(await a?.turn('7')).toEqual({ poll: true });
  });

  it('lets one instance poll a watched match while the others read its version, and another take over when it leaves', async () => {
    const [a, b] = links.map((link) => sharedWatches(link));
    if (a === undefined || b === undefined) throw new Error('two links expected');
    // The first to ask for a turn becomes the poller, so the order of these two calls decides the
    // roles for the rest of the test.
    expect(await a.turn('5')).toEqual({ poll: true });
    // The version is null because the poller has not reported one yet.
    expect(await b.turn('5')).toEqual({ poll: false, version: null });
    const v1 = 'firstVersion0001';
    await a.found('5', v1);
    // The poller keeps its role when it asks again; its own claim does not shut it out.
    expect(await a.turn('5')).toEqual({ poll: true });
    expect(await b.turn('5')).toEqual({ poll: false, version: v1 });
    await a.leave('5');
    expect(await b.turn('5')).toEqual({ poll: true });
    // The roles have swapped, but the version found before the change is still there, so the
    // former poller reads it without waiting for the new one to report.
    expect(await a.turn('5')).toEqual({ poll: false, version: v1 });
  });
});

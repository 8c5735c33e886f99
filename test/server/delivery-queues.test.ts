// The two stores of the alerts' deliveries, held to one shape: Redis, which the instances share, and
// the content database of a lone instance. Each phone is marked once whoever asks, a phone's next
// alert waits for its earlier one, a lost sender's slice is taken over, and a slice ends once.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../server/content/migrations.js';
import {
  type AlertRecord,
  alertId,
  type DeliveryQueue,
  type DeliveryTarget,
  type Outcome,
} from '../../server/push/delivery-queue.js';
import { redisQueue } from '../../server/push/delivery-queue-redis.js';
import { databaseQueue } from '../../server/push/delivery-queue-sqlite.js';
import { type RedisLink, redisLink } from '../../server/shared/redis-link.js';
import { type RedisServer, startRedis } from '../../tools/redis-server.js';
import { within } from '../helpers/server-harness.js';

const IDLE_MS = 200;
let redis: RedisServer;
let link: RedisLink;
beforeAll(async () => {
  redis = await startRedis();
  link = redisLink(redis.url, () => undefined);
  expect(await within(10_000, () => link.up)).toBe(true);
});
afterAll(async () => {
  await link?.close();
  await redis?.stop();
});

/** Each case gets a store of its own: a fresh database, or Redis emptied. */
const stores: Array<[string, () => Promise<{ queue: DeliveryQueue; applied: Outcome[] }>]> = [
  [
    'the content database',
    async () => {
      const db = new Database(':memory:');
      migrate(db);
      const applied: Outcome[] = [];
      return {
        queue: databaseQueue(db, { claimIdleMs: IDLE_MS, apply: (o) => applied.push(...o) }),
        applied,
      };
    },
  ],
  [
    'Redis',
    async () => {
      await link.run((c) => c.flushAll());
      const queue = redisQueue(link, { claimIdleMs: IDLE_MS });
      const applied: Outcome[] = [];
      return {
        queue: {
          ...queue,
          // The holder reads them from their stream; here, as soon as they are asked for.
          finish: async (slice, counts, outcomes) => {
            const finished = await queue.finish(slice, counts, outcomes);
            await queue.drainOutcomes((o) => applied.push(...o));
            return finished;
          },
        },
        applied,
      };
    },
  ],
];

const phone = (id: number, after?: string): DeliveryTarget => ({
  id,
  endpoint: `https://push.example.com/${id}`,
  p256dh: 'k',
  auth: 'a',
  spoilerFree: false,
  failing: false,
  ...(after === undefined ? {} : { after }),
});

const alert = (kind: AlertRecord['kind'] = 'goal'): AlertRecord => ({
  id: alertId(Date.now(), kind),
  kind,
  match: 7,
  topic: 'match-7',
  full: '{"score":[1,0]}',
  spared: '{}',
  at: Date.now(),
});

describe.each(stores)('the deliveries kept in %s', (_, made) => {
  it('marks each phone once, whichever sender asks, and gives a lost sender’s slice to another', async () => {
    const { queue } = await made();
    const goal = alert();
    await queue.record(goal, [[phone(1), phone(2), phone(3)]]);
    const [first] = (await queue.take('a', 5)) ?? [];
    expect(first?.targets.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(first?.alert).toEqual(goal);
    expect(await queue.mark(first as never, [phone(1), phone(2)])).toEqual(['go', 'go']);
    // Sender a is lost: past the idle time, b takes the slice and sends only what a had not marked.
    let taken: Awaited<ReturnType<DeliveryQueue['take']>> = [];
    expect(
      await within(10_000, async () => {
        taken = await queue.take('b', 5);
        return taken !== null && taken.length === 1;
      }),
    ).toBe(true);
    const again = (taken ?? [])[0];
    expect(again?.ref).toBe(first?.ref);
    expect(await queue.mark(again as never, [phone(1), phone(2), phone(3)])).toEqual(['skip', 'skip', 'go']);
    expect(await queue.pending()).toEqual({ goal: 3 });
  });

  it('holds a phone’s next alert until its earlier one is over for it, and no other phone', async () => {
    const { queue } = await made();
    const first = alert();
    const second = alert('red-card');
    await queue.record(first, [[phone(1), phone(2)]]);
    await queue.record(second, [[phone(1, first.id), phone(3)]]);
    expect((await queue.open()).map((o) => o.kind)).toEqual(['goal', 'red-card']);
    const slices = (await queue.take('a', 5)) ?? [];
    const [one, two] = [
      slices.find((s) => s.alert.id === first.id),
      slices.find((s) => s.alert.id === second.id),
    ];
    expect(await queue.mark(two as never, [phone(1, first.id), phone(3)])).toEqual(['wait', 'go']);
    expect(await queue.mark(one as never, [phone(1)])).toEqual(['go']);
    // Marked but not yet answered: still waiting.
    expect(await queue.mark(two as never, [phone(1, first.id)])).toEqual(['wait']);
    await queue.settle(one as never, [1]);
    expect(await queue.mark(two as never, [phone(1, first.id)])).toEqual(['go']);
  });

  it('ends a slice once, hands its outcomes to the holder, and gives the alert with its last slice', async () => {
    const { queue, applied } = await made();
    const goal = alert();
    await queue.record(goal, [[phone(1), phone(2)], [phone(3)]]);
    const slices = (await queue.take('a', 5)) ?? [];
    expect(slices).toHaveLength(2);
    const [one, two] = slices as [never, never];
    const gone: Outcome = { id: 2, check: 'abc', delivery: 'gone' };
    expect(await queue.finish(one, { sent: 1, gone: 1, failed: 0 }, [gone])).toBeNull();
    // Another sender that had taken it as lost ends it too: nothing is counted twice.
    expect(await queue.finish(one, { sent: 1, gone: 1, failed: 0 }, [gone])).toBeNull();
    expect(applied).toEqual([gone]);
    expect(await queue.finish(two, { sent: 0, gone: 0, failed: 1 }, [])).toEqual({
      alert: goal,
      sent: 1,
      gone: 1,
      failed: 1,
    });
    expect(await queue.open()).toEqual([]);
    expect(await queue.pending()).toEqual({});
    // The alert is over: a sender that still held a slice of it sends it to nobody.
    expect(await queue.mark(two, [phone(3)])).toEqual(['skip']);
    expect(await queue.take('b', 5)).toEqual([]);
  });
});

// The deliveries the instances share, in Redis: each alert's slices of phones in a stream that every
// instance's sender reads through one consumer group, a slice a lost sender held taken over once it
// has lain idle, a mark per phone taken by a script before each send, and the outcomes handed back
// to the holder in a stream of its own, in the same step that ends the slice. Everything has a
// lifetime: an alert and its marks are dropped once done, or an hour after the event at the latest.
import { ALERT_KINDS, type AlertKind } from '../../contract/match-alerts.js';
import { countFailure } from '../http/failures.js';
import { IGNORED_RECORD, type RedisClient, type RedisLink } from '../shared/redis-link.js';
import {
  ALERT_LIFETIME_MS,
  type AlertRecord,
  type DeliveryQueue,
  type DeliveryTarget,
  kindOfAlertId,
  type Mark,
  type Outcome,
  sliceTexts,
  type TakenSlice,
} from './delivery-queue.js';

const PREFIX = 'zentaro:alerts:';
const SLICES = `${PREFIX}slices`;
const SENDERS = 'senders';
const OUTCOMES = `${PREFIX}outcomes`;
const HOLDER = 'holder';
/** The alerts being sent, scored by the time of their event. */
const OPEN = `${PREFIX}open`;
const RECORDED = `${PREFIX}recorded`;
const alertKey = (id: string) => `${PREFIX}alert:${id}`;
const marksKey = (id: string) => `${PREFIX}marks:${id}`;
/** Outcomes the holder has not read yet, at most: a holder away that long has lost the rest. */
const OUTCOMES_KEPT = 100_000;
const DELIVERIES: ReadonlyArray<Outcome['delivery']> = ['sent', 'gone', 'failed'];

// For each phone (ARGV: lifetime, then id and the place of its earlier alert among the keys, 0 for
// none): skip if the alert is over or the phone is marked already; wait while its earlier alert is
// being sent and has not ended for it; else mark it, all in one step no other sender comes between.
const MARK = `
local left = tonumber(redis.call('hget', KEYS[1], 'left') or '0')
local out = {}
for i = 2, #ARGV, 2 do
  local id = ARGV[i]
  local a = tonumber(ARGV[i + 1])
  local verdict = 'go'
  if left <= 0 or redis.call('hexists', KEYS[2], id) == 1 then
    verdict = 'skip'
  elseif a > 0 then
    local before = tonumber(redis.call('hget', KEYS[2 * a + 1], 'left') or '0')
    if before > 0 and redis.call('hget', KEYS[2 * a + 2], id) ~= 'd' then verdict = 'wait' end
  end
  if verdict == 'go' then redis.call('hset', KEYS[2], id, 't') end
  out[#out + 1] = verdict
end
redis.call('pexpire', KEYS[2], ARGV[1])
return out`;

// Marks of an alert that is over are gone, and stay gone.
const SETTLE = `
if redis.call('exists', KEYS[1]) == 1 then
  for i = 1, #ARGV do redis.call('hset', KEYS[1], ARGV[i], 'd') end
end
return 0`;

// Ends a slice once: acknowledged and deleted, its outcomes handed to the holder, its counts added
// to its alert's; the alert's last slice ends the alert and gives its counts.
const FINISH = `
local acked = redis.call('xack', KEYS[1], ARGV[1], ARGV[2])
redis.call('xdel', KEYS[1], ARGV[2])
if acked == 0 then return false end
if ARGV[6] ~= '' then
  redis.call('xadd', KEYS[4], 'MAXLEN', '~', ARGV[9], '*', 'o', ARGV[6])
end
if redis.call('exists', KEYS[2]) == 0 then return false end
redis.call('hincrby', KEYS[2], 'sent', ARGV[3])
redis.call('hincrby', KEYS[2], 'gone', ARGV[4])
redis.call('hincrby', KEYS[2], 'failed', ARGV[5])
redis.call('hincrby', KEYS[2], 'pending', -tonumber(ARGV[7]))
if redis.call('hincrby', KEYS[2], 'left', -1) > 0 then return false end
local counts = redis.call('hmget', KEYS[2], 'sent', 'gone', 'failed')
redis.call('del', KEYS[2], KEYS[3])
redis.call('zrem', KEYS[5], ARGV[8])
return counts`;

// The alerts still open, oldest first, with the phones each has left; those past their lifetime are
// dropped first. An alert's key is named from its id, which the open set holds.
const OPEN_ALERTS = `
redis.call('zremrangebyscore', KEYS[1], '-inf', ARGV[1])
local ids = redis.call('zrange', KEYS[1], 0, -1)
local out = {}
for _, id in ipairs(ids) do
  out[#out + 1] = id
  out[#out + 1] = redis.call('hget', ARGV[2] .. id, 'pending') or '0'
end
return out`;

type Fields = string[];
type Entry = [string, Fields] | null;

const command = (c: RedisClient, args: Array<string | number>) => c.sendCommand<unknown>(args.map(String));

/**
 * The entries of the one stream an XREADGROUP asked for: the client hands its reply as a map of
 * stream to entries, or as the protocol's list of pairs; none when nothing was new.
 */
function entriesRead(reply: unknown): unknown[] {
  if (reply === null || typeof reply !== 'object') return [];
  const first = Array.isArray(reply) ? (reply[0] as unknown[] | undefined)?.[1] : Object.values(reply)[0];
  return Array.isArray(first) ? first : [];
}

/** A stream entry as the instances write it; anything else is ignored and counted. */
function sliceOf(entry: Entry): TakenSlice | null {
  if (!Array.isArray(entry) || !Array.isArray(entry[1])) return null;
  const [ref, fields] = entry;
  const value = (name: string) => {
    const at = fields.indexOf(name);
    return at >= 0 && at % 2 === 0 ? fields[at + 1] : undefined;
  };
  try {
    const alert = JSON.parse(String(value('alert'))) as AlertRecord;
    const targets = JSON.parse(String(value('targets'))) as DeliveryTarget[];
    if (typeof alert.id !== 'string' || typeof alert.full !== 'string' || !Array.isArray(targets))
      return null;
    return { ref: String(ref), alert, targets };
  } catch {
    return null;
  }
}

export interface RedisQueueOptions {
  /** A slice its sender has not kept for this long is taken over by the next that asks. */
  claimIdleMs: number;
}

export function redisQueue(link: RedisLink, options: RedisQueueOptions): DeliveryQueue {
  /** Whether the groups are known to be there since the link last came up (an empty Redis has none). */
  let grouped = false;
  link.onUp(() => {
    grouped = false;
  });
  const groups = async (c: RedisClient) => {
    if (grouped) return;
    for (const [stream, group] of [
      [SLICES, SENDERS],
      [OUTCOMES, HOLDER],
    ] as const) {
      try {
        await command(c, ['XGROUP', 'CREATE', stream, group, '0', 'MKSTREAM']);
      } catch (error) {
        if (!String((error as Error).message).includes('BUSYGROUP')) throw error;
      }
    }
    grouped = true;
  };
  /** A call that finds a group missing (Redis emptied under us) makes the groups again next time. */
  const run = async <T>(call: (c: RedisClient) => Promise<T>): Promise<T | undefined> => {
    const result = await link.run(async (c) => {
      await groups(c);
      return call(c);
    });
    if (result === undefined) grouped = false;
    return result;
  };
  /** The slices of a reply; what is not one of ours is taken off the stream, so that it is not met again. */
  const slicesOf = async (c: RedisClient, reply: unknown[] | null | undefined) => {
    const found: TakenSlice[] = [];
    const ignored: string[] = [];
    for (const entry of reply ?? []) {
      const slice = sliceOf(entry as Entry);
      if (slice !== null) found.push(slice);
      else if (Array.isArray(entry) && typeof entry[0] === 'string') ignored.push(entry[0]);
    }
    if (ignored.length > 0) {
      for (const _ of ignored) countFailure(IGNORED_RECORD);
      await command(c, ['XACK', SLICES, SENDERS, ...ignored]);
      await command(c, ['XDEL', SLICES, ...ignored]);
    }
    return found;
  };

  return {
    kind: 'redis',
    get up() {
      return link.up;
    },
    async record(alert, slices) {
      const texts = await sliceTexts(slices);
      const done = await run((c) => {
        const multi = c.multi();
        const add = (args: Array<string | number>) => multi.addCommand(args.map(String) as never);
        const key = alertKey(alert.id);
        const phones = slices.reduce((sum, slice) => sum + slice.length, 0);
        add(['HSET', key, 'left', slices.length, 'pending', phones, 'sent', 0, 'gone', 0, 'failed', 0]);
        add(['PEXPIRE', key, ALERT_LIFETIME_MS]);
        add(['ZADD', OPEN, alert.at, alert.id]);
        const record = JSON.stringify(alert);
        // Stream ids are times: what is older than an alert's lifetime goes, read or not.
        const oldest = `${Math.max(0, Date.now() - ALERT_LIFETIME_MS)}-0`;
        for (const text of texts)
          add(['XADD', SLICES, 'MINID', '~', oldest, '*', 'alert', record, 'targets', text]);
        add(['PUBLISH', RECORDED, alert.id]);
        return multi.exec();
      });
      if (done === undefined) throw new Error('the alert could not be recorded in Redis');
    },
    async open() {
      const reply = await run((c) =>
        c.eval(OPEN_ALERTS, {
          keys: [OPEN],
          arguments: [String(Date.now() - ALERT_LIFETIME_MS), `${PREFIX}alert:`],
        }),
      );
      if (!Array.isArray(reply)) return [];
      const open: Array<{ id: string; kind: AlertKind }> = [];
      for (let i = 0; i < reply.length; i += 2) {
        const id = String(reply[i]);
        open.push({ id, kind: kindOfAlertId(id) });
      }
      return open;
    },
    async take(consumer, count) {
      const taken = await run(async (c) => {
        const claimed = (await command(c, [
          'XAUTOCLAIM',
          SLICES,
          SENDERS,
          consumer,
          options.claimIdleMs,
          '0-0',
          'COUNT',
          count,
        ])) as [string, unknown[], unknown[]?];
        const found = await slicesOf(c, claimed?.[1]);
        if (found.length >= count) return found;
        const read = await command(c, [
          'XREADGROUP',
          'GROUP',
          SENDERS,
          consumer,
          'COUNT',
          count - found.length,
          'STREAMS',
          SLICES,
          '>',
        ]);
        return [...found, ...(await slicesOf(c, entriesRead(read)))];
      });
      return taken ?? null;
    },
    async mark(slice, targets) {
      const afters: string[] = [];
      const args: string[] = [String(ALERT_LIFETIME_MS)];
      for (const target of targets) {
        let place = 0;
        if (target.after !== undefined) {
          place = afters.indexOf(target.after) + 1;
          if (place === 0) place = afters.push(target.after);
        }
        args.push(String(target.id), String(place));
      }
      const keys = [alertKey(slice.alert.id), marksKey(slice.alert.id)];
      for (const after of afters) keys.push(alertKey(after), marksKey(after));
      const reply = await run((c) => c.eval(MARK, { keys, arguments: args }));
      if (!Array.isArray(reply) || reply.length !== targets.length) return null;
      return reply.map((verdict) => String(verdict) as Mark);
    },
    async settle(slice, ids) {
      if (ids.length === 0) return;
      await run((c) => c.eval(SETTLE, { keys: [marksKey(slice.alert.id)], arguments: ids.map(String) }));
    },
    async keep(consumer, slices) {
      if (slices.length === 0) return;
      await run((c) =>
        command(c, ['XCLAIM', SLICES, SENDERS, consumer, 0, ...slices.map((s) => s.ref), 'JUSTID']),
      );
    },
    async finish(slice, counts, outcomes) {
      const reply = await run((c) =>
        c.eval(FINISH, {
          keys: [SLICES, alertKey(slice.alert.id), marksKey(slice.alert.id), OUTCOMES, OPEN],
          arguments: [
            SENDERS,
            slice.ref,
            String(counts.sent),
            String(counts.gone),
            String(counts.failed),
            outcomes.length === 0
              ? ''
              : JSON.stringify({
                  kind: slice.alert.kind,
                  of: outcomes.map((o) => [o.id, o.check, o.delivery]),
                }),
            String(slice.targets.length),
            slice.alert.id,
            String(OUTCOMES_KEPT),
          ],
        }),
      );
      if (reply === undefined) throw new Error('the slice could not be finished in Redis');
      if (!Array.isArray(reply)) return null;
      const [sent, gone, failed] = reply.map(Number);
      return { alert: slice.alert, sent: sent ?? 0, gone: gone ?? 0, failed: failed ?? 0 };
    },
    async drainOutcomes(apply) {
      // Its own unacknowledged ones first (a holder that stopped before it had counted them), then new.
      let applied = 0;
      for (const from of ['0', '>']) {
        const reply = await run((c) =>
          command(c, ['XREADGROUP', 'GROUP', HOLDER, HOLDER, 'COUNT', 200, 'STREAMS', OUTCOMES, from]),
        );
        const entries = (entriesRead(reply) as Entry[]).filter(
          (e): e is [string, Fields] => Array.isArray(e) && Array.isArray(e[1]),
        );
        if (entries.length === 0) continue;
        for (const [, fields] of entries) {
          const outcomes: Outcome[] = [];
          let kind: AlertKind | null = null;
          try {
            const told = JSON.parse(String(fields[1])) as {
              kind: AlertKind;
              of: Array<[number, string, Outcome['delivery']]>;
            };
            kind = ALERT_KINDS.includes(told.kind) ? told.kind : null;
            for (const [id, check, delivery] of told.of) {
              if (Number.isSafeInteger(id) && typeof check === 'string' && DELIVERIES.includes(delivery))
                outcomes.push({ id, check, delivery });
            }
          } catch {
            kind = null;
          }
          if (kind === null) {
            countFailure(IGNORED_RECORD);
            continue;
          }
          apply(outcomes, kind);
          applied += outcomes.length;
        }
        const ids = entries.map(([id]) => id);
        await run((c) =>
          c
            .multi()
            .addCommand(['XACK', OUTCOMES, HOLDER, ...ids] as never)
            .addCommand(['XDEL', OUTCOMES, ...ids] as never)
            .exec(),
        );
      }
      return applied;
    },
    async pending() {
      const reply = await run((c) =>
        c.eval(OPEN_ALERTS, {
          keys: [OPEN],
          arguments: [String(Date.now() - ALERT_LIFETIME_MS), `${PREFIX}alert:`],
        }),
      );
      if (!Array.isArray(reply)) return null;
      const pending: Partial<Record<AlertKind, number>> = {};
      for (let i = 0; i < reply.length; i += 2) {
        const kind = kindOfAlertId(String(reply[i]));
        pending[kind] = (pending[kind] ?? 0) + Math.max(0, Number(reply[i + 1]) || 0);
      }
      return pending;
    },
    async release(consumer, slices) {
      if (slices.length === 0) return;
      // Idle as if lost already: the next sender that asks takes them, without the idle wait.
      await run((c) =>
        command(c, [
          'XCLAIM',
          SLICES,
          SENDERS,
          consumer,
          0,
          ...slices.map((s) => s.ref),
          'IDLE',
          options.claimIdleMs + 1,
          'JUSTID',
        ]),
      );
    },
    onRecorded(listener) {
      link.subscribe(RECORDED, () => listener());
    },
  };
}

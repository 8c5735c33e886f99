// How often each match's kick-off has moved, which a calendar needs to take a moved entry as newer.
// With Redis the counts of every instance are merged and the larger wins, so instances agree and no
// calendar is ever handed a lower count.
import type { KickOff, KickOffLog } from '../content/kickoffs.js';
import { countFailure } from '../http/failures.js';
import { IGNORED_RECORD, type RedisLink } from '../shared/redis-link.js';

/** Each match's sequence once its kick-off is the one given: 0 first, one more each time it moves. */
export type KickOffSequences = (starts: ReadonlyMap<number, number>) => Promise<Map<number, number>>;

/**
 * The kick-offs every instance has seen, by match id, as "start:sequence". It has no lifetime:
 * like the relay secret it is state, and it is small (a season's matches).
 */
const KICKOFFS = 'zentaro:calendar:kickoffs';

// ARGV holds id, start, sequence for each match, the sequence as this instance's own record has
// it. The one kept here counts one more move where the start differs, and the larger of the two
// wins: two instances that see the same move count it once, and one that saw moves while Redis
// was away, or Redis that lost its records, brings nobody's sequence down.
const MERGE = `
local out = {}
for i = 1, #ARGV, 3 do
  local start, sequence = ARGV[i + 1], tonumber(ARGV[i + 2])
  local kept = redis.call('hget', KEYS[1], ARGV[i])
  local keptStart, keptSequence
  if kept then keptStart, keptSequence = string.match(kept, '^(%d+):(%d+)$') end
  if keptStart then
    keptSequence = tonumber(keptSequence)
    if keptStart ~= start then keptSequence = keptSequence + 1 end
    if keptSequence > sequence then sequence = keptSequence end
  end
  redis.call('hset', KEYS[1], ARGV[i], start .. ':' .. sequence)
  out[#out + 1] = sequence
end
return out`;

const sequenceReply = (reply: unknown, count: number): number[] | null =>
  Array.isArray(reply) &&
  reply.length === count &&
  reply.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)
    ? (reply as number[])
    : null;

/**
 * The sequences from this instance's content database and, with Redis, from the records all
 * instances share. Without Redis, or while it is away, the instance counts the moves it sees.
 */
export function kickOffSequences(log: KickOffLog, link: RedisLink | null): KickOffSequences {
  return async (starts) => {
    const seen = log.seen(starts);
    const merged = link === null ? seen : ((await shared(link, seen)) ?? seen);
    log.keep(merged);
    return new Map([...merged].map(([id, { sequence }]) => [id, sequence]));
  };
}

async function shared(link: RedisLink, seen: Map<number, KickOff>): Promise<Map<number, KickOff> | null> {
  if (seen.size === 0) return seen;
  const entries = [...seen];
  const args = entries.flatMap(([id, { start, sequence }]) => [String(id), String(start), String(sequence)]);
  const reply = await link.run((c) => c.eval(MERGE, { keys: [KICKOFFS], arguments: args }));
  if (reply === undefined) return null;
  const sequences = sequenceReply(reply, entries.length);
  if (sequences === null) {
    countFailure(IGNORED_RECORD);
    return null;
  }
  return new Map(entries.map(([id, { start }], i) => [id, { start, sequence: sequences[i] as number }]));
}

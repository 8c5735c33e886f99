// One poller per watched match across the instances: the one that holds the match's claim polls, and
// the others read the version it found. A claim nobody renews is taken over within seconds, and the
// instance that sends the goal alerts always polls itself.
import { randomUUID } from 'node:crypto';
import { countFailure } from '../http/failures.js';
import { IGNORED_RECORD, RELEASE_CLAIM, type RedisLink } from '../shared/redis-link.js';

export type Turn = { poll: true } | { poll: false; version: string | null };

/**
 * One poller per watched match across the instances: each second, every instance with
 * listeners for the match either holds the match's claim and polls, or reads the version the
 * poller found and hands it to its own listeners.
 */
export interface SharedWatches {
  /** `first`: this instance sends what is found (the goal alerts), so it polls, whoever did before. */
  turn(matchId: string, first?: boolean): Promise<Turn>;
  /** The poller's finding, for the other instances' listeners. */
  found(matchId: string, version: string): Promise<void>;
  /** This instance's last listener for the match has gone: another instance may poll it now. */
  leave(matchId: string): Promise<void>;
}

const poller = (matchId: string) => `zentaro:watch:poller:${matchId}`;
const version = (matchId: string) => `zentaro:watch:version:${matchId}`;
/** A poller that stops renewing its claim (it stopped, or lost Redis) is replaced within this. */
const CLAIM_MS = 3_000;
/** What matchVersion gives: the start of a hash in base64url. */
const VERSION_FORM = /^[A-Za-z0-9_-]{16}$/;
/** A version its poller no longer renews (nobody listens any more) goes after this. */
const VERSION_KEPT_MS = 60_000;

// The claim is renewed by its holder, taken when free, and the version read in the same step. A
// claim with no lifetime or a longer one than any instance gives is nobody's: it would stop the
// match's polls for good.
const TURN = `
local holder = redis.call('get', KEYS[1])
local left = redis.call('pttl', KEYS[1])
if ARGV[3] == '1' or holder == ARGV[1] or not holder or left == -1 or left > tonumber(ARGV[2]) then
  redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return {1, false}
end
return {0, redis.call('get', KEYS[2])}`;

export function sharedWatches(link: RedisLink): SharedWatches {
  const instance = randomUUID();
  return {
    async turn(matchId, first = false) {
      const reply = await link.run((c) =>
        c.eval(TURN, {
          keys: [poller(matchId), version(matchId)],
          arguments: [instance, String(CLAIM_MS), first ? '1' : '0'],
        }),
      );
      // Without Redis each instance polls for its own listeners, as a single instance does.
      if (!Array.isArray(reply) || reply[0] === 1) return { poll: true };
      const found = reply[1];
      if (found !== null && (typeof found !== 'string' || !VERSION_FORM.test(found))) {
        countFailure(IGNORED_RECORD);
        return { poll: false, version: null };
      }
      return { poll: false, version: found };
    },
    async found(matchId, found) {
      await link.run((c) =>
        c.set(version(matchId), found, { expiration: { type: 'PX', value: VERSION_KEPT_MS } }),
      );
    },
    async leave(matchId) {
      await link.run((c) => c.eval(RELEASE_CLAIM, { keys: [poller(matchId)], arguments: [instance] }));
    },
  };
}

import { describe, expect, it } from 'vitest';
import type { Lookup } from '../../server/relay/cache.js';
import type { SharedWatches, Turn } from '../../server/relay/shared-watches.js';
import { matchVersion, matchWatches } from '../../server/relay/watches.js';

const body = (goals: number) =>
  JSON.stringify({ matchevents: Array(goals).fill({ type: 'goal' }), homeGoals: goals });
const version = (goals: number) => matchVersion(body(goals)) as string;

/** The upstream answer this instance reads when it polls itself. */
function upstreamAt(goals: () => number) {
  return async (): Promise<Lookup> => {
    const text = body(goals());
    return {
      answer: { address: '', status: 200, body: text, bytes: new Uint8Array(), fetchedAt: 0, ttlMs: 1 },
      stale: false,
    };
  };
}

describe('match watches shared through Redis', () => {
  it('never tell a version again that Redis hands back after a pause, and tell a new one', async () => {
    let goals = 1;
    const told: string[] = [];
    let staleHanded = false;
    // Redis away (each instance polls alone) until this one has told v2; then back, first with
    // what it held before the pause, then with the poller's new finding.
    const shared: SharedWatches = {
      turn: async (): Promise<Turn> => {
        if (!told.includes(version(2))) return { poll: true };
        if (!staleHanded) {
          staleHanded = true;
          return { poll: false, version: version(1) };
        }
        return { poll: false, version: version(3) };
      },
      found: async () => undefined,
      leave: async () => undefined,
    };
    const watches = matchWatches(
      upstreamAt(() => goals),
      5,
      shared,
    );
    const stop = watches.subscribe('7', (v) => told.push(v));
    const until = (check: () => boolean) =>
      new Promise<void>((done) => {
        const look = setInterval(() => {
          if (check()) {
            clearInterval(look);
            done();
          }
        }, 5);
      });
    await until(() => told.length === 1);
    goals = 2;
    await until(() => told.includes(version(3)));
    stop();
    expect(staleHanded).toBe(true);
    expect(told).toEqual([version(1), version(2), version(3)]);
  });
});

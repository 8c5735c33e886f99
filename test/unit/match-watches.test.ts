/*
 * Checks the watches that poll a match for many listeners and tell them when its version changes.
 * A poll gets an answer, from the cache or by renewing it, derives a version from the body, and
 * tells listeners only if that version is new. With shared watches, each turn decides whether this
 * instance polls itself or takes a version found by another. Most tests move a fake clock and
 * count reads, so the expected numbers include the first poll made on subscribing. One group also
 * covers the streams that are closed when their key is no longer accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedAnswer, Lookup } from '../../server/relay/answer.js';
import { keyedStreams } from '../../server/relay/keyed-streams.js';
import type { SharedWatches, Turn } from '../../server/relay/shared-watches.js';
import { matchVersion, matchWatches } from '../../server/relay/watches.js';

/**
 * A different number of goals gives a different body and so a different version, which lets the
 * tests name versions by goals.
 */
const body = (goals: number) =>
  JSON.stringify({ matchevents: Array(goals).fill({ type: 'goal' }), homeGoals: goals });
const version = (goals: number) => matchVersion(body(goals)) as string;

/** The upstream answer this instance reads when it polls itself. */
function upstreamAt(goals: () => number) {
  return async (): Promise<Lookup> => {
    // The count is asked for at each poll, so a test can change the match while the watch is
    // running.
    const text = body(goals());
    return {
      answer: { address: '', status: 200, body: text, bytes: new Uint8Array(), fetchedAt: 0, ttlMs: 1 },
      stale: false,
    };
  };
}

describe('match watches shared through Redis', () => {
  // Runs on real timers with a 5 ms interval: versions 1 and 2 come from this instance's own
  // polls, then version 1 is handed back once, then version 3.
  it('never tell a version again that Redis hands back after a pause, and tell a new one', async () => {
    let goals = 1;
    const told: string[] = [];
    let staleHanded = false;
    // Redis away (each instance polls alone) until this one has told v2; then back, first with
    // what it held before the pause, then with the poller's new finding.
    const shared: SharedWatches = {
      turn: async (): Promise<Turn> => {
        if (!told.includes(version(2))) return { poll: true };
        // The old version is handed out a single time; later turns give the new one.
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
    // Looks every 5 ms instead of waiting a fixed time, so the test follows the watch however its
    // polls fall.
    const until = (check: () => boolean) =>
      new Promise<void>((done) => {
        const look = setInterval(() => {
          if (check()) {
            clearInterval(look);
            done();
          }
        }, 5);
      });
    // Version 1 must be told before the goals change, or the watch could go straight to version 2
    // and the expected list would not hold.
    await until(() => told.length === 1);
    goals = 2;
    await until(() => told.includes(version(3)));
    stop();
    // Makes sure the old version really was offered; without this the list below would prove
    // nothing about it.
    expect(staleHanded).toBe(true);
    expect(told).toEqual([version(1), version(2), version(3)]);
  });
});

/** A kept answer of the match with this many home goals; a new object, as each new upstream answer is. */
function kept(goals: number): Lookup {
  const body = JSON.stringify({ dbid: 77, matchevents: [], homeGoals: goals });
  const answer: CachedAnswer = {
    address: '/api/v1/matches/77',
    status: 200,
    body,
    bytes: new TextEncoder().encode(body),
    fetchedAt: 0,
    ttlMs: 3_000,
  };
  return { answer, stale: false };
}

describe('the watches of matches, on a moved clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls once a second for all its listeners, tells each change, and stops once the last has left', async () => {
    let goals = 0;
    const asked: string[] = [];
    const watches = matchWatches(async (address) => {
      asked.push(address);
      return kept(goals);
    }, 1_000);
    const first: string[] = [];
    const second: string[] = [];
    const leaveFirst = watches.subscribe('77', (version) => first.push(version));
    // Moving the clock by nothing still lets the first poll's promises settle, so the version is
    // known before the second listener joins.
    await vi.advanceTimersByTimeAsync(0);
    const leaveSecond = watches.subscribe('77', (version) => second.push(version));
    expect(first).toHaveLength(1);
    // A listener who comes later hears the version at once, without a poll of its own.
    expect(second).toEqual(first);
    expect(asked).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3_000);
    // The first poll and those at 1, 2 and 3 seconds make four. The answer has not changed, so the
    // listeners hear nothing more.
    expect(asked).toHaveLength(4);
    expect(first).toHaveLength(1);
    goals = 1;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first).toHaveLength(2);
    expect(second).toEqual(first);
    expect(first[1]).not.toBe(first[0]);

    leaveFirst();
    await vi.advanceTimersByTimeAsync(1_000);
    // The fifth poll found the goal and this is the sixth: one listener remains, so the polling
    // goes on.
    expect(asked).toHaveLength(6);
    leaveSecond();
    await vi.advanceTimersByTimeAsync(60_000);
    // A whole minute passes with no seventh poll, so the timer was stopped with the last listener.
    expect(asked).toHaveLength(6);
    expect(watches.listeners).toBe(0);
  });

  it("reads a kept answer's body once for every poll it answers, and a new answer's once again", async () => {
    let reads = 0;
    const counted = (goals: number): Lookup => {
      const found = kept(goals);
      // Lookup is a union, so the compiler needs this check before the answer can be used.
      if (!('answer' in found)) throw new Error('kept() always answers');
      // The body is taken out before the property is replaced, so the getter returns the saved
      // text without calling itself and this first read is not counted.
      const { body } = found.answer;
      Object.defineProperty(found.answer, 'body', {
        get: () => {
          reads += 1;
          return body;
        },
      });
      return found;
    };
    // The relay's cache hands out the one stored answer until its lifetime ends.
    let stored = counted(0);
    const told: string[] = [];
    // The same object is returned at each poll, so a reading can be remembered for the answer
    // itself.
    const watches = matchWatches(async () => stored, 1_000);
    const leave = watches.subscribe('77', (version) => told.push(version));
    await vi.advanceTimersByTimeAsync(4_000);
    // Five polls, at 0 to 4 seconds, read the body once between them.
    expect(reads).toBe(1);
    stored = counted(1);
    await vi.advanceTimersByTimeAsync(4_000);
    // The new object costs one more read, however many polls it answers.
    expect(reads).toBe(2);
    expect(told).toHaveLength(2);
    leave();
  });

  it('ends, at its next check, every stream whose key is no longer accepted, and checks nothing once none is open', async () => {
    let accepted = true;
    let checks = 0;
    const streams = keyedStreams(
      {
        issue: () => 'key',
        // Counting the calls shows both how often a round asks about a key and whether rounds go
        // on when no stream is open.
        accepts: () => {
          checks += 1;
          return accepted;
        },
      },
      2_000,
    );
    const ended: string[] = [];
    // As the relay's streams do, an ended stream forgets itself.
    const forgetOne = streams.add('key', () => {
      // By the time this runs, the add call has returned, so the stream can use its own forget
      // function.
      ended.push('one');
      forgetOne();
    });
    const forgetTwo = streams.add('key', () => ended.push('two'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ended).toEqual([]);
    // Many streams share a key: it is checked once a round.
    expect(checks).toBe(1);
    accepted = false;
    // The second stream leaves before the check that refuses the key, so it must not be ended
    // along with the first.
    forgetTwo();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ended).toEqual(['one']);
    // The count is kept here because the refusing round added to it; what matters is that it stays
    // the same for the next minute.
    const checked = checks;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toBe(checked);
  });
});

describe('the match followed for its alerts, on a moved clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The watch gets this fixed time through its `now` option. It does not move with the fake
  // timers, so a match keeps the same age throughout a test.
  const NOW = Date.UTC(2017, 3, 8, 18, 30);
  const MIN = 60_000;
  const state = (text: string) => ({ type: 'state', matchTimeString: text, matchTime: { minutes: 0 } });
  const detail = (start: number, events: object[]): Lookup => {
    const body = JSON.stringify({ dbid: 77, start, matchevents: events, homeGoals: 0 });
    return {
      answer: { address: '', status: 200, body, bytes: new Uint8Array(), fetchedAt: 0, ttlMs: 1 },
      stale: false,
    };
  };

  /** Watches match 77, whose answer is `found`, and counts how it is read. */
  function watched(found: () => Lookup, shared?: SharedWatches) {
    // Three ways of getting an answer are counted apart: from the cache, by renewing it, and by
    // reading again after another instance's finding.
    const reads = { lookups: 0, renewals: 0, rereads: 0 };
    const watches = matchWatches(
      async () => {
        reads.lookups += 1;
        return found();
      },
      1_000,
      shared,
      {
        renew: async () => {
          reads.renewals += 1;
          return found();
        },
        reread: async () => {
          reads.rereads += 1;
          return found();
        },
        now: () => NOW,
      },
    );
    return { reads, watches };
  }

  // The second column is how many of the three later polls should renew. A match renews when
  // someone follows it and it is in play, by a kick-off event or by its start time having passed.
  // Full time ends that, and so does age: 181 minutes after the start, it is treated as over even
  // without a full-time event.
  it.each<[string, number, number, object[], 'follow' | 'subscribe']>([
    ['in its first half', 3, NOW - 30 * MIN, [state('Kick-off')], 'follow'],
    ['at half-time', 3, NOW - 50 * MIN, [state('Kick-off'), state('Half-time')], 'follow'],
    ['kicked off before its time', 3, NOW + 5 * MIN, [state('Kick-off')], 'follow'],
    ['past its time with no event yet', 3, NOW - 2 * MIN, [], 'follow'],
    ['before its kick-off', 0, NOW + 10 * MIN, [], 'follow'],
    ['at full time', 0, NOW - 110 * MIN, [state('Kick-off'), state('Full-time')], 'follow'],
    ['three hours past its start with no full time', 0, NOW - 181 * MIN, [state('Kick-off')], 'follow'],
    ['in play, with fans listening but no alerts', 0, NOW - 30 * MIN, [state('Kick-off')], 'subscribe'],
  ])(
    'a match %s is renewed at %i of the 3 polls after its first',
    async (_case, renewed, start, events, how) => {
      const { reads, watches } = watched(() => detail(start, events));
      // `follow` is the way in for alerts and `subscribe` the one for fans; only the first can
      // make a match in play renew.
      const leave =
        how === 'follow' ? watches.follow('77', () => undefined) : watches.subscribe('77', () => {});
      await vi.advanceTimersByTimeAsync(0);
      // Whether it is in play is read from an answer: the first poll has none yet.
      expect(reads).toEqual({ lookups: 1, renewals: 0, rereads: 0 });
      await vi.advanceTimersByTimeAsync(3_000);
      // Four polls are made in all, and each is either a lookup or a renewal. With 3 renewed, 1
      // lookup is left; with none renewed, there are 4.
      expect(reads).toEqual({ lookups: 1 + 3 - renewed, renewals: renewed, rereads: 0 });
      leave();
    },
  );

  it('goes back to the cache once a renewed answer says full time', async () => {
    let events: object[] = [state('Kick-off')];
    const { reads, watches } = watched(() => detail(NOW - 100 * MIN, events));
    const heard: string[] = [];
    // A follower is handed the whole answer, not just its version, so the test can look for the
    // event in the body.
    const leave = watches.follow('77', (answer) => heard.push(answer.body));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads.renewals).toBe(1);
    events = [state('Kick-off'), state('Full-time')];
    // This poll still renews, because the choice rests on the previous answer, which had the match
    // in play. Its own answer brings the full time.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads.renewals).toBe(2);
    expect(heard.at(-1)).toContain('Full-time');
    await vi.advanceTimersByTimeAsync(5_000);
    // The first poll and the five after full time make 6 lookups, with 2 renewals between them.
    expect(reads).toEqual({ lookups: 6, renewals: 2, rereads: 0 });
    leave();
  });

  it.each([
    ["drops this instance's copy for the poller's newer answer", 0, 1],
    ['reads nothing again when its copy has the version already', 1, 0],
  ])('%s before its fans hear of the change', async (_case, goalsInCopy, rereadsMade) => {
    const shared: SharedWatches = {
      // Another instance does the polling throughout, so this one is only ever handed version 1.
      turn: async (): Promise<Turn> => ({ poll: false, version: version(1) }),
      found: async () => undefined,
      leave: async () => undefined,
    };
    // The answer this instance keeps for its fans, until it reads the poller's.
    let copy = body(goalsInCopy);
    const kept = (): Lookup => ({
      answer: { address: '', status: 200, body: copy, bytes: new Uint8Array(), fetchedAt: 0, ttlMs: 3_000 },
      stale: false,
    });
    let rereads = 0;
    const watches = matchWatches(async () => kept(), 1_000, shared, {
      renew: async () => kept(),
      reread: async () => {
        rereads += 1;
        // After the reread the copy matches the version that was handed out, as it would once the
        // poller's answer has been fetched.
        copy = body(1);
        return kept();
      },
      now: () => NOW,
    });
    const told: Array<[string, string]> = [];
    // The copy is noted at the moment of telling. If listeners were told before the reread, the
    // pair would hold the old body.
    const leave = watches.subscribe('77', (v) => told.push([v, copy]));
    await vi.advanceTimersByTimeAsync(3_000);
    // Three seconds of turns give the same version, yet it is told once.
    expect(told).toEqual([[version(1), body(1)]]);
    // A copy with 0 goals has another version than the one handed out and needs one reread; a copy
    // with 1 goal needs none.
    expect(rereads).toBe(rereadsMade);
    leave();
  });
});

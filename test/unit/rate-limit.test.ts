/*
 * Drives the two limiters with a clock the tests move by hand, so waits are checked to the
 * millisecond without sleeping. Both answer a try with 0 when it may pass and otherwise with the
 * time still to wait. The first holds a key to a fixed count per window, the second makes it wait
 * longer after each further try. Both keep a bounded table of keys, which must never drop a live
 * key to admit a new one.
 */
import { describe, expect, it } from 'vitest';
import { GrowingDelay, RateLimit } from '../../server/http/rate-limit.js';

const WINDOW = 15 * 60 * 1000;

describe('a bound per key', () => {
  it('counts a try as it lets it through, so a burst gets exactly the limit', () => {
    const clock = { now: 0 };
    const limit = new RateLimit(5, WINDOW, () => clock.now);
    const answers = Array.from({ length: 500 }, () => limit.take('lan'));
    expect(answers.filter((wait) => wait === 0)).toHaveLength(5);
    // The clock stood still, so every refused try must be told the whole window.
    expect(Math.min(...answers.slice(5))).toBe(WINDOW);
    // The window ends exactly at its length, not one millisecond later.
    clock.now += WINDOW;
    expect(limit.take('lan')).toBe(0);
  });

  it('forgets no live key when 10,000 others fill the table: new keys wait instead', () => {
    const clock = { now: 0 };
    const limit = new RateLimit(5, WINDOW, () => clock.now, 10_000);
    for (let i = 0; i < 5; i += 1) limit.take('lan');
    clock.now += 1000;
    const others = Array.from({ length: 10_000 }, (_, i) => limit.take(`name ${i}`));
    // The first key still holds one of the 10,000 places, so 9,999 newcomers fit and the last
    // waits for that key's window to end.
    expect(others.filter((wait) => wait === 0)).toHaveLength(9_999);
    expect(others.at(-1)).toBe(WINDOW - 1000);
    expect(limit.waitFor('lan')).toBe(WINDOW - 1000);
    // Once the oldest window is over, its key goes and a new one has room; the rest hold.
    clock.now += WINDOW - 1000;
    expect(limit.take('a new name')).toBe(0);
    expect(limit.take('name 1')).toBe(0);
  });

  it('gives back the newest count and clears a key, leaving the others', () => {
    const limit = new RateLimit(2, WINDOW, () => 0);
    limit.take('a');
    limit.take('a');
    limit.take('b');
    // The refused try must not be counted: otherwise the refund would bring the count from 3 to 2
    // and the next take would fail.
    expect(limit.take('a')).toBeGreaterThan(0);
    limit.refund('a');
    expect(limit.take('a')).toBe(0);
    limit.clear('a');
    expect(limit.waitFor('a')).toBe(0);
    limit.take('b');
    expect(limit.waitFor('b')).toBeGreaterThan(0);
  });

  it('still bounds what waitFor then count asks of it, as the subscriptions do', () => {
    const clock = { now: 0 };
    const limit = new RateLimit(3, 60_000, () => clock.now);
    const passed = Array.from({ length: 10 }, () => {
      // waitFor only looks and count records, so a caller has to use both.
      if (limit.waitFor('10.0.0.1') > 0) return false;
      limit.count('10.0.0.1');
      return true;
    });
    expect(passed.filter(Boolean)).toHaveLength(3);
    clock.now += 60_000;
    expect(limit.waitFor('10.0.0.1')).toBe(0);
  });
});

describe('a growing wait per key', () => {
  it('lets the free tries through, then doubles the wait up to its most, and forgets after', () => {
    const clock = { now: 0 };
    const delay = new GrowingDelay(5, 1000, 30_000, WINDOW, () => clock.now);
    const burst = Array.from({ length: 100 }, () => delay.take('lan'));
    expect(burst.filter((wait) => wait === 0)).toHaveLength(5);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const wait = delay.take('lan');
      // A refused take names the wait and leaves it unchanged; the take let through afterwards
      // doubles it. After 16,000 the next would be 32,000, cut to the most of 30,000.
      waits.push(wait);
      clock.now += wait;
      expect(delay.take('lan')).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    clock.now += 30_000 + WINDOW;
    expect(Array.from({ length: 5 }, () => delay.take('lan'))).toEqual([0, 0, 0, 0, 0]);
  });

  it('keeps a slowed key however many others come, refusing new ones while the table is full', () => {
    const clock = { now: 0 };
    const delay = new GrowingDelay(5, 1000, 30_000, WINDOW, () => clock.now, 10_000);
    // The first five takes are free, the sixth is refused, and the later rounds each wait and
    // pass, so the key ends up owing 16 seconds.
    for (let i = 0; i < 7; i += 1) {
      clock.now += delay.take('lan');
      delay.take('lan');
    }
    const others = Array.from({ length: 10_000 }, (_, i) => delay.take(`name ${i}`));
    expect(others.filter((wait) => wait > 0)).toHaveLength(1);
    expect(delay.take('lan')).toBeGreaterThan(0);
    delay.clear('lan');
    expect(delay.take('lan')).toBe(0);
  });
});

/*
 * Checks how long the relay may keep an answer, judged only from the start times in it and a fixed
 * present moment. Lists and single matches have their own rules, and both fall back to the
 * shortest-lived live answer when the times cannot be read. The last group checks the span in
 * which a match may be in play, which also depends on its events.
 */
import { describe, expect, it } from 'vitest';
import {
  detailLifetime,
  FINISHED_MATCH_TTL_MS,
  LIVE_TTL_MS,
  listLifetime,
  playSpan,
  SETTLED_TTL_MS,
  UPCOMING_TTL_MS,
} from '../../server/relay/lifetimes.js';

const NOW = Date.UTC(2017, 3, 8, 18, 0);
const MIN = 60_000;
/**
 * Negative minutes lie in the past: at(-75) kicked off 75 minutes before NOW.
 */
const at = (offsetMinutes: number) => ({ start: NOW + offsetMinutes * MIN });

describe('how long the relay keeps an answer', () => {
  // One match under way or about to start decides for the whole list, however old the others are.
  it.each([
    ['a season already played', [at(-90 * 24 * 60), at(-30 * 24 * 60)], SETTLED_TTL_MS],
    ['a season with a match under way', [at(-90 * 24 * 60), at(-50)], LIVE_TTL_MS],
    ['a season whose next match is tonight', [at(-30 * 24 * 60), at(180)], UPCOMING_TTL_MS],
    ['a list just before kick-off', [at(10)], LIVE_TTL_MS],
    ['a list whose times cannot be read', [{ start: 'soon' }], LIVE_TTL_MS],
    ['an answer that is no list', { error: 'x' }, LIVE_TTL_MS],
  ])('lists: %s', (_case, answer, expected) => {
    expect(listLifetime(answer, NOW)).toBe(expected);
  });

  // A start 170 minutes ago is still live, which leaves room for extra time and penalties.
  it.each([
    ['a match in its second half', at(-75), LIVE_TTL_MS],
    ['a match in extra time and penalties', at(-170), LIVE_TTL_MS],
    ['a match finished yesterday', at(-24 * 60), FINISHED_MATCH_TTL_MS],
    ['a match an hour from now', at(60), UPCOMING_TTL_MS],
    ['a match next month', at(30 * 24 * 60), UPCOMING_TTL_MS],
    ['an answer without a start', {}, LIVE_TTL_MS],
  ])('details: %s', (_case, answer, expected) => {
    expect(detailLifetime(answer, NOW)).toBe(expected);
  });
});

describe('when a match may be in play', () => {
  const state = (matchTimeString: string) => ({ type: 'state', matchTimeString });
  const kickOff = NOW - 30 * MIN;
  const wholeMatch = { from: kickOff, until: kickOff + 3 * 60 * MIN };
  // The span ends three hours after kick-off. Any entry among the events, even an unreadable one,
  // means play has begun whatever the planned start, so the span then opens at minus infinity.
  // Full time or an unreadable kick-off gives no span.
  it.each<[string, unknown, { from: number; until: number } | null]>([
    ['a match not yet begun', { start: kickOff }, wholeMatch],
    [
      'a match the service started early',
      { start: kickOff, matchevents: [state('Kick-off')] },
      {
        from: Number.NEGATIVE_INFINITY,
        until: wholeMatch.until,
      },
    ],
    ['a match at full time', { start: kickOff, matchevents: [state('Kick-off'), state('FT')] }, null],
    ['a match whose kick-off cannot be read', { start: 'soon', matchevents: [] }, null],
    ['an answer that is no match', [1, 2], null],
    [
      'events that are not records',
      { start: kickOff, matchevents: [null, 'goal'] },
      {
        from: Number.NEGATIVE_INFINITY,
        until: wholeMatch.until,
      },
    ],
  ])('%s', (_case, answer, span) => {
    expect(playSpan(answer)).toEqual(span);
  });
});

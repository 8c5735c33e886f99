// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { namesResult, withoutResult } from '../../app/kit/spoilers.js';
import {
  isSpoilerFree,
  onSpoilerFreeChange,
  SPOILER_FREE_KEY,
  setSpoilerFree,
} from '../../app/platform/spoiler-free.js';

describe('a video title and the result it names', () => {
  // The second value is the covered title, or null for a title that names no result and so must
  // not be flagged.
  it.each<[string, string | null]>([
    [
      'Highlights: Deportivo 0-1 RI Rarevezoz (Vòng 30)',
      'Highlights: Deportivo ? - ? RI Rarevezoz (Vòng 30)',
    ],
    ['Highlights: RI Rarevezoz 2 - 2 Eibar', 'Highlights: RI Rarevezoz ? - ? Eibar'],
    ['Sevilla 1–2 RI Rarevezoz', 'Sevilla ? - ? RI Rarevezoz'],
    ['Phỏng vấn Valmaseda sau trận thắng Real Madrid', 'Phỏng vấn Valmaseda sau trận … Real Madrid'],
    ['Chiến thắng nghẹt thở ở Vigo', 'Chiến … nghẹt thở ở Vigo'],
    ['Trận hòa đáng tiếc', 'Trận … đáng tiếc'],
    ['Thất bại trước Sevilla', '… trước Sevilla'],
    // A goal is "bàn thắng": no result in it. Nor in a count, a season or a round.
    ['Top 10 bàn thắng đẹp nhất lượt đi', null],
    ['Tổng hợp mùa giải 2016/17 (Vòng 30)', null],
    ['Những pha cứu thua của Celorrio', null],
    ['', null],
  ])('%j', (title, covered) => {
    expect(namesResult(title)).toBe(covered !== null);
    // The covered title may hold no-break spaces; they become plain ones here so that the expected
    // texts stay readable.
    if (covered !== null) expect(withoutResult(title).replaceAll('\u00a0', ' ')).toBe(covered);
  });
});

describe('the spoiler-free setting', () => {
  // The setting lives in the imported module as well as in the store, and the module is loaded
  // once for all these tests. Clearing the store alone would leave the setting on from the test
  // before.
  beforeEach(() => {
    setSpoilerFree(false);
    localStorage.clear();
  });

  it('is off by default, kept as "1" while on, and tells every listener of each change', () => {
    expect(isSpoilerFree()).toBe(false);
    const heard = vi.fn();
    const stop = onSpoilerFreeChange(heard);
    setSpoilerFree(true);
    expect([isSpoilerFree(), localStorage.getItem(SPOILER_FREE_KEY)]).toEqual([true, '1']);
    expect(document.documentElement.classList.contains('spoiler-free')).toBe(true);
    setSpoilerFree(false);
    expect([isSpoilerFree(), localStorage.getItem(SPOILER_FREE_KEY)]).toEqual([false, null]);
    expect(document.documentElement.classList.contains('spoiler-free')).toBe(false);
    stop();
    setSpoilerFree(true);
    // Three changes were made but two were heard: the last came after stop(), so a listener that
    // was not really removed would add a second [true].
    expect(heard.mock.calls).toEqual([[true], [false]]);
  });

  it("follows a change made in another of the phone's tabs", () => {
    const heard = vi.fn();
    onSpoilerFreeChange(heard);
    localStorage.setItem(SPOILER_FREE_KEY, '1');
    // A browser sends the storage event to the other documents of the origin, not to the one that
    // wrote. The write above therefore announces nothing by itself, and the event is sent by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: SPOILER_FREE_KEY, newValue: '1' }));
    expect(isSpoilerFree()).toBe(true);
    expect(heard).toHaveBeenLastCalledWith(true);
  });

  it('holds for the page when the phone keeps no store for it', () => {
    // The method sits on the prototype that localStorage inherits from, so replacing it there
    // makes each write fail as a full store does.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    try {
      setSpoilerFree(true);
      expect(isSpoilerFree()).toBe(true);
    } finally {
      // Without this, every later write to the store in this file would throw too.
      setItem.mockRestore();
    }
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideGoalBanner, showGoalBanner } from '../../app/platform/goal-banner.js';

const banner = () => document.querySelector<HTMLButtonElement>('button.goal-banner');
/**
 * The live region is separate from the button: the button shows the newest news, while this
 * paragraph carries the whole text for screen readers.
 */
const region = () => document.querySelector('p[aria-live="polite"]');

describe('the goal banner', () => {
  afterEach(() => {
    hideGoalBanner();
    vi.useRealTimers();
  });

  it('shows the newest news for a few seconds, has all of it read once, and the newest tap wins', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    showGoalBanner('Bàn thắng! A 1 - 0 B, phút 9', 'Bàn thắng! A 1 - 0 B, phút 9', first);
    // The second banner appears at 5 seconds and lasts 8 of its own, until 13. Had the first one's
    // time kept running, the banner would be gone at 8 seconds, before the check at 12.
    vi.advanceTimersByTime(5_000);
    showGoalBanner('Thẻ đỏ! X (B), phút 10', 'Bàn thắng! A 1 - 0 B, phút 9. Thẻ đỏ! X (B), phút 10', second);
    expect(banner()?.hidden).toBe(false);
    expect(banner()?.textContent).toBe('Thẻ đỏ! X (B), phút 10');
    expect(region()?.textContent).toBe('Bàn thắng! A 1 - 0 B, phút 9. Thẻ đỏ! X (B), phút 10');
    // The second news starts the banner's time afresh.
    vi.advanceTimersByTime(7_000);
    expect(banner()?.hidden).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(banner()?.hidden).toBe(true);

    showGoalBanner('Bàn thắng! A 2 - 0 B, phút 30', 'Bàn thắng! A 2 - 0 B, phút 30', second);
    banner()?.click();
    // The first callback was replaced unused, the second ran once, and the tap itself hid the
    // banner.
    expect([first.mock.calls.length, second.mock.calls.length, banner()?.hidden]).toEqual([0, 1, true]);
    // One banner and one live region for the page, however often it is shown.
    expect(document.querySelectorAll('button.goal-banner, p[aria-live]')).toHaveLength(2);
  });
});

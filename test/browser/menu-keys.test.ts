/*
 * Drives the side menu and its toggle in a real browser by tap, mouse and keyboard. Each test
 * opens its own page through openFrame, acts on the toggle, then compares what is visible with
 * where the focus sits. Visibility is read from the page by two small helpers, one for the tip and
 * one for the list, so the tests depend on the rendered result and not on class names that mark a
 * state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenPage } from '../helpers/browser-harness.js';

const suite = browserSuite();

/**
 * Both answers are registered before the app opens. The empty squad is enough for the test that
 * goes on to the players screen, which waits for the table and not for rows.
 */
async function openFrame(hasTouch = false): Promise<OpenPage> {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/content/players.php', { body: '[]' });
  return suite.open(await suite.app(fake), { hasTouch });
}

const TOGGLE = '.sidebar-toggle-box .icon';
const tooltipShown = (page: Page) => page.getByRole('tooltip').isVisible();
/**
 * Reads the computed style, so a stylesheet rule counts as much as an inline one. Without a menu
 * on the page getComputedStyle throws, and the test fails instead of reading the list as hidden.
 */
const listShown = (page: Page) =>
  page.evaluate(
    () => getComputedStyle(document.querySelector('.sidebar-menu') as Element).display !== 'none',
  );

describe("the menu toggle's tooltip", () => {
  // A tap leaves the focus on the toggle, and a touch screen has no hover that ends: the tip
  // would stay over the logo for as long as the toggle keeps the focus.
  it.each<[string, { touch: boolean; act: (page: Page) => Promise<void>; focused: boolean; shown: boolean }]>(
    [
      ['a tap', { touch: true, act: (page) => page.locator(TOGGLE).tap(), focused: true, shown: false }],
      [
        'a mouse over it',
        { touch: false, act: (page) => page.locator(TOGGLE).hover(), focused: false, shown: true },
      ],
      [
        'a keyboard moving onto it',
        { touch: false, act: (page) => page.keyboard.press('Tab'), focused: true, shown: true },
      ],
    ],
  )('after %s', async (_way, { touch, act, focused, shown }) => {
    const { page } = await openFrame(touch);
    // Attached is enough here: the container may still be empty and so not count as visible.
    await page.locator('.main-content-delete').waitFor({ state: 'attached' });
    await act(page);
    expect(await page.evaluate(() => document.activeElement?.matches('.sidebar-toggle-box .icon'))).toBe(
      focused,
    );
    expect(await tooltipShown(page)).toBe(shown);
  });

  it('goes when the mouse leaves it, and when Escape is pressed', async () => {
    const { page } = await openFrame();
    await page.locator(TOGGLE).hover();
    expect(await tooltipShown(page)).toBe(true);
    // With the pointer moved off the toggle, the tip that Tab brings back below can only come from
    // the focus.
    await page.mouse.move(300, 400);
    expect(await tooltipShown(page)).toBe(false);
    await page.keyboard.press('Tab');
    expect(await tooltipShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await tooltipShown(page)).toBe(false);
  });
});

describe('the side menu from a keyboard', () => {
  it('closes on Escape, the focus back on the toggle', async () => {
    const { page } = await openFrame();
    await page.locator(TOGGLE).focus();
    await page.keyboard.press('Enter');
    expect(await listShown(page)).toBe(true);
    // Past the logo, to the first entry.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Trận đấu');
    // The focus is on a menu entry at this point, so finding it on the toggle afterwards shows
    // that it was moved there and had not simply stayed.
    await page.keyboard.press('Escape');
    expect(await listShown(page)).toBe(false);
    expect(await page.locator(TOGGLE).getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.matches('.sidebar-toggle-box .icon'))).toBe(
      true,
    );
  });

  it("gives the focus to the new screen's heading once an entry has opened it", async () => {
    const { page } = await openFrame();
    await page.locator(TOGGLE).click();
    await page.getByRole('link', { name: 'Cầu thủ' }).click();
    await page.locator('#player_tbl').waitFor();
    // The focus moves a frame after the tap: it is waited for, not looked at once.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          tag: document.activeElement?.tagName,
          text: document.activeElement?.textContent,
        })),
      )
      .toEqual({ tag: 'H2', text: 'Cầu thủ' });
  });
});

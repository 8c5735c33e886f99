/** What the competition screens' browser tests share: opening screens, match records, a time zone. */
import type { Page } from 'playwright-core';
import type { MatchRecord } from '../../contract/records.js';

/** A tap on a side-menu entry, whether or not the menu is open at this width. */
export async function showScreen(page: Page, modulePath: string): Promise<void> {
  await page.locator(`a.linktomod[href="#${modulePath}"]`).dispatchEvent('click');
}

/** Replaces the screen with one that is not in the menu, as a load with clearing does. */
export async function showModule(page: Page, modulePath: string): Promise<void> {
  await page.evaluate((path) => {
    const w = window;
    w.loadModulesToMaster(
      `${path}/index.html`,
      `${path}/init.css`,
      `${path}/init.js`,
      'main-content-delete',
      true,
    );
  }, modulePath);
}

export async function inTimeZone(page: Page, timezoneId: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
}

/** The i-th match of a season, kicking off on day i of September 2016 at 13:00 UTC. */
export function seasonMatch(i: number, overrides: Partial<MatchRecord> = {}): MatchRecord {
  return {
    dbid: 900 + i,
    start: Date.UTC(2016, 8, 1 + i, 13, 0),
    homeTeam: { name: i % 2 === 0 ? 'RI Rarevezoz' : `Club ${i}`, shirtUrl: '' },
    awayTeam: { name: i % 2 === 0 ? `Club ${i}` : 'RI Rarevezoz', shirtUrl: '' },
    homeGoals: 1,
    awayGoals: 1,
    ...overrides,
  };
}

export const season = (count: number): MatchRecord[] =>
  Array.from({ length: count }, (_, i) => seasonMatch(i));

export const json = (value: unknown) => ({ body: JSON.stringify(value) });

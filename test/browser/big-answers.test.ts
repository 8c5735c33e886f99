// What keeps the drawing of an answer ten times the demo's size cheap, checked without a clock:
// how long the drawings take is the bench's business (npm run bench).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BIG_DRAWINGS, BIG_SEASON_MATCHES, drawOnce } from '../helpers/big-answers.js';
import { browserSuite, frames } from '../helpers/browser-harness.js';

const suite = browserSuite();

const MATCHES_SHOWN_AT_ONCE = 16;

const contentVisibilities = (page: Page, list: string) =>
  page.$$eval(`${list} > tbody > tr`, (rows) => [
    ...new Set(rows.map((r) => getComputedStyle(r).contentVisibility)),
  ]);

describe('an answer ten times the demo size', () => {
  it.each(BIG_DRAWINGS)('$name: every row is drawn, every row skipped off screen', async (drawing) => {
    const page = await drawing.open(suite);
    expect(await drawOnce(page, drawing)).toBe(drawing.rows);
    // Ten frames show every row a list stages: 200 rows a frame.
    await frames(page, 10);
    expect(await page.locator(`${drawing.list} > tbody > tr[hidden]`).count()).toBe(0);
    // The browser skips a row's contents until it comes near the view.
    expect(await contentVisibilities(page, drawing.list)).toEqual(['auto']);
  });

  it('match centre: both lineups are drawn in full', async () => {
    const [centre] = BIG_DRAWINGS;
    if (centre === undefined) throw new Error('no drawing of the match centre');
    const page = await centre.open(suite);
    await drawOnce(page, centre);
    expect(await page.locator('#home_tbl tr:has(td)').count()).toBe(60);
    expect(await page.locator('#away_tbl tr:has(td)').count()).toBe(60);
  });

  it('fixtures: the rows past the first screens wait hidden and unskipped, and the last one is labelled', async () => {
    const fixtures = BIG_DRAWINGS.find((d) => d.draw === 'drawFix');
    if (fixtures === undefined) throw new Error('no drawing of the fixtures');
    const page = await fixtures.open(suite);
    // Read in the task of the drawing, before any frame has shown a staged row.
    const staged = await page.evaluate((answer) => {
      window.drawFix(answer as never);
      const waiting = [...document.querySelectorAll<HTMLElement>('#fix > tbody > tr[hidden]')];
      return {
        waiting: waiting.length,
        kinds: [
          ...new Set(
            waiting.map((r) => `${getComputedStyle(r).display} ${getComputedStyle(r).contentVisibility}`),
          ),
        ],
      };
    }, fixtures.answer);
    expect(staged).toEqual({
      waiting: (BIG_SEASON_MATCHES - MATCHES_SHOWN_AT_ONCE) * 4,
      kinds: ['none visible'],
    });
    expect(await page.locator(`#match${BIG_SEASON_MATCHES - 1}`).textContent()).toMatch(
      new RegExp(`^Vòng ${BIG_SEASON_MATCHES} - `),
    );
  });
});

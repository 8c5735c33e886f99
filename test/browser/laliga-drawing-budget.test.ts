import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { json, season } from './competitions-helpers.js';
import { browserSuite } from './harness.js';

const suite = browserSuite();
const FRAME_MS = 16;
const MATCHES = 380;

async function openFixtures() {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/leaguedata/v1/competitions/399/teams', json({ teams: [] }));
  fake.answer('GET', '/livescore/api/v1/matches', json(season(3)));
  fake.answer('GET', '/leaguedata/v1/competitions/', json([]));
  const { page } = await suite.open(await suite.app(fake), {
    session: { linkHtmlOld: 'modules/laliga' },
    local: { api_key: 'k' },
  });
  await page.waitForFunction(() => document.querySelectorAll('#fix tbody tr').length === 12);
  return page;
}

function drawingsIn(page: Page): Promise<{ drawing: number; frame: number }[]> {
  return page.evaluate((answer) => {
    const w = window;
    const list = document.querySelector('#fix tbody') as HTMLElement;
    const times: { drawing: number; frame: number }[] = [];
    for (let i = 0; i < 15; i += 1) {
      const began = performance.now();
      w.drawFix(answer);
      const drawn = performance.now();
      // Style and layout are part of the frame: reading a size makes the browser do both now.
      void list.getBoundingClientRect().height;
      times.push({ drawing: drawn - began, frame: performance.now() - began });
    }
    return times;
  }, season(MATCHES));
}

/**
 * The frames after one drawing, until every row waiting hidden is shown: how many, and the
 * longest of them, the share of the list shown in it laid out.
 */
function laterFramesIn(page: Page): Promise<{ frames: number; longest: number }> {
  return page.evaluate(
    (answer) =>
      new Promise((done) => {
        const list = document.querySelector('#fix tbody') as HTMLElement;
        let began = 0;
        let frames = 0;
        let longest = 0;
        let over = false;
        // Asked for before the drawing asks for its own frames, so it runs first in each of them;
        // `after`, asked for after it, runs last.
        const before = () => {
          began = performance.now();
          if (!over) requestAnimationFrame(before);
        };
        const after = () => {
          void list.getBoundingClientRect().height;
          frames += 1;
          longest = Math.max(longest, performance.now() - began);
          over = list.querySelector(':scope > tr[hidden]') === null || frames > 50;
          if (over) done({ frames, longest });
          else requestAnimationFrame(after);
        };
        requestAnimationFrame(before);
        window.drawFix(answer);
        requestAnimationFrame(after);
      }),
    season(MATCHES),
  );
}

describe('drawing ten times the demo fixtures', () => {
  it(`draws ${MATCHES} matches, laid out, within one frame`, async () => {
    // Six fresh pages of 15 drawings each, as for the match centre: a slow spell of this
    // virtual machine can last a whole page's drawings.
    const runs: { drawing: number; frame: number }[] = [];
    const later: { frames: number; longest: number }[] = [];
    let page: Page | undefined;
    for (let round = 0; round < 6; round += 1) {
      await page?.close();
      page = await openFixtures();
      runs.push(...(await drawingsIn(page)));
      later.push(await laterFramesIn(page));
    }
    if (page === undefined) throw new Error('no page was opened');
    // The best of the runs is what this machine can do while other test files load it; the median
    // shows how much a busy machine adds.
    const summary = (ms: number[]) => {
      const sorted = [...ms].sort((a, b) => a - b);
      return { best: sorted[0] as number, median: sorted[Math.floor(sorted.length / 2)] as number };
    };
    const drawing = summary(runs.map((r) => r.drawing));
    const frame = summary(runs.map((r) => r.frame));
    console.log(
      `${MATCHES} matches: drawing best ${drawing.best.toFixed(1)} ms, median ${drawing.median.toFixed(1)} ms; ` +
        `with style and layout best ${frame.best.toFixed(1)} ms, median ${frame.median.toFixed(1)} ms`,
    );
    const calmest = Math.min(...later.map((l) => l.longest));
    console.log(
      `the rows waiting hidden shown in ${later.map((l) => l.frames).join(', ')} frames, ` +
        `the longest of them ${later.map((l) => l.longest.toFixed(1)).join(', ')} ms`,
    );
    expect(await page.locator('#fix tbody tr').count()).toBe(MATCHES * 4);
    // Every row is shown within a few frames of the drawing, each of them within its own budget.
    expect(Math.max(...later.map((l) => l.frames))).toBeLessThanOrEqual(10);
    expect(calmest).toBeLessThan(FRAME_MS);
    expect(await page.locator(`#match${MATCHES - 1}`).textContent()).toMatch(
      new RegExp(`^Vòng ${MATCHES} - `),
    );
    expect(frame.best).toBeLessThan(FRAME_MS);
  });
});

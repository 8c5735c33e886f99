import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MatchEvent } from '../../app/api/records.js';
import type { FakeAnswer } from './fake-service.js';
import { detail, match, player, TIMELINE } from './fixtures/home-match.js';
import { browserSuite } from './harness.js';

const suite = browserSuite();

const MATCHES = '/livescore/api/v1/matches';
const json = (value: unknown): FakeAnswer => ({ body: JSON.stringify(value) });

async function openHome(current: FakeAnswer[], details: Record<number, FakeAnswer[]>) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'key-from-server' });
  fake.answer('GET', MATCHES, ...current);
  for (const [id, answers] of Object.entries(details)) fake.answer('GET', `${MATCHES}/${id}`, ...answers);
  const app = await suite.app(fake);
  // No page clock here: it would round the timings to whole milliseconds.
  return suite.open(app, { session: { linkHtmlOld: 'modules/home' } });
}

describe('drawing budget', () => {
  it('draws a detail answer ten times the demo size within one 16 ms frame', async () => {
    const events: MatchEvent[] = Array.from({ length: 500 }, (_, i) => ({
      ...(TIMELINE[i % TIMELINE.length] as MatchEvent),
      matchTime: { minutes: (i * 7) % 95 },
    }));
    const squad = (side: string) =>
      Array.from({ length: 60 }, (_, i) =>
        player(`${side}${i}`, { number: i, squadRole: i < 11 ? 'starting' : 'sub' }),
      );
    const big = detail(8, { matchevents: events, homePlayers: squad('H'), awayPlayers: squad('A') });
    // Six fresh pages of 15 drawings each: this machine is a virtual one whose neighbours take
    // whole milliseconds at random. A page's drawings can all take twice as long for seconds on
    // end, the browser's style and layout as much as the script, and then halve at once, so the
    // best of one page, or of three, said more about the moment than about the drawing.
    const times: number[] = [];
    let page: Page | undefined;
    for (let round = 0; round < 6; round += 1) {
      await page?.close();
      ({ page } = await openHome([json([match(8)])], { 8: [json(detail(8))] }));
      await page.waitForFunction(() => document.querySelectorAll('#fix tr').length === 3);
      times.push(
        ...(await page.evaluate((record) => {
          const w = window;
          const runs: number[] = [];
          for (let i = 0; i < 15; i += 1) {
            const copy = structuredClone(record);
            const began = performance.now();
            w.drawMatchDetail(copy);
            // Layout is part of the frame: read a size so the browser lays the new rows out.
            void document.getElementById('event_tbl')?.getBoundingClientRect().height;
            runs.push(performance.now() - began);
          }
          return runs;
        }, big)),
      );
    }
    if (page === undefined) throw new Error('no page was opened');
    // The best drawing is what this machine can do, even while other test files load it; the
    // median shows how much a busy machine adds.
    const sorted = [...times].sort((a, b) => a - b);
    const [best, median] = [sorted[0] as number, sorted[Math.floor(sorted.length / 2)] as number];
    console.log(
      `drawing 500 events and 2 × 60 players: best ${best.toFixed(1)} ms, median ${median.toFixed(1)} ms`,
    );
    expect(await page.locator('#event_tbl > tbody > tr').count()).toBe(500);
    expect(await page.locator('#home_tbl tr').count()).toBe(60);
    expect(best).toBeLessThan(16);
  });
});

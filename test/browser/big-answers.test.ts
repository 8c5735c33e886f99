// What keeps the drawing of an answer ten times the demo's size cheap, checked without a clock:
// how long the drawings take is the bench's business (npm run bench).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  allRowsMade,
  BIG_DRAWINGS,
  BIG_SEASON_MATCHES,
  BIG_TIMELINE_ORDER,
  type BigDrawing,
  drawOnce,
} from '../helpers/big-answers.js';
import { browserSuite, frames } from '../helpers/browser-harness.js';
import { season } from '../helpers/competitions.js';
import { detail, TIMELINE } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

const contentVisibilities = (page: Page, list: string) =>
  page.$$eval(`${list} > tbody > tr`, (rows) => [
    ...new Set(rows.map((r) => getComputedStyle(r).contentVisibility)),
  ]);

const drawingOf = (draw: BigDrawing['draw']) => {
  const drawing = BIG_DRAWINGS.find((d) => d.draw === draw);
  if (drawing === undefined) throw new Error(`no big drawing by ${draw}`);
  return drawing;
};

interface InTask {
  made: number;
  busy: string | null;
  /** How far the last row made reaches below the bottom of the list's visible part. */
  reach: number;
}

/**
 * Hands the big answer over and reads, in the drawing's own task before any frame: the rows
 * made, whether the list says it is busy, and whether they fill what the fan sees of the list.
 */
function drawnInTask(page: Page, drawing: BigDrawing): Promise<InTask> {
  return page.evaluate(
    ({ draw, answer, list }) => {
      (window[draw] as (a: unknown) => void)(structuredClone(answer));
      const body = document.querySelector(`${list} > tbody`) as HTMLTableSectionElement;
      let bottom = window.innerHeight;
      for (let box: Element | null = body; box !== null; box = box.parentElement) {
        if (getComputedStyle(box).overflowY !== 'visible') {
          bottom = Math.min(bottom, box.getBoundingClientRect().bottom);
        }
      }
      const last = body.rows[body.rows.length - 1];
      return {
        made: body.rows.length,
        busy: body.getAttribute('aria-busy'),
        reach: (last?.getBoundingClientRect().bottom ?? 0) - bottom,
      };
    },
    { draw: drawing.draw, answer: drawing.answer, list: drawing.list },
  );
}

/** The place in the answer of the event each timeline row draws, or null for a row without one. */
const timelineOrder = (page: Page) =>
  page.$$eval('#event_tbl > tbody > tr', (rows) =>
    rows.map((row) => {
      const place = /#(\d+)/.exec(row.textContent ?? '');
      return place === null ? null : Number(place[1]);
    }),
  );

const roundIds = (page: Page) => page.$$eval('#fix > tbody > tr.round', (rows) => rows.map((row) => row.id));

describe('an answer ten times the demo size', () => {
  it.each(BIG_DRAWINGS)('$name: every row is drawn, every row skipped off screen', async (drawing) => {
    const page = await drawing.open(suite);
    await drawOnce(page, drawing);
    await allRowsMade(page, drawing);
    expect(await page.locator(`${drawing.list} > tbody > tr`).count()).toBe(drawing.rows);
    // The browser skips a row's contents until it comes near the view.
    expect(await contentVisibilities(page, drawing.list)).toEqual(['auto']);
  });

  it.each([
    ['match centre: the latest events', drawingOf('drawMatchDetail'), timelineOrder, BIG_TIMELINE_ORDER],
    [
      'fixtures: the first matches',
      drawingOf('drawFix'),
      roundIds,
      Array.from({ length: BIG_SEASON_MATCHES }, (_, i) => `match${i}`),
    ],
  ] as const)(
    '%s at once, filling the list, and the others in the frames after, in order',
    async (_what, drawing, order, expected) => {
      const page = await drawing.open(suite);
      const inTask = await drawnInTask(page, drawing);
      expect(inTask.made).toBeGreaterThan(0);
      expect(inTask.made).toBeLessThan(drawing.rows);
      // What the fan sees of the list is drawn: its last row made reaches past the list's view.
      expect(inTask.reach).toBeGreaterThanOrEqual(0);
      expect(inTask.busy).toBe('true');
      expect((await order(page)).slice(0, 3)).toEqual(expected.slice(0, 3));

      await allRowsMade(page, drawing);
      expect(await order(page)).toEqual(expected);
    },
  );

  it.each([
    ['match centre', drawingOf('drawMatchDetail'), detail(8, { matchevents: TIMELINE }), TIMELINE.length],
    ['fixtures', drawingOf('drawFix'), season(3), 12],
  ] as const)(
    '%s: an answer drawn before the rest of the one before came replaces it whole',
    async (_what, drawing, next, rows) => {
      const page = await drawing.open(suite);
      await page.evaluate(
        ({ draw, big, next }) => {
          const run = window[draw] as (a: unknown) => void;
          run(structuredClone(big));
          run(next);
        },
        { draw: drawing.draw, big: drawing.answer, next },
      );
      // Frames enough for the big answer's rest to have come, had it not been dropped.
      await frames(page, 5);
      expect(await page.locator(`${drawing.list} > tbody > tr`).count()).toBe(rows);
      expect(await page.locator(`${drawing.list} > tbody[aria-busy]`).count()).toBe(0);
    },
  );

  it('match centre: an answer drawn anew leaves the fan where he reads far down a long timeline', async () => {
    const centre = drawingOf('drawMatchDetail');
    const page = await centre.open(suite);
    await drawOnce(page, centre);
    await allRowsMade(page, centre);
    const reading = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const body = document.querySelector('#event_tbl > tbody') as HTMLElement;
          body.addEventListener('scroll', () => done(body.scrollTop), { once: true });
          body.scrollTop = 6000;
        }),
    );
    expect(reading).toBeGreaterThan(5000);
    const drawn = await page.evaluate((answer) => {
      const body = document.querySelector('#event_tbl > tbody') as HTMLTableSectionElement;
      // The scroll offset, and whether the rows made reach the bottom of the list's view.
      const place = () => ({
        scrollTop: body.scrollTop,
        filled:
          (body.rows[body.rows.length - 1]?.getBoundingClientRect().bottom ?? 0) >=
          body.getBoundingClientRect().bottom,
      });
      const before = place();
      window.drawMatchDetail(structuredClone(answer) as never);
      return { before, after: place(), made: body.rows.length };
    }, centre.answer);
    expect(drawn.after).toEqual(drawn.before);
    expect(drawn.after.filled).toBe(true);
    expect(drawn.made).toBeLessThan(centre.rows);
    await allRowsMade(page, centre);
    expect(await page.$eval('#event_tbl > tbody', (body) => body.scrollTop)).toBe(drawn.before.scrollTop);
  });

  it('match centre: both lineups are drawn in full', async () => {
    const centre = drawingOf('drawMatchDetail');
    const page = await centre.open(suite);
    await drawOnce(page, centre);
    expect(await page.locator('#home_tbl tr:has(td)').count()).toBe(60);
    expect(await page.locator('#away_tbl tr:has(td)').count()).toBe(60);
  });

  it('fixtures: the last match made is labelled with its round', async () => {
    const fixtures = drawingOf('drawFix');
    const page = await fixtures.open(suite);
    await drawOnce(page, fixtures);
    await allRowsMade(page, fixtures);
    expect(await page.locator(`#match${BIG_SEASON_MATCHES - 1}`).textContent()).toMatch(
      new RegExp(`^Vòng ${BIG_SEASON_MATCHES} - `),
    );
  });
});

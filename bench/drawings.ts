// Drawing figures: how long a screen takes to draw an answer ten times the demo's size, laid out,
// against one 16 ms frame. The pages are the browser tests' own (test/helpers/big-answers.ts).
import type { Browser, Page } from 'playwright-core';
import { BIG_DRAWINGS, type BigDrawing } from '../test/helpers/big-answers.js';
import { pageKit } from '../test/helpers/browser-harness.js';

export const FRAME_MS = 16;
// Fresh pages, each drawing 15 times: this shared machine's slow spells last whole pages, so the
// best of one page said more about the moment than about the drawing.
const PAGES = 6;
const DRAWINGS_PER_PAGE = 15;

export interface DrawingFigure {
  name: string;
  best: number;
  median: number;
  runs: number;
}

/** Each drawing's time, with style and layout: reading the list's size makes the browser do both. */
function timesIn(page: Page, drawing: BigDrawing): Promise<number[]> {
  return page.evaluate(
    ({ draw, answer, list, runs }) => {
      const run = window[draw] as (a: unknown) => void;
      const table = document.querySelector(list) as HTMLElement;
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        // A copy each time, made before the clock starts: a drawing may keep what it is handed.
        const copy = structuredClone(answer);
        const began = performance.now();
        run(copy);
        void table.getBoundingClientRect().height;
        times.push(performance.now() - began);
      }
      return times;
    },
    { draw: drawing.draw, answer: drawing.answer, list: drawing.list, runs: DRAWINGS_PER_PAGE },
  );
}

/**
 * The frames after one drawing of the fixtures, until every row waiting hidden is shown: the
 * longest of them, the share of the list shown in it laid out.
 */
function longestLaterFrame(page: Page, drawing: BigDrawing): Promise<number> {
  return page.evaluate(
    ({ answer, list }) =>
      new Promise<number>((done) => {
        const body = document.querySelector(`${list} > tbody`) as HTMLElement;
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
          void body.getBoundingClientRect().height;
          frames += 1;
          longest = Math.max(longest, performance.now() - began);
          over = body.querySelector(':scope > tr[hidden]') === null || frames > 50;
          if (over) done(longest);
          else requestAnimationFrame(after);
        };
        requestAnimationFrame(before);
        window.drawFix(answer as never);
        requestAnimationFrame(after);
      }),
    { answer: drawing.answer, list: drawing.list },
  );
}

function summary(name: string, times: number[]): DrawingFigure {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    best: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    runs: sorted.length,
  };
}

/** Every big drawing, and for the fixtures the frames that show their staged rows. */
export async function measureDrawings(browser: Browser): Promise<Record<string, DrawingFigure>> {
  const kit = pageKit(() => browser);
  const figures: Record<string, DrawingFigure> = {};
  try {
    for (const drawing of BIG_DRAWINGS) {
      const times: number[] = [];
      const later: number[] = [];
      for (let round = 0; round < PAGES; round += 1) {
        const page = await drawing.open(kit);
        times.push(...(await timesIn(page, drawing)));
        if (drawing.draw === 'drawFix') later.push(await longestLaterFrame(page, drawing));
        await kit.closeAll();
      }
      figures[drawing.key] = summary(drawing.name, times);
      if (later.length > 0) figures[`${drawing.key}.later`] = summary(`${drawing.name}, staged rows`, later);
    }
  } finally {
    await kit.closeAll();
  }
  return figures;
}

// Drawing figures: how long a screen takes to draw an answer ten times the demo's size, laid out,
// against one 16 ms frame; for the screens that draw their first screenful at once and the rest
// in the frames after it, those frames too, and both again with the CPU slowed four times, as on
// a busy or a cheap phone. The pages are the browser tests' own (test/helpers/big-answers.ts).
import type { Browser, Page } from 'playwright-core';
import { BIG_DRAWINGS, type BigDrawing } from '../test/helpers/big-answers.js';
import { pageKit } from '../test/helpers/browser-harness.js';

export const FRAME_MS = 16;
/** What the first screenful may take with the CPU slowed four times: a fan sees the top at once. */
export const SLOWED_FIRST_MS = 50;
const SLOWDOWN = 4;
// Fresh pages, each drawing 15 times: this shared machine's slow spells last whole pages, so the
// best of one page said more about the moment than about the drawing.
const PAGES = 6;
const DRAWINGS_PER_PAGE = 15;
// Slowed, each drawing takes four times as long: fewer of them, on as many fresh pages.
const SLOWED_DRAWINGS_PER_PAGE = 5;
// The rest of a list comes within a few dozen frames; a drawing that is not done by then is
// measured no further.
const MOST_LATER_FRAMES = 120;

export interface DrawingFigure {
  name: string;
  best: number;
  median: number;
  /** The slowest: what a fan meets now and then, listed apart. */
  worst: number;
  runs: number;
  /** The figure's goal in milliseconds; none for a figure listed apart. */
  goal: number | null;
}

/** Each drawing's time, with style and layout: reading the list's size makes the browser do both. */
function timesIn(page: Page, drawing: BigDrawing, runs: number): Promise<number[]> {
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
    { draw: drawing.draw, answer: drawing.answer, list: drawing.list, runs },
  );
}

interface LaterFrames {
  /** The longest frame after the drawing, until every row is there and shown, laid out. */
  longest: number;
  /** From handing over the answer until every row is there and shown, laid out. */
  ready: number;
}

/**
 * The frames after one drawing, until the list holds every row of the answer and none waits
 * hidden: the longest of them, the share of the list made or shown in it laid out, and how long
 * until the whole list was ready.
 */
function laterFrames(page: Page, drawing: BigDrawing): Promise<LaterFrames> {
  return page.evaluate(
    ({ draw, answer, list, rows, most }) =>
      new Promise<LaterFrames>((done) => {
        const body = document.querySelector(`${list} > tbody`) as HTMLTableSectionElement;
        const complete = () =>
          body.rows.length === rows && body.querySelector(':scope > tr[hidden]') === null;
        const copy = structuredClone(answer);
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
        const handed = performance.now();
        const after = () => {
          void body.getBoundingClientRect().height;
          frames += 1;
          longest = Math.max(longest, performance.now() - began);
          over = complete() || frames > most;
          if (over) done({ longest, ready: complete() ? performance.now() - handed : Number.NaN });
          else requestAnimationFrame(after);
        };
        requestAnimationFrame(before);
        (window[draw] as (a: unknown) => void)(copy);
        void body.getBoundingClientRect().height;
        if (complete()) {
          // Drawn whole in its own task: no frame after it has anything of the list to do.
          over = true;
          done({ longest: 0, ready: performance.now() - handed });
          return;
        }
        requestAnimationFrame(after);
      }),
    {
      draw: drawing.draw,
      answer: drawing.answer,
      list: drawing.list,
      rows: drawing.rows,
      most: MOST_LATER_FRAMES,
    },
  );
}

function summary(name: string, times: number[], goal: number | null): DrawingFigure {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    name,
    best: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    worst: sorted.at(-1) ?? Number.NaN,
    runs: sorted.length,
    goal,
  };
}

/** Slows the page's CPU `rate` times, as Chromium's own tools do (1: full speed). */
async function slowDown(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

interface Measured {
  first: number[];
  later: number[];
  ready: number[];
}

async function measureOne(kit: ReturnType<typeof pageKit>, drawing: BigDrawing, rate: number) {
  const measured: Measured = { first: [], later: [], ready: [] };
  const runs = rate === 1 ? DRAWINGS_PER_PAGE : SLOWED_DRAWINGS_PER_PAGE;
  for (let round = 0; round < PAGES; round += 1) {
    const page = await drawing.open(kit);
    try {
      if (rate !== 1) await slowDown(page, rate);
      measured.first.push(...(await timesIn(page, drawing, runs)));
      if (drawing.staged) {
        const frames = await laterFrames(page, drawing);
        measured.later.push(frames.longest);
        measured.ready.push(frames.ready);
      }
    } finally {
      await kit.closeAll();
    }
  }
  return measured;
}

/**
 * Every big drawing; for the screens that stage their rows, the frames after it, and both of
 * them again with the CPU slowed four times.
 */
export async function measureDrawings(browser: Browser): Promise<Record<string, DrawingFigure>> {
  const kit = pageKit(() => browser);
  const figures: Record<string, DrawingFigure> = {};
  try {
    for (const drawing of BIG_DRAWINGS) {
      const full = await measureOne(kit, drawing, 1);
      figures[drawing.key] = summary(drawing.name, full.first, FRAME_MS);
      if (!drawing.staged) continue;
      figures[`${drawing.key}.later`] = summary(`${drawing.name}, each frame after it`, full.later, FRAME_MS);
      figures[`${drawing.key}.ready`] = summary(
        `${drawing.name}, until every row is there`,
        full.ready,
        null,
      );
      const slowed = await measureOne(kit, drawing, SLOWDOWN);
      const at = `${SLOWDOWN}× slower CPU`;
      figures[`${drawing.key}.x${SLOWDOWN}`] = summary(
        `${drawing.name}, first screenful, ${at}`,
        slowed.first,
        SLOWED_FIRST_MS,
      );
      figures[`${drawing.key}.x${SLOWDOWN}.later`] = summary(
        `${drawing.name}, each frame after it, ${at}`,
        slowed.later,
        SLOWED_FIRST_MS,
      );
      figures[`${drawing.key}.x${SLOWDOWN}.ready`] = summary(
        `${drawing.name}, until every row is there, ${at}`,
        slowed.ready,
        null,
      );
    }
  } finally {
    await kit.closeAll();
  }
  return figures;
}

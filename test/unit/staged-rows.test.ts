// @vitest-environment happy-dom
// The frames and the clock are the test's own: each frame runs when the test says, and making a
// row takes as long as the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreenful, StagedRows } from '../../app/kit/staged-rows.js';
import { Screen } from '../../app/requests/screens.js';

/**
 * Routines waiting for the next frame. A routine's id is its place here plus one, and a cancelled
 * one leaves null so that the others keep their ids.
 */
let frames: Array<FrameRequestCallback | null> = [];
let now = 0;

beforeEach(() => {
  frames = [];
  now = 0;
  // `push` returns the new length, which serves as the id: the first request gets 1, never 0.
  vi.stubGlobal('requestAnimationFrame', (routine: FrameRequestCallback) => frames.push(routine));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = null;
  });
  // Reads `now` at each call, so a row that moves the clock on while it is being made is seen at
  // once by the code timing it.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the routines asked for the next frame; those they ask for wait for the one after. */
function nextFrame(): void {
  const due = frames;
  // Emptied before the routines run: a routine that asks for another frame lands in the new array,
  // not in the loop below.
  frames = [];
  for (const routine of due) routine?.(now);
}

const items = (count: number) => Array.from({ length: count }, (_, i) => `item ${i}`);

/** A row that takes `ms` of the test's clock to make. */
const rowTaking = (ms: number) => (label: string) => {
  // Only the test's clock moves, so a row of 100 ms costs the test no real time.
  now += ms;
  const row = document.createElement('tr');
  row.textContent = label;
  return row;
};

/** Items of 10 px: a window 40 px tall shows five of them, one 20 px tall three, one of 0 one. */
const ITEM_PX = 10;

/**
 * A test that disposes the screen passes its own; the others get a fresh one for each list.
 */
function list(screen = new Screen()) {
  const body = document.createElement('table').createTBody();
  return {
    body,
    rows: new StagedRows(body, screen, ITEM_PX),
    texts: () => [...body.querySelectorAll('tr')].map((r) => r.textContent),
  };
}

describe('rows staged over frames', () => {
  it('makes the first screenful at once and the others over the frames after, in order, busy until whole', () => {
    const { body, rows, texts } = list();
    // The last argument is the window's height: 40 px of 10 px items is four, and one more makes
    // the five expected at once.
    rows.draw(items(40), rowTaking(1), 40);
    expect(texts()).toEqual(items(5));
    expect(body.getAttribute('aria-busy')).toBe('true');
    expect(rows.waiting).toBe(true);

    nextFrame();
    const afterOne = texts().length;
    // Bounds, not an exact count: at 1 ms a row, one frame must make some rows but not all the 35
    // left.
    expect(afterOne).toBeGreaterThan(5);
    expect(afterOne).toBeLessThan(40);
    // Capped at 40 frames, so a list that never completes fails the test instead of hanging it.
    for (let frame = 0; frame < 40 && rows.waiting; frame += 1) nextFrame();
    expect(texts()).toEqual(items(40));
    expect(body.hasAttribute('aria-busy')).toBe(false);
    // A whole list must not go on asking for frames.
    expect(frames.filter((routine) => routine !== null)).toEqual([]);
  });

  it('makes at least one item a frame, however long one takes', () => {
    const { rows, texts } = list();
    rows.draw(items(4), rowTaking(100), 0);
    // A height of 0 gives one row at once, then each frame adds a single one, as 100 ms uses up
    // any frame.
    for (const made of [2, 3, 4]) {
      nextFrame();
      expect(texts()).toEqual(items(made));
    }
    expect(rows.waiting).toBe(false);
  });

  it('makes every row still to come at once when asked, and none twice', () => {
    const { body, rows, texts } = list();
    rows.draw(items(30), rowTaking(1), 20);
    nextFrame();
    rows.finish();
    expect(texts()).toEqual(items(30));
    expect(body.hasAttribute('aria-busy')).toBe(false);
    // Runs whatever frame was still asked for when `finish` was called; a routine left alive would
    // add rows again here.
    nextFrame();
    expect(texts()).toEqual(items(30));
  });

  it.each([
    [
      'a new drawing',
      (rows: StagedRows) => rows.draw(['new 0', 'new 1'], rowTaking(1), 0),
      ['new 0', 'new 1'],
    ],
    ['emptying the list', (rows: StagedRows) => rows.clear(), []],
  ])('drops the rest of the drawing before on %s', (_what, next, shown) => {
    const { body, rows, texts } = list();
    rows.draw(items(30), rowTaking(1), 20);
    // Called with 27 of the 30 rows still to come. The 30 frames after it would be enough to bring
    // them in, even at one a frame, if the earlier drawing were still running.
    next(rows);
    for (let frame = 0; frame < 30; frame += 1) nextFrame();
    expect(texts()).toEqual(shown);
    expect(body.hasAttribute('aria-busy')).toBe(false);
  });

  it('makes nothing more once its screen has been replaced', () => {
    const screen = new Screen();
    const { rows, texts } = list(screen);
    rows.draw(items(30), rowTaking(1), 20);
    screen.dispose();
    for (let frame = 0; frame < 30; frame += 1) nextFrame();
    // The three rows made by `draw` itself stay; disposing stops only those to come.
    expect(texts()).toEqual(items(3));
  });

  it('leaves no half list when a row cannot be made after all', () => {
    const { rows, texts } = list();
    const make = (label: string) => {
      // Item 20 lies beyond the first screenful, so the error comes up inside a later frame. It
      // must not escape from `nextFrame`, and the rows already shown are taken out again.
      if (label === 'item 20') throw new TypeError('not a row');
      return rowTaking(1)(label);
    };
    rows.draw(items(30), make, 3);
    for (let frame = 0; frame < 30 && rows.waiting; frame += 1) nextFrame();
    expect(texts()).toEqual([]);
    expect(rows.waiting).toBe(false);
  });
});

describe('the first screenful', () => {
  // The count is the height plus what is scrolled, divided by the item's height, rounded up, plus
  // one: 667 / 25 is 26.68, so 27 and one more give 28; with 250 scrolled, 917 / 25 gives 38.
  it.each([
    ['timeline rows of 25 px on a phone', 667, 25, 0, 28],
    ['matches of 90 px on a phone', 667, 90, 0, 9],
    ['a window not measured yet', 0, 25, 0, 1],
    ['timeline rows down to where the fan has scrolled', 667, 25, 250, 38],
  ])('holds %s', (_what, height, itemPx, scrolled, count) => {
    expect(firstScreenful(height, itemPx, scrolled)).toBe(count);
  });
});

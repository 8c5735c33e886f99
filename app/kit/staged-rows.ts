/**
 * A long list drawn as a fan sees it: the rows of its first screenful at once, in the drawing's
 * own task, and the others made in the frames after it, a few milliseconds' worth a frame, so
 * that neither the drawing nor any frame after it makes and lays out the whole list however slow
 * the phone. The rest is there within a few frames, before a fan's scrolling gets to it; what
 * needs one of the rows still to come (a jump to it) has them made at once first. Until the last
 * row is in, the list says it is busy, so that assistive technology takes it whole.
 */
import { debugLog } from '../platform/debug-log.js';
import type { Screen } from '../requests/screens.js';

/**
 * What a frame spends on making rows. The browser still has to style and lay them out in the
 * same frame; rows outside the view skip most of that.
 */
const SLICE_MS = 4;

interface Rest {
  readonly count: number;
  readonly make: (index: number) => Node;
  next: number;
}

/**
 * How many items of `itemPx` pixels or more reach down to the bottom of a window `windowHeight`
 * tall, in a list scrolled `scrolled` pixels down: what a fan may see of it.
 */
export function firstScreenful(windowHeight: number, itemPx: number, scrolled = 0): number {
  return Math.max(1, Math.ceil((windowHeight + Math.max(0, scrolled)) / itemPx) + 1);
}

export class StagedRows {
  readonly #body: HTMLTableSectionElement;
  readonly #owner: Screen;
  readonly #itemPx: number;
  #rest: Rest | null = null;
  #scheduled = false;
  /** How far the fan has scrolled the list, as its last scroll said: read without a layout. */
  #scrolled = 0;

  /** Each item's rows are at least `itemPx` tall, however narrow or wide the window. */
  constructor(body: HTMLTableSectionElement, owner: Screen, itemPx: number) {
    this.#body = body;
    this.#owner = owner;
    this.#itemPx = itemPx;
    body.addEventListener(
      'scroll',
      () => {
        this.#scrolled = body.scrollTop;
      },
      { passive: true },
    );
  }

  /** Whether rows of the last drawing are still to come. */
  get waiting(): boolean {
    return this.#rest !== null;
  }

  /** Empties the list; the rows still to come of the drawing before are dropped. */
  clear(): void {
    this.#stop();
    this.#body.replaceChildren();
  }

  /**
   * Replaces the list with the rows of `items`, in order: now those that fill a window
   * `windowHeight` tall, down from where the fan has scrolled the list to (so that a list drawn
   * anew stays where he is reading it), the others in the frames to come. `rowsOf` must not
   * throw: a drawing reads its answer whole before it hands the items over, so that one it
   * cannot draw draws nothing.
   */
  draw<T>(items: readonly T[], rowsOf: (item: T, index: number) => Node, windowHeight: number): void {
    this.#stop();
    const first = firstScreenful(windowHeight, this.#itemPx, this.#scrolled);
    const shown = Math.min(items.length, first);
    const made = document.createDocumentFragment();
    for (let i = 0; i < shown; i += 1) made.append(rowsOf(items[i] as T, i));
    this.#body.replaceChildren(made);
    if (shown === items.length) return;
    this.#rest = { count: items.length, make: (i) => rowsOf(items[i] as T, i), next: shown };
    this.#body.setAttribute('aria-busy', 'true');
    this.#schedule();
  }

  /** Makes every row still to come, at once: before the list is scrolled to one of them. */
  finish(): void {
    const rest = this.#rest;
    if (rest !== null) this.#makeUntil(rest, () => true);
  }

  #stop(): void {
    this.#rest = null;
    this.#body.removeAttribute('aria-busy');
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#owner.requestFrame(() => {
      this.#scheduled = false;
      const rest = this.#rest;
      if (rest === null) return;
      const until = performance.now() + SLICE_MS;
      // At least one item a frame, however slow the phone: the list always comes whole.
      this.#makeUntil(rest, () => performance.now() < until);
      if (this.#rest !== null) this.#schedule();
    });
  }

  #makeUntil(rest: Rest, goOn: () => boolean): void {
    const made = document.createDocumentFragment();
    try {
      do {
        made.append(rest.make(rest.next));
        rest.next += 1;
      } while (rest.next < rest.count && goOn());
    } catch (error) {
      // Not to happen, as the answer was read whole; if it does, no half list stays.
      debugLog(String(error));
      this.clear();
      return;
    }
    this.#body.append(made);
    if (rest.next >= rest.count) this.#stop();
  }
}

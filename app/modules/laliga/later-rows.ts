/**
 * The rows of a long list past the part a fan sees first wait hidden, and are shown a few
 * hundred per frame once the list is drawn. A hidden row costs the browser next to nothing to
 * style; a shown one costs it several microseconds even while it skips the row's contents
 * outside the view, and a season's 1,520 rows shown in the frame of the drawing overrun it.
 */
import type { Screen } from '../../api/api.js';

export class LaterRows {
  readonly #rows: HTMLCollectionOf<HTMLTableRowElement>;
  readonly #screen: Screen;
  readonly #perFrame: number;
  #next = 0;
  #scheduled = false;

  constructor(body: HTMLTableSectionElement, screen: Screen, perFrame: number) {
    this.#rows = body.rows;
    this.#screen = screen;
    this.#perFrame = perFrame;
  }

  /** Shows the rows from `first` on, in order, over the frames to come. */
  showFrom(first: number): void {
    this.#next = first;
    this.#schedule();
  }

  /** Shows every row still waiting, at once: before the list is scrolled to one of them. */
  showAll(): void {
    this.#showUpTo(this.#rows.length);
  }

  #showUpTo(end: number): void {
    const last = Math.min(end, this.#rows.length);
    for (let i = this.#next; i < last; i += 1) (this.#rows[i] as HTMLTableRowElement).hidden = false;
    this.#next = Math.max(this.#next, last);
  }

  #schedule(): void {
    if (this.#scheduled || this.#next >= this.#rows.length) return;
    this.#scheduled = true;
    this.#screen.requestFrame(() => {
      this.#scheduled = false;
      this.#showUpTo(this.#next + this.#perFrame);
      this.#schedule();
    });
  }
}

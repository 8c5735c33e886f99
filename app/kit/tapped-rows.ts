/**
 * A list whose rows each stand for one record, opened by a tap on the row's link. Taps are taken
 * once on the list's body, so a redrawn list never gains a second binding, and a link leads only
 * to the record it was drawn for.
 */
export interface DrawnRow {
  row: HTMLElement;
  link: Element;
}

export class TappedRows<R> {
  readonly #body: HTMLElement;
  readonly #records = new WeakMap<Element, R>();

  constructor(body: HTMLElement, linkSelector: string, onTap: (record: R) => void) {
    this.#body = body;
    body.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest(linkSelector) : null;
      const record = link === null ? undefined : this.#records.get(link);
      if (record === undefined) return;
      event.preventDefault();
      onTap(record);
    });
  }

  /** The list anew, one row per record, inserted at once; a row that throws leaves it empty. */
  draw(records: readonly R[], rowOf: (record: R) => DrawnRow): void {
    this.#body.replaceChildren();
    const rows = document.createDocumentFragment();
    for (const record of records) {
      const { row, link } = rowOf(record);
      this.#records.set(link, record);
      rows.append(row);
    }
    this.#body.append(rows);
  }
}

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

  /** `alsoTapped`: other parts of a row (a thumbnail) whose tap opens the row's record too. */
  constructor(body: HTMLElement, linkSelector: string, onTap: (record: R) => void, alsoTapped?: string) {
    this.#body = body;
    body.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const part = alsoTapped === undefined ? null : target?.closest(alsoTapped);
      const link = part ? part.closest('tr')?.querySelector(linkSelector) : target?.closest(linkSelector);
      const record = link ? this.#records.get(link) : undefined;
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

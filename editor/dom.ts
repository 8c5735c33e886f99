/** Elements built from parts; every text goes in as text, never as markup. */
type Child = Node | string | null | undefined | false;
/**
 * True writes the attribute with an empty value, as in readonly=""; false and undefined leave it
 * out.
 */
type Attributes = Record<string, string | boolean | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    // Lets a caller put a condition in place of a child, such as the remove button an admin's own
    // row lacks.
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** A labelled field of a form; the label names it for every reader. */
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  hint?: string,
): HTMLElement {
  // The random part keeps ids apart where many fields share a name: each editor row has a "role"
  // select and each match a "link" input. With equal ids, a label would point at the first of
  // them.
  const id = `f-${input.name}-${Math.random().toString(36).slice(2, 8)}`;
  input.id = id;
  const hintId = hint === undefined ? undefined : `${id}-hint`;
  if (hintId !== undefined) input.setAttribute('aria-describedby', hintId);
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    input,
    hint === undefined ? null : h('small', { id: hintId }, hint),
  );
}

export function input(name: string, value = '', attributes: Attributes = {}): HTMLInputElement {
  const element = h('input', { name, type: 'text', autocomplete: 'off', ...attributes });
  // Set as a property, not an attribute, so a form reset does not return to this value. The
  // caller's attributes come last above and may override the type, as the key field does with
  // "password".
  element.value = value;
  return element;
}

/** Only http(s) addresses and our own paths reach a src. */
export function safeSource(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  // An address such as "//host/a.png" begins with a slash too, but names another host, so it is
  // not taken as a path.
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  try {
    // Without a base, a relative address such as "img/a.png" throws here and ends as null.
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}

/**
 * Empty children are filtered out because replaceChildren would write null as the word "null".
 */
export function replaceView(view: HTMLElement, ...children: Child[]): void {
  view.replaceChildren(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
}

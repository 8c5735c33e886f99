/**
 * Pixel sizes that screens take from the window once, at their start; values are not rounded.
 * A screen gives its sizing as a table of rows, applied in order in one step.
 */

export interface WindowSize {
  w: number;
  h: number;
}

export function windowSize(): WindowSize {
  return { w: window.innerWidth, h: window.innerHeight };
}

type SizedProperty = 'minHeight' | 'maxHeight' | 'height' | 'width' | 'fontSize' | 'padding';

export type SizingRow = readonly [
  selector: string,
  property: SizedProperty,
  value: (size: WindowSize) => number,
];

export function setPx(selector: string, property: SizedProperty, px: number): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    element.style[property] = `${px}px`;
  }
}

/** Reads the window once and applies every row, in the table's order. */
export function applySizing(rows: readonly SizingRow[]): void {
  const size = windowSize();
  for (const [selector, property, value] of rows) setPx(selector, property, value(size));
}

/** The side menu's links and their icons; the labels keep whatever size a span rule gave them. */
export function menuEntries(value: (size: WindowSize) => number): SizingRow[] {
  return [
    ['.sidebar-menu a.linktomod', 'fontSize', value],
    ['.sidebar-menu a.linktomod i', 'fontSize', value],
  ];
}

/** The content area's minimum height and inner spacing, which each screen sets for itself. */
export function contentArea(minHeight: (size: WindowSize) => number, padding: number): SizingRow[] {
  return [
    ['.site-min-height', 'minHeight', minHeight],
    ['.wrapper', 'padding', () => padding],
  ];
}

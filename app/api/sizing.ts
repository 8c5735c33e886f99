/** Pixel sizes that screens take from the window once, at their start; values are not rounded. */

export interface WindowSize {
  w: number;
  h: number;
}

export function windowSize(): WindowSize {
  return { w: window.innerWidth, h: window.innerHeight };
}

type SizedProperty = 'minHeight' | 'maxHeight' | 'height' | 'width' | 'fontSize' | 'padding';

export function setPx(selector: string, property: SizedProperty, px: number): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    element.style[property] = `${px}px`;
  }
}

/** The side menu's links and their icons; the labels keep whatever size a span rule gave them. */
export function sizeMenuEntries(px: number): void {
  setPx('.sidebar-menu a.linktomod', 'fontSize', px);
  setPx('.sidebar-menu a.linktomod i', 'fontSize', px);
}

/** The content area's minimum height and inner spacing, which each screen sets for itself. */
export function sizeContentArea(minHeight: number, padding: number): void {
  setPx('.site-min-height', 'minHeight', minHeight);
  setPx('.wrapper', 'padding', padding);
}

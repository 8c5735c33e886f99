/**
 * A screen takes its own elements once, at its start: whatever the content area holds later is
 * not its to draw into. A missing element is a broken fragment and stops the start at once.
 */
export function take<T extends Element>(
  selector: string,
  type: abstract new (...args: never[]) => T,
  root: ParentNode = document,
): T {
  const found = root.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`the screen has no ${selector}`);
  return found;
}

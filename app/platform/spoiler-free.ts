/**
 * The fan's spoiler-free setting: while it is on, results the fan may not have watched yet stay
 * covered until a tap shows them. It stays on this phone, and other parts of the app (the
 * alerts among them) read it here. Off unless the fan turned it on.
 */
export const SPOILER_FREE_KEY = 'zentaro.spoilerFree';
/** The class the page's root carries while the setting is on: the covers are drawn by it. */
export const SPOILER_FREE_CLASS = 'spoiler-free';

type Listener = (on: boolean) => void;
const listeners = new Set<Listener>();

function stored(): boolean {
  try {
    return window.localStorage.getItem(SPOILER_FREE_KEY) === '1';
  } catch {
    // A phone that keeps no store for the page keeps no setting either: off, as by default.
    return false;
  }
}

let current = stored();

function apply(on: boolean): void {
  current = on;
  document.documentElement.classList.toggle(SPOILER_FREE_CLASS, on);
  for (const listener of listeners) listener(on);
}

export function isSpoilerFree(): boolean {
  return current;
}

export function setSpoilerFree(on: boolean): void {
  try {
    if (on) window.localStorage.setItem(SPOILER_FREE_KEY, '1');
    else window.localStorage.removeItem(SPOILER_FREE_KEY);
  } catch {
    // Not kept past this page, but the fan's choice still holds while it is shown.
  }
  apply(on);
}

/** Calls `listener` with the new state whenever it changes, here or in another tab; gives the unsubscribe. */
export function onSpoilerFreeChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

window.addEventListener('storage', (event) => {
  if (event.key === SPOILER_FREE_KEY || event.key === null) apply(stored());
});
document.documentElement.classList.toggle(SPOILER_FREE_CLASS, current);

/**
 * Who owns a request, a timer or a handler. The screen shown in the content area owns what
 * its logic started; when a load with clearing replaces it, its timers and handlers stop and
 * answers to its requests are no longer drawn. The page owns what outlives every screen
 * (the access key, the club list).
 */
import { debugLog, describeFailure } from '../platform/debug-log.js';

export interface Owner {
  readonly active: boolean;
}

export const pageOwner: Owner = { active: true };

export class Screen implements Owner {
  #active = true;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #frames = new Set<number>();
  readonly #cleanups: Array<() => void> = [];
  readonly #startRoutines: Array<() => void> = [];

  get active(): boolean {
    return this.#active;
  }

  /** The screen logic's start routine; the loader runs it once its style is in force. */
  onStart(routine: () => void): void {
    this.#startRoutines.push(routine);
  }

  /** False when a routine threw: the others still run, but the screen did not start whole. */
  runStartRoutines(): boolean {
    let whole = true;
    for (const routine of this.#startRoutines.splice(0)) {
      if (!this.#active) return true;
      try {
        routine();
      } catch (error) {
        debugLog(describeFailure(error));
        whole = false;
      }
    }
    return whole;
  }

  setTimeout(routine: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.#timers.delete(id);
      if (this.#active) routine();
    }, ms);
    this.#timers.add(id);
    return id;
  }

  setInterval(routine: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (this.#active) routine();
    }, ms);
    this.#timers.add(id);
    return id;
  }

  /** A routine for the browser's next frame, which does not run once the screen has left. */
  requestFrame(routine: () => void): void {
    const id = requestAnimationFrame(() => {
      this.#frames.delete(id);
      if (this.#active) routine();
    });
    this.#frames.add(id);
  }

  /** A handler on something outside the content area (the document, the window). */
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
  ): void;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.#cleanups.push(() => target.removeEventListener(type, handler));
  }

  /** A handler outside the content area that runs once at most, and not after the screen left. */
  listenOnce<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ): void {
    const once = (event: WindowEventMap[K]) => {
      target.removeEventListener(type, once);
      handler(event);
    };
    this.listen(target, type, once);
  }

  /** Something the screen holds open (an event stream) that must close when it is replaced. */
  onDispose(cleanup: () => void): void {
    if (this.#active) this.#cleanups.push(cleanup);
    else cleanup();
  }

  dispose(): void {
    if (!this.#active) return;
    this.#active = false;
    for (const id of this.#timers) {
      clearTimeout(id);
      clearInterval(id);
    }
    this.#timers.clear();
    for (const id of this.#frames) cancelAnimationFrame(id);
    this.#frames.clear();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#startRoutines.length = 0;
  }
}

let shown = new Screen();

export function currentScreen(): Screen {
  return shown;
}

/** A load with clearing: the screen shown so far ends, and a new one takes the content area. */
export function replaceScreen(): Screen {
  shown.dispose();
  shown = new Screen();
  return shown;
}

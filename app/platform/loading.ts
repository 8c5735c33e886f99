/**
 * The one failure policy of every screen and dialog. While its data is out, the place shows its
 * loading overlay (where it has one). Once a request has finally failed, or its answer cannot be
 * drawn, no spinner turns: the place says that its data could not be loaded and offers "Thử lại",
 * which sends the place's requests again. A box of the failing call comes first; the request
 * layer calls `failed` only once the fan has closed it.
 */
import { debugLog } from './debug-log.js';
import { fadeOutOverlay, showOverlay } from './overlay.js';

export const COULD_NOT_LOAD = 'Không tải được dữ liệu';
export const RETRY = 'Thử lại';

export interface LoadingView {
  /** The place's loading overlays, shown and hidden together; none for a place without one. */
  overlays: readonly HTMLElement[];
  /** Where the notice goes when the place has no overlay. */
  host: Element;
}

function notice(retry: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'load-failed';
  const text = document.createElement('p');
  text.textContent = COULD_NOT_LOAD;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'load-retry';
  button.textContent = RETRY;
  button.addEventListener('click', retry);
  box.append(text, button);
  return box;
}

export class Loading {
  constructor(
    readonly view: LoadingView,
    /** Sends the place's requests; "Thử lại" calls it again. */
    readonly ask: () => void,
  ) {}

  #notices(): HTMLElement[] {
    const places = this.view.overlays.length > 0 ? this.view.overlays : [this.view.host];
    return places.flatMap((place) => [...place.querySelectorAll<HTMLElement>(':scope > .load-failed')]);
  }

  #clearFailure(): void {
    for (const shown of this.#notices()) shown.remove();
    for (const overlay of this.view.overlays) overlay.classList.remove('failed');
    this.view.host.classList.remove('holds-failure');
  }

  /** The overlays come back with their spinner, over whatever was drawn before. */
  show(): void {
    this.#clearFailure();
    for (const overlay of this.view.overlays) showOverlay(overlay);
  }

  /** Drawn: the overlays go, at once or with a fade of `fadeMs`. */
  drawn(fadeMs = 0): void {
    this.#clearFailure();
    for (const overlay of this.view.overlays) {
      if (fadeMs === 0) overlay.hidden = true;
      else fadeOutOverlay(overlay, fadeMs);
    }
  }

  /** Overlays stay as a cover, but say why instead of turning their spinner. */
  readonly failed = (): void => {
    if (this.#notices().length > 0) return;
    const retry = () => {
      this.show();
      this.ask();
    };
    if (this.view.overlays.length === 0) {
      const over = notice(retry);
      // Over the place itself, which may have no room left below its list.
      over.classList.add('over-place');
      this.view.host.classList.add('holds-failure');
      this.view.host.append(over);
      return;
    }
    for (const overlay of this.view.overlays) {
      showOverlay(overlay);
      overlay.classList.add('failed');
      overlay.append(notice(retry));
    }
  };

  /** A drawing that throws ends there, its error text logged, and counts as a failed load. */
  drawing<T>(draw: (answer: T) => void): (answer: T) => void {
    return (answer) => {
      try {
        draw(answer);
      } catch (error) {
        // An Error's text is its name and message, never an address that may carry the key.
        debugLog(String(error));
        this.failed();
      }
    };
  }
}

type Turn = <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => void;

/**
 * A dialog draws only the answer for the item tapped last: each tap takes a new turn, and the
 * handlers tied to an earlier turn do nothing.
 */
export function lastTapOnly(): () => Turn {
  let turn = 0;
  return () => {
    turn += 1;
    const mine = turn;
    return (handler) =>
      (...args) => {
        if (mine === turn) handler(...args);
      };
  };
}

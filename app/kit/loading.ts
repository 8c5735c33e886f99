/**
 * The one failure policy of every screen and dialog. While its data is out, the place shows its
 * loading overlay (where it has one). Once a request has finally failed, or its answer cannot be
 * drawn, no spinner turns: the place says that its data could not be loaded and offers "Thử lại",
 * which sends the place's requests again. A box of the failing call comes first; the request
 * layer calls `failed` only once the fan has closed it.
 */
import { debugLog } from '../platform/debug-log.js';
import { fadeOutOverlay, showOverlay } from './overlay.js';

export const COULD_NOT_LOAD = 'Không tải được dữ liệu';
export const RETRY = 'Thử lại';

export interface LoadingView {
  /** The place's loading overlays, shown and hidden together; none for a place without one. */
  overlays: readonly HTMLElement[];
  /** Where the notice goes when the place has no overlay. */
  host: Element;
}

/** The kit's notice: what went wrong and, where asking again can help, "Thử lại". */
export function loadNotice(said: string, retry: (() => void) | null): HTMLElement {
  const box = document.createElement('div');
  box.className = 'load-failed';
  const text = document.createElement('p');
  text.textContent = said;
  box.append(text);
  if (retry !== null) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'load-retry';
    button.textContent = RETRY;
    button.addEventListener('click', retry);
    box.append(button);
  }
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
    this.#say(COULD_NOT_LOAD, () => {
      this.show();
      this.ask();
    });
  };

  /** The service says there is nothing yet: said in place, with nothing to ask again. */
  absent(said: string): void {
    this.#say(said, null);
  }

  #say(said: string, retry: (() => void) | null): void {
    if (this.#notices().length > 0) return;
    if (this.view.overlays.length === 0) {
      const over = loadNotice(said, retry);
      // Over the place itself, which may have no room left below its list.
      over.classList.add('over-place');
      this.view.host.classList.add('holds-failure');
      this.view.host.append(over);
      return;
    }
    for (const overlay of this.view.overlays) {
      showOverlay(overlay);
      overlay.classList.add('failed');
      overlay.append(loadNotice(said, retry));
    }
  }

  /**
   * A drawing that throws ends there, its error text logged, and counts as a failed load, as does
   * one that returns false. The wrapped drawing says whether the answer was drawn, so that the
   * request layer keeps only an answer that was.
   */
  drawing<T>(draw: (answer: T) => unknown): (answer: T) => boolean {
    return (answer) => {
      try {
        if (draw(answer) !== false) return true;
      } catch (error) {
        // An Error's text is its name and message, never an address that may carry the key.
        debugLog(String(error));
      }
      this.failed();
      return false;
    };
  }
}

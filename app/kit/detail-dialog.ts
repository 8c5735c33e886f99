/**
 * A dialog that a tapped row opens to load that row's item: the squad's player, the library's
 * video, a fixture's highlights. The dialog is a place of its own: its overlay and its notices
 * cover the dialog alone, never the list behind it. It draws only the answer for the item
 * tapped last, and its "Thử lại" asks for that item again.
 */

import { openDialog } from '../platform/dialog.js';
import { type GiveUp, type OnAnswer, type RetryingCall, retryingRequest } from '../requests/requests.js';
import type { Owner } from '../requests/screens.js';
import { Loading } from './loading.js';

export interface DetailDialogParts<K, T> {
  dialog: HTMLDialogElement;
  /** The dialog's own loading overlay. */
  overlay: HTMLElement;
  owner: Owner;
  /** The item's request, from the endpoint catalogue. */
  request: (item: K) => RetryingCall<T>;
  /** Draws an answer into the dialog; throws, or returns false, for one it cannot draw. */
  draw: OnAnswer<T>;
  /** What the dialog says when the service has nothing for the item yet. */
  absent?: string;
  /** Runs before every request for an item, a retry's as well. */
  beforeAsk?: () => void;
}

/** How long a detail dialog's overlay takes to fade once its answer is drawn. */
const FADE_MS = 600;

export class DetailDialog<K, T> {
  readonly #parts: DetailDialogParts<K, T>;
  readonly #loading: Loading;
  #item: K | undefined;
  #turn = 0;
  /** The drawing as the shared scope hands it out: into the dialog, its overlay gone after. */
  readonly drawing: (answer: T) => boolean;

  constructor(parts: DetailDialogParts<K, T>) {
    this.#parts = parts;
    this.#loading = new Loading({ overlays: [parts.overlay], host: parts.dialog }, () => {
      if (this.#item !== undefined) this.#ask(this.#item);
    });
    const drawn = this.#loading.drawing(parts.draw);
    this.drawing = (answer) => {
      if (!drawn(answer)) return false;
      this.#loading.drawn(FADE_MS);
      return true;
    };
  }

  /** Opens the dialog for `item`; from now on only its answer is drawn. */
  open(item: K): void {
    this.#item = item;
    openDialog(this.#parts.dialog);
    this.#ask(item);
  }

  #ask(item: K): void {
    this.#parts.beforeAsk?.();
    this.#loading.show();
    this.#turn += 1;
    const mine = this.#turn;
    const current = () => mine === this.#turn;
    const failed: GiveUp = (why) => {
      if (!current()) return;
      if (why === 'absent' && this.#parts.absent !== undefined) this.#loading.absent(this.#parts.absent);
      else this.#loading.failed();
    };
    // An answer for an item tapped before is not drawn, and so not kept either.
    retryingRequest(
      this.#parts.request(item),
      (answer) => current() && this.drawing(answer),
      this.#parts.owner,
      failed,
    );
  }
}

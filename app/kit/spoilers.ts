/**
 * Covers over results while the spoiler-free setting is on. A place that holds a result carries
 * `data-spoiler`; while the setting is on and the place has not been revealed, its result parts
 * (`spoiler-result`) are not drawn and its stand-ins and reveal button are. The frame's sheet
 * does all of this from the page's root class, so turning the setting on or off changes every
 * screen at once, and with it off a screen looks and reads exactly as it always did. A reveal
 * button draws its words from its name and adds no text to what it stands in.
 */
import { isSpoilerFree } from '../platform/spoiler-free.js';

export const SHOW_SCORE = 'Hiện tỉ số';
export const SHOW_RESULT = 'Hiện kết quả';
export const WATCH_VIDEO = 'Xem video';
/** What a place hears when it is revealed, so that a player held back can start. */
export const REVEALED_EVENT = 'spoiler-revealed';

export function revealButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'spoiler-reveal';
  button.setAttribute('aria-label', label);
  return button;
}

/** Marks whether a place holds a result to cover; a place without one is drawn as ever. */
export function markPlace(place: Element, holdsResult: boolean): void {
  place.toggleAttribute('data-spoiler', holdsResult);
}

/** Covers the place again, as for an item opened anew. */
export function coverAgain(place: Element): void {
  place.classList.remove('revealed');
}

export function covered(place: Element): boolean {
  return isSpoilerFree() && place.hasAttribute('data-spoiler') && !place.classList.contains('revealed');
}

// A score such as "0-1" or "2 - 2", and the words that tell how a match ended. "bàn thắng" is a
// goal, not a result, so a win counts only as "trận thắng", "chiến thắng" and the like.
const SCORELINE = /\d+\s*[-–:]\s*\d+/gu;
const RESULT_WORD = /(?<!\p{L})(?:(trận|chiến|đánh|cầm)\s+(?:thắng|thua|hòa|hoà|bại)|thất\s+bại)(?!\p{L})/giu;

export function namesResult(title: string): boolean {
  return title.search(SCORELINE) >= 0 || title.search(RESULT_WORD) >= 0;
}

/** The title with its result taken out: "Highlights: Deportivo ? - ? RI Rarevezoz (Vòng 30)". */
export function withoutResult(title: string): string {
  return title
    .replace(SCORELINE, '?\u00a0-\u00a0?')
    .replace(RESULT_WORD, (_whole, lead: string | undefined) => (lead === undefined ? '…' : `${lead} …`));
}

/**
 * A title as text, with the form a covered place shows in place of one that names a result.
 * Gives whether it names one, for the place to be marked.
 */
export function titleParts(title: string): { parts: DocumentFragment; namesResult: boolean } {
  const parts = document.createDocumentFragment();
  const full = document.createElement('span');
  full.className = 'spoiler-result';
  full.textContent = title;
  parts.append(full);
  const named = namesResult(title);
  if (named) {
    const standIn = document.createElement('span');
    standIn.className = 'spoiler-stand-in';
    standIn.textContent = withoutResult(title);
    parts.append(standIn);
  }
  return { parts, namesResult: named };
}

document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('.spoiler-reveal') : null;
  const place = button?.closest('[data-spoiler]');
  if (!(place instanceof HTMLElement)) return;
  const hadFocus = button?.contains(document.activeElement) ?? false;
  place.classList.add('revealed');
  place.dispatchEvent(new CustomEvent(REVEALED_EVENT));
  // The button is gone from sight: focus stays with what it showed.
  if (hadFocus) {
    if (!place.hasAttribute('tabindex')) place.tabIndex = -1;
    place.focus({ preventScroll: true });
  }
});

/**
 * A dialog's player that a cover holds back while the setting is on: the clip's own title and
 * first pictures name the result, and it starts by itself. The clip's address waits for the tap.
 */
export class HeldPlayer {
  #waiting: string | null = null;

  constructor(
    readonly place: HTMLElement,
    readonly player: HTMLIFrameElement,
    holdsResult = true,
  ) {
    markPlace(place, holdsResult);
    const cover = document.createElement('div');
    cover.className = 'player-cover';
    cover.append(revealButton(WATCH_VIDEO));
    player.parentElement?.classList.add('held-player');
    player.after(cover);
    place.addEventListener(REVEALED_EVENT, () => {
      if (this.#waiting === null) return;
      player.src = this.#waiting;
      this.#waiting = null;
    });
  }

  /** A new item is opened: covered again, when it holds a result. */
  open(holdsResult = true): void {
    markPlace(this.place, holdsResult);
    coverAgain(this.place);
  }

  play(address: string): void {
    if (covered(this.place)) {
      this.#waiting = address;
      return;
    }
    this.#waiting = null;
    this.player.src = address;
  }
}

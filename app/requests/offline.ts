/**
 * What the request layer does without a network. Every good answer of a call that draws a
 * screen is kept; when the phone is offline, the call's kept answer is drawn instead, under a
 * quiet notice with its time, and the call is sent again as soon as the network is back, so a
 * fresh answer replaces the kept one. With nothing kept, the screen says it is offline.
 */
import { keepAnswer, keptAnswer, keptName } from '../platform/kept-answers.js';
import { type HttpCall, NetworkError } from './http.js';
import { offlineNoticeText, setOfflineNotice } from './offline-notice.js';
import { type Owner, Screen } from './screens.js';

const CONTENT_AREA = '.main-content-delete';

/** No answer at all while the browser knows it has no network. */
export function isOffline(failure: unknown): boolean {
  return failure instanceof NetworkError && navigator.onLine === false;
}

// Per screen: the calls it drew without a network, with the time of what was drawn (null: nothing kept).
const drawnOffline = new WeakMap<Owner, Map<string, number | null>>();

function showNotice(owner: Owner): void {
  const area = document.querySelector(CONTENT_AREA);
  const drawn = drawnOffline.get(owner);
  if (area === null || !(owner instanceof Screen) || !owner.active) return;
  if (drawn === undefined || drawn.size === 0) {
    setOfflineNotice(area, null);
    return;
  }
  const times = [...drawn.values()].filter((at): at is number => at !== null);
  setOfflineNotice(area, offlineNoticeText(times.length === 0 ? null : Math.min(...times)));
}

function noteOffline(owner: Owner, name: string, at: number | null): void {
  let drawn = drawnOffline.get(owner);
  if (drawn === undefined) {
    drawn = new Map();
    drawnOffline.set(owner, drawn);
  }
  drawn.set(name, at);
  showNotice(owner);
}

function textOf(call: HttpCall, answer: unknown): string {
  return call.kind === 'json' ? JSON.stringify(answer) : String(answer);
}

/** A good answer has been drawn: it is kept, and replaces the kept one its screen showed. */
export function answerDrawn(call: HttpCall, owner: Owner, answer: unknown): void {
  if (!call.keep) return;
  const name = keptName(call.method, call.address);
  const drawn = drawnOffline.get(owner);
  if (drawn?.delete(name)) showNotice(owner);
  keepAnswer(name, textOf(call, answer)).catch(() => {
    // A full or unavailable store costs the offline copy only.
  });
}

/**
 * The service says it has nothing for a call (a match without highlights): online again, the
 * screen has its answer, though nothing is drawn or kept, and the notice no longer counts it.
 */
export function answerAbsent(call: HttpCall, owner: Owner): void {
  const drawn = drawnOffline.get(owner);
  if (drawn?.delete(keptName(call.method, call.address))) showNotice(owner);
}

function whenOnline(owner: Owner, resend: () => void): void {
  const again = () => {
    if (owner.active) resend();
  };
  if (owner instanceof Screen) owner.listenOnce(window, 'online', again);
  else window.addEventListener('online', again, { once: true });
}

/**
 * Draws the kept answer of a call that met no network, or, with none kept, tells the caller so
 * that it reports the failure as it would online. Either way the call goes out again once the
 * network is back.
 */
export async function drawKept<T>(
  call: HttpCall,
  owner: Owner,
  draw: (answer: T) => unknown,
  nothingKept: () => void,
  resend: () => void,
): Promise<void> {
  whenOnline(owner, resend);
  if (!call.keep) {
    nothingKept();
    return;
  }
  const name = keptName(call.method, call.address);
  const kept = await keptAnswer(name).catch(() => null);
  // A kept answer that cannot be read (written by an older build, or damaged in the store) is
  // no answer: drawing it would leave the place waiting for good.
  const answer = kept === null ? unread : readKept(call, kept.text);
  if (kept === null || answer === unread) {
    // Reported as any failure is, even for a screen that has left; only the notice is the screen's.
    nothingKept();
    if (owner.active) noteOffline(owner, name, null);
    return;
  }
  if (!owner.active) return;
  noteOffline(owner, name, kept.at);
  if (typeof answer === 'object' && answer !== null) keptTimes.set(answer, kept.at);
  draw(answer as T);
}

const unread = Symbol('unread');

// The answers drawn from the store, with the time each was kept: a drawing that must not pass a
// kept answer off as a fresh one asks.
const keptTimes = new WeakMap<object, number>();

/** When an answer drawn offline was kept; null for a fresh answer. */
export function keptTimeOf(answer: unknown): number | null {
  return typeof answer === 'object' && answer !== null ? (keptTimes.get(answer) ?? null) : null;
}

function readKept(call: HttpCall, text: string): unknown {
  if (call.kind !== 'json') return text;
  try {
    return JSON.parse(text);
  } catch {
    return unread;
  }
}

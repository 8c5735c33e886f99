/** The live-score access key: handed out by the content server, kept under api_key. */
import { persistentStore } from '../platform/stores.js';
import { contentServer } from './endpoints.js';
import { retryingRequest } from './requests.js';
import { pageOwner } from './screens.js';

export const ACCESS_KEY = 'api_key';

/** Stored unchanged: no trimming, no decoding. */
export function save_key(answer: string): void {
  persistentStore.set(ACCESS_KEY, answer);
}

/** The key stored now; before any key answer the service receives the text "null". */
export function readAccessKey(): string {
  return String(persistentStore.get(ACCESS_KEY));
}

/**
 * The key is the app's, not a screen's: its answer is stored whichever screen is shown by then.
 * `then` runs once the key is stored, or once the request has failed for good, when the stored
 * key, if any, is all there is.
 */
export function getapi_key(then?: () => void): void {
  retryingRequest(
    contentServer.key(),
    (answer) => {
      save_key(answer);
      then?.();
    },
    pageOwner,
    then === undefined ? null : () => then(),
  );
}

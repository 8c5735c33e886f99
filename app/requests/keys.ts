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

/** The key is the app's, not a screen's: its answer is stored whichever screen is shown by then. */
export function getapi_key(): void {
  retryingRequest(contentServer.key(), save_key, pageOwner);
}

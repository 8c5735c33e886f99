/**
 * The relay's event stream of one match: a screen that shows the match hears within seconds
 * that its events or score changed, instead of at its next timed refresh.
 */
import { matchStreamAddress } from './endpoints.js';
import { readAccessKey } from './keys.js';
import type { Screen } from './screens.js';

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
/** The fans of a stopping instance come back spread over this, not all in one instant. */
const BYE_SPREAD_MS = 1_000;

/** The version a message names, or null for a message this app does not understand. */
export function versionOf(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/**
 * Opens the stream for as long as the screen is shown, when the settings name one, and calls
 * onChange at once whenever the match differs from what the stream said first. The first
 * message is what the screen's own first request already drew; a reconnection that finds the
 * match changed meanwhile counts as a change.
 */
export function openMatchStream(screen: Screen, matchId: string | number, onChange: () => void): void {
  let source: EventSource | null = null;
  let seen: string | null = null;
  let retryMs = FIRST_RETRY_MS;

  const open = () => {
    // The key is read at each opening: one stored by a later key request replaces an expired one.
    const address = matchStreamAddress(matchId, readAccessKey());
    if (address === null || !screen.active) return;
    const opened = new EventSource(address);
    source = opened;
    opened.addEventListener('match', (event) => {
      retryMs = FIRST_RETRY_MS;
      const version = versionOf(event.data);
      if (version === null || version === seen) return;
      const changed = seen !== null;
      seen = version;
      if (changed) onChange();
    });
    // The relay's instance is stopping: the stream is opened again soon, which the load balancer
    // sends to another instance, instead of after the browser's own wait.
    opened.addEventListener('bye', () => {
      if (source !== opened) return;
      opened.close();
      source = null;
      screen.setTimeout(open, Math.floor(Math.random() * BYE_SPREAD_MS));
    });
    opened.addEventListener('error', () => {
      // A dropped connection is retried by the browser itself; a refusal (a key the relay no
      // longer accepts) closes the source for good, so a new one is opened later, quietly.
      if (opened.readyState !== EventSource.CLOSED || source !== opened) return;
      source = null;
      screen.setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    });
  };

  screen.onDispose(() => {
    source?.close();
    source = null;
  });
  open();
}

/**
 * The relay's event stream of one match: a screen that shows the match hears within seconds
 * that its events or score changed, instead of at its next timed refresh.
 */
import { matchStreamAddress } from './endpoints.js';
import { readAccessKey } from './keys.js';
import type { Screen } from './screens.js';

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
/**
 * The relay beats every second: a stream that has beaten and then says nothing for
 * this long has lost its network, however open the browser thinks it is. Each silent connection
 * is given up and a new one opened, waiting twice as long each time, up to the last wait.
 */
const SILENT_MS = 3_000;
const LAST_SILENT_MS = 30_000;
const WATCH_MS = 250;
/** The fans of a stopping instance come back spread over this, not all in one instant. */
const BYE_SPREAD_MS = 1_000;

function fieldOf(data: unknown, name: string): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return (parsed as Record<string, unknown> | null)?.[name];
  } catch {
    return undefined;
  }
}

/** The version a message names, or null for a message this app does not understand. */
export function versionOf(data: unknown): string | null {
  const version = fieldOf(data, 'version');
  return typeof version === 'string' ? version : null;
}

/** The server's time a message carries, in milliseconds since the epoch, or null. */
export function serverTimeOf(data: unknown): number | null {
  const now = fieldOf(data, 'now');
  return typeof now === 'number' && Number.isFinite(now) ? now : null;
}

/** What a screen may want to hear of the stream besides the match's changes. */
export interface StreamHearing {
  /** The server's time, at each message that carries it. */
  clock?(serverNow: number): void;
  /** The stream is heard (true) or has gone quiet, closed or lost its network (false). */
  link?(heard: boolean): void;
}

/**
 * Opens the stream for as long as the screen is shown, when the settings name one, and calls
 * onChange at once whenever the match differs from what the stream said first. The first
 * message is what the screen's own first request already drew; a reconnection that finds the
 * match changed meanwhile counts as a change.
 */
export function openMatchStream(
  screen: Screen,
  matchId: string | number,
  onChange: () => void,
  hearing: StreamHearing = {},
): void {
  let source: EventSource | null = null;
  let seen: string | null = null;
  let retryMs = FIRST_RETRY_MS;
  // Only a stream that has beaten can be found silent: one that never does is left to the browser.
  let beats = false;
  let heard = false;
  let quietSince = Date.now();
  let silentMs = SILENT_MS;

  const linked = (now: boolean) => {
    if (now === heard) return;
    heard = now;
    hearing.link?.(now);
  };
  const hear = (data: unknown) => {
    quietSince = Date.now();
    silentMs = SILENT_MS;
    const serverNow = serverTimeOf(data);
    if (serverNow !== null) hearing.clock?.(serverNow);
    linked(true);
  };

  const open = () => {
    // The key is read at each opening: one stored by a later key request replaces an expired one.
    const address = matchStreamAddress(matchId, readAccessKey());
    if (address === null || !screen.active) return;
    const opened = new EventSource(address);
    source = opened;
    quietSince = Date.now();
    opened.addEventListener('beat', (event) => {
      beats = true;
      hear(event.data);
    });
    opened.addEventListener('match', (event) => {
      retryMs = FIRST_RETRY_MS;
      hear(event.data);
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
      if (source !== opened) return;
      // A dropped connection is retried by the browser itself, and meanwhile nothing is heard. A
      // refusal (a key the relay no longer accepts, no room for one more stream) closes the source
      // for good, so a new one is opened later, quietly: the relay answered, and the card's timed
      // refresh goes on meanwhile.
      if (opened.readyState !== EventSource.CLOSED) {
        linked(false);
        return;
      }
      source = null;
      screen.setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    });
  };

  const reopen = () => {
    source?.close();
    source = null;
    open();
  };
  screen.setInterval(() => {
    if (!beats || source === null || Date.now() - quietSince <= silentMs) return;
    linked(false);
    silentMs = Math.min(silentMs * 2, LAST_SILENT_MS);
    reopen();
  }, WATCH_MS);
  // The browser knows of a lost network at once, and of its return: the stream is not left to
  // find either out by itself.
  screen.listen(window, 'offline', () => linked(false));
  screen.listen(window, 'online', () => {
    if (!heard && source !== null) reopen();
  });

  screen.onDispose(() => {
    source?.close();
    source = null;
  });
  open();
}

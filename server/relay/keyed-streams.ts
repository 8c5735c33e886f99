// Open event streams checked against their keys again while they last, with one timer for all and only
// while any are open, so that invalidating the relay keys also ends the streams that were opened with
// them.
import { inBackground } from '../http/failures.js';
import type { RelayKeys } from './keys.js';

export interface KeyedStreams {
  /** Ends the stream once its key is no longer accepted; gives the call that forgets it. */
  add(key: string, end: () => void): () => void;
}

/**
 * A key is checked when a stream opens; this checks the keys of the open streams again, with one
 * timer for all of them and only while there are any, so that invalidating the keys (a key was
 * abused, a phone lost) also ends the streams that were opened with them.
 */
export function keyedStreams(keys: RelayKeys, everyMs: number): KeyedStreams {
  const open = new Map<() => void, string>();
  let timer: ReturnType<typeof setInterval> | null = null;
  const check = () => {
    // Many streams share a key: each key is checked once per round.
    const verdict = new Map<string, boolean>();
    for (const [end, key] of open) {
      let accepted = verdict.get(key);
      if (accepted === undefined) {
        try {
          accepted = keys.accepts(key);
        } catch {
          // No secret to check with (it was never handed): the stream was opened with one, and
          // keeps it until it can be checked again.
          accepted = true;
        }
        verdict.set(key, accepted);
      }
      if (!accepted) end();
    }
  };
  return {
    add(key, end) {
      open.set(end, key);
      timer ??= setInterval(() => inBackground('stream key check', check), everyMs);
      return () => {
        open.delete(end);
        if (open.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}

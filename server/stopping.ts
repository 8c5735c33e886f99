/**
 * The instance's stop, as the answers that last (event streams) hear of it: each registers how it
 * ends, and a stop ends them all at once, so that their fans reconnect to another instance
 * instead of waiting for the load balancer to notice.
 */
export interface Stopping {
  readonly begun: boolean;
  /** Gives the call that forgets `end`; an answer that ended by itself forgets it. */
  onStop(end: () => void): () => void;
  /** Runs every registered end once; gives how many there were. */
  begin(): number;
}

export function stopping(): Stopping {
  const ends = new Set<() => void>();
  let begun = false;
  return {
    get begun() {
      return begun;
    },
    onStop(end) {
      ends.add(end);
      return () => ends.delete(end);
    },
    begin() {
      begun = true;
      const all = [...ends];
      ends.clear();
      for (const end of all) end();
      return all.length;
    },
  };
}

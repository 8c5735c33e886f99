// Requests or failures counted per key (a client address, an account name) over a sliding window,
// in memory: the one bound of this kind, so every feature refuses the same way and none can be
// grown without limit by a flood of new keys. A key is forgotten only once its window is over: a
// table full of live keys refuses new ones rather than forget old ones, since forgetting would let a
// flood of new names end a bound that holds someone out.

/** A key that reached its limit is refused until its oldest count leaves the window. */
export class RateLimit {
  /** In the order of each key's last count, so the keys whose window ends first come first. */
  private readonly counts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Live keys kept at most; past it, new keys are refused until old ones end. */
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.counts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.counts.delete(key);
    else this.counts.set(key, kept);
    return kept;
  }

  /** Forgets the keys whose window is over; how long until one more ends when none has. */
  private room(): number {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.counts) {
      if (this.counts.size < this.maxKeys) return 0;
      if (Math.max(...times) <= since) this.counts.delete(key);
    }
    if (this.counts.size < this.maxKeys) return 0;
    let ends = Number.POSITIVE_INFINITY;
    for (const times of this.counts.values()) ends = Math.min(ends, Math.max(...times));
    return Math.max(1, ends + this.windowMs - this.now());
  }

  /** Milliseconds until the key may go on; 0 when it may now. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length === 0) return this.room();
    if (recent.length < this.limit) return 0;
    return (recent[recent.length - this.limit] as number) + this.windowMs - this.now();
  }

  /**
   * Counts a try before it is tried: 0 when it was counted and may go on, else how long to wait,
   * uncounted. Checking and counting in one step bounds a burst exactly as a sequence.
   */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait > 0) return wait;
    const recent = this.counts.get(key) ?? [];
    this.counts.delete(key);
    this.counts.set(key, [...recent, this.now()]);
    return 0;
  }

  /** Counts the key, when it has room; a key refused stays uncounted. */
  count(key: string): void {
    this.take(key);
  }

  /** Takes back the key's newest count: a try that turned out not to be one to count. */
  refund(key: string): void {
    const times = this.counts.get(key);
    if (times === undefined) return;
    times.pop();
    if (times.length === 0) this.counts.delete(key);
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

/**
 * Past `free` tries of a key, each makes the next wait longer, doubling from `firstMs` to at most
 * `mostMs`, until the key goes `forgetMs` past its wait without a try, or is cleared. A try is counted as a failure when it is let
 * through, before it is tried, so a burst gets one try and then the wait. It slows a guesser down
 * without locking the key: whoever comes after the wait is tried.
 */
export class GrowingDelay {
  /** In the order of each key's last try, so the keys that end first come first. */
  private readonly keys = new Map<string, { tries: number; until: number }>();

  constructor(
    private readonly free: number,
    private readonly firstMs: number,
    private readonly mostMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  private live(key: string): { tries: number; until: number } | undefined {
    const kept = this.keys.get(key);
    if (kept !== undefined && kept.until + this.forgetMs <= this.now()) {
      this.keys.delete(key);
      return undefined;
    }
    return kept;
  }

  private room(): number {
    let ends = Number.POSITIVE_INFINITY;
    for (const [key, kept] of this.keys) {
      if (this.keys.size < this.maxKeys) return 0;
      if (kept.until + this.forgetMs <= this.now()) this.keys.delete(key);
      else ends = Math.min(ends, kept.until + this.forgetMs);
    }
    if (this.keys.size < this.maxKeys) return 0;
    return Math.max(1, ends - this.now());
  }

  /** 0 when the try may go on, and is counted; else how long to wait, uncounted. */
  take(key: string): number {
    const kept = this.live(key);
    const wait = kept === undefined ? this.room() : kept.until - this.now();
    if (wait > 0) return wait;
    const tries = (kept?.tries ?? 0) + 1;
    const past = tries - this.free;
    const delay = past < 0 ? 0 : Math.min(this.mostMs, this.firstMs * 2 ** Math.min(past, 30));
    this.keys.delete(key);
    this.keys.set(key, { tries, until: this.now() + delay });
    return 0;
  }

  clear(key: string): void {
    this.keys.delete(key);
  }
}

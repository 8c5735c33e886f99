// Requests or failures counted per key (a client address, an account name) over a sliding window,
// in memory: the one bound of this kind, so every feature refuses the same way and none can be
// grown without limit by a flood of new keys.

/** A key that reached its limit is refused until its oldest count leaves the window. */
export class RateLimit {
  private readonly counts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Beyond this many keys the oldest are forgotten, so a flood of names cannot fill the memory. */
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.counts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.counts.delete(key);
    else this.counts.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may go on; 0 when it may now. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return (recent[recent.length - this.limit] as number) + this.windowMs - this.now();
  }

  count(key: string): void {
    const recent = this.recent(key);
    this.counts.delete(key);
    this.counts.set(key, [...recent, this.now()]);
    if (this.counts.size > this.maxKeys) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

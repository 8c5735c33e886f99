// The wall clock as one turn of the event loop reads it. The requests a turn answers finished "now"
// alike to whoever reads their log lines, which are stamped to the millisecond; a reading and its
// ISO text per request cost a third of the access line. Durations are measured apart, precisely.
let readAt: number | null = null;
let readText: string | null = null;

function forget(): void {
  readAt = null;
  readText = null;
}

/** Date.now() as this turn first read it; the next turn reads the clock anew. */
export function turnNow(): number {
  if (readAt === null) {
    readAt = Date.now();
    setImmediate(forget);
  }
  return readAt;
}

/** turnNow() as an ISO time, made once per turn. */
export function turnTimeText(): string {
  const at = turnNow();
  readText ??= new Date(at).toISOString();
  return readText;
}

/** The debug log is the browser console: one call per line, the text exactly as given. */
export function debugLog(line: string): void {
  console.log(line);
}

/** A failure's own words, for the debug log; never an address, which may carry a key. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Runs `work` and writes its failure to the debug log instead of raising it: how the routines
 * that catch every failure themselves end, with `neutral` as their result.
 */
export function guarded(work: () => void): void;
export function guarded<T>(work: () => T, neutral: T): T;
export function guarded<T>(work: () => T, neutral?: T): T | undefined {
  try {
    return work();
  } catch (error) {
    debugLog(describeFailure(error));
    return neutral;
  }
}

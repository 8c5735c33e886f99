/** The debug log is the browser console: one call per line, the text exactly as given. */
export function debugLog(line: string): void {
  console.log(line);
}

/** A failure's own words, for the debug log; never an address, which may carry a key. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

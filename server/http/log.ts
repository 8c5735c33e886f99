import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the server is installed: failure messages (a file system error names its file) must not
// tell it to whoever reads the log.
const INSTALL_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAX_LINE = 500;

/**
 * One log line per event, whatever the text holds: control characters (a "%0A" decoded from an
 * address) are written as escapes, so that no caller can forge a line of its own.
 */
export function logLine(text: string): string {
  const line = text
    .replaceAll(INSTALL_ROOT, '.')
    .replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
}

/** A failure as the log may carry it: its kind and message, never its stack. */
export function logFailure(where: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  console.error(logLine(`${where}: unexpected failure (${kind}: ${message})`));
}

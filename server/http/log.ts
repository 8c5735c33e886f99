// The server's log: one line per event, its control characters escaped so no caller can forge a line,
// and the install path taken out. Access lines are written together once per turn of the event loop,
// as a write per request costs more than the request.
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

export type Level = 'info' | 'warn' | 'error';

/**
 * One event of the server's log: when, how grave, what. Lines go through the console, where the
 * tests read them; warnings and errors to stderr, which journald marks apart.
 */
export function log(level: Level, text: string): void {
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${logLine(text)}`;
  if (level === 'info') console.log(line);
  else console.error(line);
}

/**
 * The access lines, one per request, written together once per turn of the event loop: at
 * thousands of requests a second a write of its own for each line (a pipe to journald is
 * written synchronously) costs more than the requests themselves.
 */
let accessLines: string[] = [];

export function accessLine(text: string): void {
  accessLines.push(`${new Date().toISOString()} INFO ${logLine(text)}`);
  if (accessLines.length === 1) setImmediate(flushAccessLines);
}

export function flushAccessLines(): void {
  if (accessLines.length === 0) return;
  const lines = accessLines;
  accessLines = [];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** A failure's kind and message, never its stack: what a log line or an answer may say of it. */
export function describeFailure(error: unknown): string {
  const kind = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return `${kind}: ${message}`;
}

/** A failure as the log may carry it: its kind and message, never its stack. */
export function logFailure(where: string, error: unknown): void {
  log('error', `${where}: unexpected failure (${describeFailure(error)})`);
}

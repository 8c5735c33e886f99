// The server's log: one line per event, its control characters escaped so no caller can forge a line,
// and the install path taken out. Access lines are written together once per turn of the event loop,
// as a write per request costs more than the request. A line is text, or with LOG_FORMAT=json one
// JSON object whose fields a log store reads without parsing the text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { turnTimeText } from './turn-clock.js';

// Where the server is installed: failure messages (a file system error names its file) must not
// tell it to whoever reads the log.
const INSTALL_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAX_LINE = 500;
const PLAIN = /^[\x20-\x7e]*$/;

/**
 * One log line per event, whatever the text holds: control characters (a "%0A" decoded from an
 * address) are written as escapes, so that no caller can forge a line of its own.
 */
export function logLine(text: string): string {
  // Most lines (every access line of a plain address) have nothing to escape or take out.
  if (text.length <= MAX_LINE && PLAIN.test(text) && !text.includes(INSTALL_ROOT)) return text;
  const line = text
    .replaceAll(INSTALL_ROOT, '.')
    .replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
}

export type Level = 'info' | 'warn' | 'error';

export type LogFormat = 'text' | 'json';

let format: LogFormat = 'text';

/** The form of every line from now on; text until the settings are read. */
export function useLogFormat(chosen: LogFormat): void {
  format = chosen;
}

/**
 * A line as JSON. Its texts are escaped as the text line's are, so a viewer that breaks lines at
 * a separator JSON leaves alone (U+2028) still shows one line per event.
 */
function jsonLine(time: string, level: Level, text: string, fields: object = {}): string {
  return JSON.stringify({ time, level, msg: logLine(text), ...fields });
}

/**
 * One event of the server's log: when, how grave, what. Lines go through the console, where the
 * tests read them; warnings and errors to stderr, which journald marks apart.
 */
export function log(level: Level, text: string): void {
  // The access lines of this turn so far go first, so the log keeps the order things happened in.
  flushAccessLines();
  const time = new Date().toISOString();
  const line =
    format === 'json' ? jsonLine(time, level, text) : `${time} ${level.toUpperCase()} ${logLine(text)}`;
  if (level === 'info') console.log(line);
  else console.error(line);
}

/** What the access line of one finished request says. */
export interface Access {
  method: string;
  /** Without its query, which may carry a key. */
  path: string;
  status: number;
  /** The connection went before the answer was out: the client never got the status. */
  cut: boolean;
  ms: number;
  /** Made for this request, and sent back in its X-Request-Id header. */
  requestId: string;
  /** The address the request came from: the socket's, a proxy's when one stands before us. */
  client: string;
}

/**
 * The access lines, one per request, written together once per turn of the event loop: at
 * thousands of requests a second a write of its own for each line (a pipe to journald is
 * written synchronously) costs more than the requests themselves. A turn that answers very many
 * writes them every ACCESS_BATCH lines, so that what is held stays small; any other line, and
 * the process's exit however it comes, writes what is held first.
 */
let accessLines: string[] = [];
export const ACCESS_BATCH = 512;
let writtenAtExit = false;

export function accessLine(access: Access): void {
  // Stamped with the turn's time: the requests of one turn end within it, and a log store sorts
  // by the millisecond.
  const time = turnTimeText();
  const { status, cut, ms } = access;
  // What a client chose is escaped where it stands, before the line is joined: the rest of the
  // line (the status, the time) is the server's own, and a joined line would be looked through
  // whole again.
  const method = logLine(access.method);
  const path = logLine(access.path);
  const text = `${method} ${path} ${status}${cut ? ' cut' : ''} ${ms.toFixed(1)} ms`;
  accessLines.push(
    format === 'json'
      ? JSON.stringify({
          time,
          level: 'info',
          msg: text,
          method,
          path,
          status,
          ...(cut ? { cut } : {}),
          ms: Math.round(ms * 1000) / 1000,
          requestId: access.requestId,
          client: logLine(access.client),
        })
      : `${time} INFO ${text}`,
  );
  if (accessLines.length === 1) {
    setImmediate(flushAccessLines);
    // However the process ends (a stop, a crash, an exit in the middle of a turn), what is held
    // is written: to a pipe or a file a write is done before the process is.
    if (!writtenAtExit) {
      writtenAtExit = true;
      process.once('exit', flushAccessLines);
    }
  } else if (accessLines.length >= ACCESS_BATCH) flushAccessLines();
}

/** Writes the access lines held, at once; the process's exit, its stop and its crash call it. */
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

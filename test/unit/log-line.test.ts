/*
 * Checks how the server's log turns events, failures and finished requests into lines that stay
 * single, short and in order. Text is escaped and cut before it is written, then laid out as plain
 * text or JSON according to a format kept in the log module. Access lines wait in a batch until
 * the turn of the event loop ends, the batch fills, another line is logged or the process exits.
 * The tests catch standard output and console.error, and put back mocks, clock and format
 * afterwards, since these are shared by the whole file. The last group covers the clock that is
 * read once a turn.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorHandler, renderTextError } from '../../server/http/errors.js';
import {
  ACCESS_BATCH,
  type Access,
  accessLine,
  flushAccessLines,
  type LogFormat,
  log,
  logFailure,
  logLine,
  useLogFormat,
} from '../../server/http/log.js';
import { turnNow, turnTimeText } from '../../server/http/turn-clock.js';

/**
 * Log lines show this folder as a dot, so the expected texts hold './dist' where the input holds
 * the full path.
 */
const INSTALL_ROOT = path.resolve(import.meta.dirname, '../..');

describe('log lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a decoded %0A', 'GET /x\nZentaro serves http://forged/', 'GET /x\\u000aZentaro serves http://forged/'],
    ['a carriage return and a tab', 'a\r\tb', 'a\\u000d\\u0009b'],
    ['separators a viewer breaks lines at', 'a\u2028b\u0085c', 'a\\u2028b\\u0085c'],
    ['an install path', `stat '${INSTALL_ROOT}/dist/app/x'`, "stat './dist/app/x'"],
  ])('escape %s', (_case, text, line) => {
    expect(logLine(text)).toBe(line);
  });

  it('are cut short rather than carry a whole hostile address', () => {
    // The bound leaves room for 500 characters and a one-character ellipsis.
    expect(logLine('a'.repeat(5000)).length).toBeLessThanOrEqual(501);
  });

  it('carry an unexpected failure as its kind and message only', async () => {
    const lines: string[] = [];
    // The arguments of one call are joined into one entry, so the number of entries is the number
    // of lines logged.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    const { Hono } = await import('hono');
    const app = new Hono();
    app.onError(errorHandler('server', renderTextError));
    // The message holds both an install path and a newline, so one failure shows that each is
    // dealt with on its way into the log.
    app.get('*', () => {
      throw new Error(`ENAMETOOLONG: name too long, stat '${INSTALL_ROOT}/dist/app/a\nforged'`);
    });
    const answer = await app.request('/anything');
    expect(answer.status).toBe(500);
    // The client gets a fixed text; the error's message goes to the log alone.
    expect(await answer.text()).toBe('Internal server error');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ERROR /);
    // The time differs on each run, so it is checked by shape above and stripped here before the
    // exact comparison.
    expect(lines[0]?.replace(/^\S+ ERROR /, '')).toBe(
      "server: unexpected failure (Error: ENAMETOOLONG: name too long, stat './dist/app/a\\u000aforged')",
    );
  });
});

describe('the two log formats', () => {
  // The format is state of the log module, so without the reset a JSON case would change the lines
  // of the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    useLogFormat('text');
  });

  // The long fraction shows the two roundings: 1.2 in a text line, 1.235 in the JSON field.
  const access: Access = {
    method: 'GET',
    path: '/content/key.php',
    status: 200,
    cut: false,
    ms: 1.23456,
    requestId: 'AbC-12_xyZ09',
    client: '10.0.0.7',
  };
  // The cut flag appears as a word in the text line and as a field in JSON. For the request above,
  // where it is false, both leave it out.
  const forged: Access = {
    ...access,
    path: '/x\nZentaro serves http://forged/',
    status: 500,
    cut: true,
    ms: 3,
  };
  const TIME = '2026-12-25T10:00:00.000Z';

  /** What one access line and one event write, in the order they are written. */
  function written(format: LogFormat, accesses: Access[], event: string): string[] {
    // Only Date is faked; timers and setImmediate stay real.
    vi.useFakeTimers({ now: Date.parse(TIME), toFake: ['Date'] });
    useLogFormat(format);
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      out.push(`${args.map(String).join(' ')}\n`);
    });
    for (const one of accesses) accessLine(one);
    // This function runs without a pause, so the turn cannot end inside it; the waiting access
    // lines are written by hand.
    flushAccessLines();
    log('warn', event);
    // One chunk may hold several lines, so the chunks are joined before splitting. The final
    // newline leaves an empty last piece, which the slice drops.
    return out.join('').split('\n').slice(0, -1);
  }

  it('keeps the text lines as they were, byte for byte', () => {
    expect(written('text', [access, forged], 'Redis: unreachable (ECONNREFUSED)')).toEqual([
      `${TIME} INFO GET /content/key.php 200 1.2 ms`,
      `${TIME} INFO GET /x\\u000aZentaro serves http://forged/ 500 cut 3.0 ms`,
      `${TIME} WARN Redis: unreachable (ECONNREFUSED)`,
    ]);
  });

  it('writes one JSON object a line, the access line with its fields, control characters escaped as in text', () => {
    const lines = written('json', [access, forged], 'a\u2028b');
    // A raw newline from the forged path would give a fourth line here.
    expect(lines).toHaveLength(3);
    // The escapes are still visible after parsing, which shows that the text is escaped before it
    // is made into JSON, not by the JSON encoding.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        time: TIME,
        level: 'info',
        msg: 'GET /content/key.php 200 1.2 ms',
        method: 'GET',
        path: '/content/key.php',
        status: 200,
        ms: 1.235,
        requestId: 'AbC-12_xyZ09',
        client: '10.0.0.7',
      },
      {
        time: TIME,
        level: 'info',
        msg: 'GET /x\\u000aZentaro serves http://forged/ 500 cut 3.0 ms',
        method: 'GET',
        path: '/x\\u000aZentaro serves http://forged/',
        status: 500,
        cut: true,
        ms: 3,
        requestId: 'AbC-12_xyZ09',
        client: '10.0.0.7',
      },
      { time: TIME, level: 'warn', msg: 'a\\u2028b' },
    ]);
  });
});

describe('the access lines, written in batches', () => {
  afterEach(() => vi.restoreAllMocks());

  const line = (n: number): Access => ({
    method: 'GET',
    path: `/content/videos.php/${n}`,
    status: 200,
    cut: false,
    ms: 0.25,
    requestId: 'AbC-12_xyZ09',
    client: '10.0.0.7',
  });
  // One entry is kept for each write, so the tests can count batches as well as lines.
  const writes = () => {
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    return out;
  };
  // Resolves once the code now running and its promise callbacks are done and the loop reaches its
  // immediates.
  const nextTurn = () => new Promise((done) => setImmediate(done));
  // The space after the digits is part of the pattern, so a number counts only when the rest of
  // the line follows it.
  const pathsIn = (text: string) => [...text.matchAll(/videos\.php\/(\d+) /g)].map((m) => Number(m[1]));

  it('go out together once the turn is over, in the order the requests ended', async () => {
    const out = writes();
    for (const n of [1, 2, 3]) accessLine(line(n));
    expect(out).toEqual([]);
    await nextTurn();
    expect(out).toHaveLength(1);
    expect(pathsIn(out[0] ?? '')).toEqual([1, 2, 3]);
  });

  it('go out every batch within a turn that ends very many requests, none lost', async () => {
    const out = writes();
    // Two full batches go out within the loop, and the five lines left over wait for the turn to
    // end.
    const count = ACCESS_BATCH * 2 + 5;
    for (let n = 0; n < count; n += 1) accessLine(line(n));
    expect(out.map((chunk) => pathsIn(chunk).length)).toEqual([ACCESS_BATCH, ACCESS_BATCH]);
    await nextTurn();
    // Comparing the whole run of numbers catches a lost, doubled or misplaced line between
    // batches.
    expect(pathsIn(out.join(''))).toEqual(Array.from({ length: count }, (_, n) => n));
  });

  it('carry a hostile address cut short and escaped, with the status and time still at its end', () => {
    const out = writes();
    accessLine({ ...line(0), path: `/x\n${'a'.repeat(5000)}`, status: 404 });
    flushAccessLines();
    const written = out.join('');
    expect(written.length).toBeLessThan(600);
    expect(written).toContain('/x\\u000aaaa');
    // The address is cut, not the finished line, so the status and time survive. The 0.25 ms is
    // rounded to 0.3.
    expect(written).toMatch(/… 404 0\.3 ms\n$/);
  });

  it('go out before any other line, so the log keeps the order things happened in', () => {
    const out = writes();
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      out.push(`${args.map(String).join(' ')}\n`);
    });
    accessLine(line(1));
    // Nothing is awaited after the access line, so it can come out first only if logging the
    // failure writes the waiting batch before its own line.
    logFailure('server', new Error('boom'));
    expect(out).toHaveLength(2);
    expect(pathsIn(out[0] ?? '')).toEqual([1]);
    expect(out[1]).toContain('server: unexpected failure (Error: boom)');
  });

  // A process of its own, as the server's: its exit is the test.
  const logModule = pathToFileURL(path.resolve(import.meta.dirname, '../../server/http/log.ts')).href;
  it.each([
    ['an exit in the middle of a turn', 'process.exit(0);', 0],
    [
      'a crash, handled as the server handles one',
      "process.on('uncaughtException', (e) => { logFailure('server', e); process.exit(1); }); setTimeout(() => { for (let n = 4; n < 6; n += 1) accessLine(line(n)); throw new Error('boom'); });",
      1,
    ],
  ])('are all written at %s', (_case, ending, status) => {
    const script = `
      import { accessLine, logFailure } from ${JSON.stringify(logModule)};
      const line = (n) => ({ method: 'GET', path: '/content/videos.php/' + n, status: 200, cut: false, ms: 0.25, requestId: 'AbC-12_xyZ09', client: '10.0.0.7' });
      for (let n = 0; n < 4; n += 1) accessLine(line(n));
      ${ending}
    `;
    // The tsx loader lets the child import the TypeScript module, and the input type lets the
    // inline script use import.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(pathsIn(run.stdout)).toEqual(status === 0 ? [0, 1, 2, 3] : [0, 1, 2, 3, 4, 5]);
    // Failures go through console.error, so they arrive on standard error, apart from the access
    // lines.
    if (status !== 0) expect(run.stderr).toContain('server: unexpected failure (Error: boom)');
  });
});

describe('the turn’s clock', () => {
  afterEach(() => vi.useRealTimers());

  it('reads the time once per turn of the event loop, and anew in the next', async () => {
    // Starts a fresh turn, so that a time read earlier from the real clock is not handed back
    // below.
    await new Promise((done) => setImmediate(done));
    vi.useFakeTimers({ now: Date.parse('2026-12-25T10:00:00.000Z'), toFake: ['Date'] });
    const first = turnNow();
    vi.setSystemTime(Date.parse('2026-12-25T10:00:00.250Z'));
    // The clock has moved by 250 ms, yet the turn keeps its first reading.
    expect(turnNow()).toBe(first);
    expect(turnTimeText()).toBe('2026-12-25T10:00:00.000Z');
    await new Promise((done) => setImmediate(done));
    expect(turnTimeText()).toBe('2026-12-25T10:00:00.250Z');
  });
});

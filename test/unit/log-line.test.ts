import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorHandler, renderTextError } from '../../server/http/errors.js';
import {
  type Access,
  accessLine,
  flushAccessLines,
  type LogFormat,
  log,
  logLine,
  useLogFormat,
} from '../../server/http/log.js';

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
    expect(logLine('a'.repeat(5000)).length).toBeLessThanOrEqual(501);
  });

  it('carry an unexpected failure as its kind and message only', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    const { Hono } = await import('hono');
    const app = new Hono();
    app.onError(errorHandler('server', renderTextError));
    app.get('*', () => {
      throw new Error(`ENAMETOOLONG: name too long, stat '${INSTALL_ROOT}/dist/app/a\nforged'`);
    });
    const answer = await app.request('/anything');
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe('Internal server error');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ERROR /);
    expect(lines[0]?.replace(/^\S+ ERROR /, '')).toBe(
      "server: unexpected failure (Error: ENAMETOOLONG: name too long, stat './dist/app/a\\u000aforged')",
    );
  });
});

describe('the two log formats', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    useLogFormat('text');
  });

  const access: Access = {
    method: 'GET',
    path: '/content/key.php',
    status: 200,
    cut: false,
    ms: 1.23456,
    requestId: 'AbC-12_xyZ09',
    client: '10.0.0.7',
  };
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
    flushAccessLines();
    log('warn', event);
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
    expect(lines).toHaveLength(3);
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

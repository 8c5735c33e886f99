/*
 * Checks that text written to the server log stays on one line, is cut to a bounded length and
 * does not show the install path. The first tests call logLine directly; the last sends a request
 * through a Hono app whose handler throws, so the text passes through errorHandler on its way to a
 * captured console.error.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorHandler, renderTextError } from '../../server/http/errors.js';
import { logLine } from '../../server/http/log.js';

/**
 * Two levels up from test/unit, computed rather than written out so the path cases hold wherever
 * the project is checked out.
 */
const INSTALL_ROOT = path.resolve(import.meta.dirname, '../..');

describe('log lines', () => {
  // Gives console.error back even when a test fails halfway; otherwise later failures would be
  // swallowed by the mock.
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
      // The message holds both an install path and a line break, so one failure shows that both
      // replacements reach a real error.
      throw new Error(`ENAMETOOLONG: name too long, stat '${INSTALL_ROOT}/dist/app/a\nforged'`);
    });
    const answer = await app.request('/anything');
    expect(answer.status).toBe(500);
    // The client gets a fixed text; the details of the failure go to the log alone.
    expect(await answer.text()).toBe('Internal server error');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ERROR /);
    // The time differs on every run, so its shape is matched first and then cut off, leaving a
    // text that can be compared exactly.
    expect(lines[0]?.replace(/^\S+ ERROR /, '')).toBe(
      "server: unexpected failure (Error: ENAMETOOLONG: name too long, stat './dist/app/a\\u000aforged')",
    );
  });
});

import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ErrorRenderer } from './errors.js';

/** Whatever a service elsewhere said its answer was, what we pass on is JSON and says so. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonError(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.body(JSON.stringify({ error: message }), status, { 'Content-Type': JSON_TYPE });
}

export const renderJsonUtf8Error: ErrorRenderer = (c, status, message) => {
  c.header('Cache-Control', 'no-store');
  return jsonError(c, status, message);
};

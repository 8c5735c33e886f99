// Errors as the services answer them. Routes throw one error type whose text is safe to show; anything
// else is a 500 with a fixed text, and the log gets its kind and message, never a stack, a query value
// or a key.
import type { Context, ErrorHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { logFailure } from './log.js';

/** The one error type every route throws; its message is safe to show to the caller. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** How a service writes an error answer: the content server and the calendar in text, the others in JSON. */
export type ErrorRenderer = (c: Context, status: ContentfulStatusCode, message: string) => Response;

/** Whatever a service elsewhere said its answer was, what we pass on is JSON and says so. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** An error answer in JSON, `{"error": message}`, for the services whose answers are JSON. */
export function jsonError(c: Context, status: ContentfulStatusCode, message: string): Response {
  return c.body(JSON.stringify({ error: message }), status, { 'Content-Type': JSON_TYPE });
}

export const renderTextError: ErrorRenderer = (c, status, message) => {
  c.header('Cache-Control', 'no-store');
  return c.text(message, status);
};

export const renderJsonError: ErrorRenderer = (c, status, message) => {
  c.header('Cache-Control', 'no-store');
  return jsonError(c, status, message);
};

/**
 * Known failures answer with their own status and text; anything else is a 500 with a fixed text,
 * and the log gets the failure's kind and message only: never a stack trace, a query value or a key.
 */
export function errorHandler(service: string, render: ErrorRenderer): ErrorHandler {
  return (error, c) => {
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return render(c, error.status, error.message);
    }
    logFailure(service, error);
    return render(c, 500, 'Internal server error');
  };
}

/** The answer for a path the service knows, asked with a method it does not serve. */
export function methodNotAllowed(...allowed: string[]): never {
  throw new HttpError(405, 'Method not allowed', { Allow: allowed.join(', ') });
}

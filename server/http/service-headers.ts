// The headers of every service answer. An answer is data, never a page: a browser that opens one must
// neither guess another type for it nor run or frame anything in it. An answer with a policy of its
// own keeps it.
import type { MiddlewareHandler } from 'hono';

/**
 * A service answer is data, never a page: a browser that opens one must neither guess another
 * type for it nor run or frame anything in it.
 */
export const SERVICE_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const SERVICE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': SERVICE_POLICY,
};

/** Added to the finished answer, as corsForApp does; an answer with a policy of its own keeps it. */
export function serviceHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set('X-Content-Type-Options', 'nosniff');
    if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', SERVICE_POLICY);
  };
}

// Cross-origin access to the services the app calls. The app may run from another origin (a web view
// serves it from its own files) and sends no credentials, so any origin may call; the app's unusual
// request headers are allowed by name.
import type { MiddlewareHandler } from 'hono';

/**
 * The app may be loaded from another origin (a web view serves it from its own files), and it sends
 * no credentials, so any origin may call. The player detail request carries an unusual header,
 * `Access-Control-Allow-Headers`, which must be allowed like `Content-Type`; the league-data
 * requests carry `X-Auth-Token`.
 *
 * The headers are added to the finished answer rather than set on the context up front: a context
 * header makes the framework copy the answer through a stream, which costs several times the rest
 * of a cached request.
 */
export function corsForApp(extraHeaders: readonly string[] = []): MiddlewareHandler {
  const allowHeaders = ['Content-Type', 'Access-Control-Allow-Headers', ...extraHeaders].join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET,HEAD,POST,OPTIONS',
          'Access-Control-Allow-Headers': allowHeaders,
          'Access-Control-Max-Age': '600',
          Vary: 'Access-Control-Request-Headers',
        },
      });
    }
    await next();
    c.res.headers.set('Access-Control-Allow-Origin', '*');
  };
}

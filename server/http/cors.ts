import { cors } from 'hono/cors';

/**
 * The app may be loaded from another origin (a web view serves it from its own files), and it sends
 * no credentials, so any origin may call. The player detail request carries an unusual header,
 * `Access-Control-Allow-Headers`, which must be allowed like `Content-Type`; the league-data
 * requests carry `X-Auth-Token`.
 */
export function corsForApp(extraHeaders: readonly string[] = []) {
  return cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Access-Control-Allow-Headers', ...extraHeaders],
    maxAge: 600,
  });
}

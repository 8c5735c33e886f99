/**
 * Asks a service elsewhere for a path and query that already carry its secret; the headers are
 * added to the JSON ones (the league-data token goes in one).
 */
export type Upstream = (
  pathAndQuery: string,
  signal: AbortSignal,
  headers?: Readonly<Record<string, string>>,
) => Promise<Response>;

const HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** A service elsewhere, reached over the network. */
export function remoteUpstream(base: string): Upstream {
  const root = base.replace(/\/+$/, '');
  return (pathAndQuery, signal, headers = {}) =>
    fetch(`${root}${pathAndQuery}`, { headers: { ...HEADERS, ...headers }, signal, redirect: 'error' });
}

/** An embedded stand-in, asked in the same process: no socket, no port to know. */
export function embeddedUpstream(
  app: { request(path: string, init: RequestInit): Response | Promise<Response> },
  base = '',
): Upstream {
  return async (pathAndQuery, signal, headers = {}) =>
    app.request(`${base}${pathAndQuery}`, { headers: { ...HEADERS, ...headers }, signal });
}

/** A base address on this server is asked in the process, an outside one over the network. */
export function upstreamAt(
  base: string,
  server: { request(path: string, init: RequestInit): Response | Promise<Response> },
): Upstream {
  return base.startsWith('/') ? embeddedUpstream(server, base) : remoteUpstream(base);
}

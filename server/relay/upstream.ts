/** Asks the live-score service for a path and query that already carry the access key. */
export type Upstream = (pathAndQuery: string, signal: AbortSignal) => Promise<Response>;

const HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** A live-score service elsewhere, reached over the network. */
export function remoteUpstream(base: string): Upstream {
  const root = base.replace(/\/+$/, '');
  return (pathAndQuery, signal) =>
    fetch(`${root}${pathAndQuery}`, { headers: HEADERS, signal, redirect: 'error' });
}

/** The embedded stand-in, asked in the same process: no socket, no port to know. */
export function embeddedUpstream(app: {
  request(path: string, init: RequestInit): Response | Promise<Response>;
}): Upstream {
  return async (pathAndQuery, signal) => app.request(pathAndQuery, { headers: HEADERS, signal });
}

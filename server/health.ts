// Liveness and readiness for a load balancer: whether the process answers, and whether it may be given
// fans now. Each check gives a fixed reason an operator can act on, and one that throws counts as
// failed instead of taking the answer down. A check may also find the instance serving fans in a
// lesser way (Redis away: alone): it stays ready, and says so.
import { Hono } from 'hono';
import { SERVICE_HEADERS } from './http/service-headers.js';
import { registry } from './metrics.js';

/** Ready all the same: the instance serves fans, in a lesser way an operator should hear of. */
export interface Degraded {
  degraded: string;
}

export const degraded = (reason: string): Degraded => ({ degraded: reason });

/**
 * What an instance needs before a load balancer sends it fans: each check gives null while it
 * holds, a short reason an operator can act on while the instance may not be sent fans, or that
 * reason through `degraded` while it still serves them. Reasons are fixed texts: no address, no key.
 */
export type Checks = Record<string, () => string | Degraded | null>;

export interface Readiness {
  ready: boolean;
  /** Each check's state: `ok`, its reason, or `degraded: ` and its reason. */
  checks: Record<string, string>;
}

type State = { kind: 'ok' } | { kind: 'failed' | 'degraded'; reason: string };

function stateOf(check: () => string | Degraded | null): State {
  let found: string | Degraded | null;
  try {
    found = check();
  } catch {
    return { kind: 'failed', reason: 'check failed' };
  }
  if (found === null) return { kind: 'ok' };
  return typeof found === 'string'
    ? { kind: 'failed', reason: found }
    : { kind: 'degraded', reason: found.degraded };
}

export function readinessOf(checks: Checks): Readiness {
  const states: Record<string, string> = {};
  let ready = true;
  for (const [name, check] of Object.entries(checks)) {
    const state = stateOf(check);
    if (state.kind === 'failed') ready = false;
    states[name] =
      state.kind === 'ok' ? 'ok' : state.kind === 'failed' ? state.reason : `degraded: ${state.reason}`;
  }
  return { ready, checks: states };
}

/** For the metric: whether each check finds the instance degraded now. */
export function degradedChecks(checks: Checks): Record<string, boolean> {
  return Object.fromEntries(
    Object.entries(checks).map(([name, check]) => [name, stateOf(check).kind === 'degraded']),
  );
}

// A fresh object per answer: the node adapter writes the body's length into the one it is given.
const headers = () => ({
  ...SERVICE_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
});

/**
 * `/healthz`: the process answers. `/readyz`: it may be given fans, degraded or not; 503 while it
 * may not.
 */
export function healthRoutes(checks: Checks): Hono {
  const app = new Hono();
  app.get('/healthz', () => new Response('{"status":"ok"}', { headers: headers() }));
  app.get('/readyz', () => {
    const readiness = readinessOf(checks);
    return new Response(JSON.stringify(readiness), {
      status: readiness.ready ? 200 : 503,
      headers: headers(),
    });
  });
  return app;
}

/** For the operator's scraper only: deploy/nginx.conf keeps it from the public. */
export function metricsRoutes(): Hono {
  const app = new Hono();
  app.get('/metrics', async () => {
    const text = await registry.metrics();
    return new Response(text, {
      headers: { ...SERVICE_HEADERS, 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' },
    });
  });
  return app;
}

// Liveness and readiness for a load balancer: whether the process answers, and whether it may be given
// fans now. Each check gives a fixed reason an operator can act on, and one that throws counts as
// failed instead of taking the answer down.
import { Hono } from 'hono';
import { SERVICE_HEADERS } from './http/service-headers.js';

/**
 * What an instance needs before a load balancer sends it fans: each check gives null while it
 * holds, or a short reason an operator can act on. Reasons are fixed texts: no address, no key.
 */
export type Checks = Record<string, () => string | null>;

export interface Readiness {
  ready: boolean;
  checks: Record<string, string>;
}

export function readinessOf(checks: Checks): Readiness {
  const states: Record<string, string> = {};
  let ready = true;
  for (const [name, check] of Object.entries(checks)) {
    let reason: string | null;
    try {
      reason = check();
    } catch {
      reason = 'check failed';
    }
    if (reason !== null) ready = false;
    states[name] = reason ?? 'ok';
  }
  return { ready, checks: states };
}

// A fresh object per answer: the node adapter writes the body's length into the one it is given.
const headers = () => ({
  ...SERVICE_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
});

/** `/healthz`: the process answers. `/readyz`: it may be given fans; 503 while it may not. */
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

/**
 * What an operator graphs: requests by route and status, the upstream requests and their times,
 * the relay cache's hits and misses, the open event streams, the goal alerts, Redis, the readiness checks that find
 * the instance degraded, the failures the server lives through, the build that runs and the
 * process itself. One registry for the process, read at /metrics in Prometheus' text format.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { installRootOf } from './install-root.js';

/**
 * Every metric below names this registry in `registers`, which keeps it out of prom-client's
 * global one.
 */
export const registry = new Registry();

// CPU, memory, open files, the event loop's lag, the heap and the collector, under our prefix.
collectDefaultMetrics({ register: registry, prefix: 'zentaro_' });

// Every request adds to these, so a request's share must stay small whatever the series: prom-client
// finds a series from its labels anew on every call (a third of a request's accounting, measured),
// so a request adds to plain counts of its route instead, found once, and a scrape reads them out.
const REQUEST_BUCKETS = [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 15];

/** One route's requests: how many of each status, and their times by bucket, as plain numbers. */
class RouteTally {
  /** Not yet handed to the counter, by status. */
  readonly statuses = new Map<number, number>();
  /** Requests at most each bound, the last past them all; not cumulated. */
  readonly buckets: number[] = REQUEST_BUCKETS.map(() => 0).concat(0);
  seconds = 0;
  count = 0;

  add(status: number, seconds: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < REQUEST_BUCKETS.length && seconds > (REQUEST_BUCKETS[bucket] as number)) bucket += 1;
    this.buckets[bucket] = (this.buckets[bucket] as number) + 1;
    this.seconds += seconds;
    this.count += 1;
  }
}

const routeTallies = new Map<string, RouteTally>();

new Counter({
  name: 'zentaro_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['route', 'status'] as const,
  registers: [registry],
  collect() {
    for (const [route, tally] of routeTallies) {
      for (const [status, count] of tally.statuses) {
        if (count === 0) continue;
        this.inc({ route, status: String(status) }, count);
        tally.statuses.set(status, 0);
      }
    }
  },
});

const REQUEST_SECONDS = 'zentaro_http_request_duration_seconds';

/**
 * The request times as a histogram of prom-client's, read from the routes' tallies at each scrape
 * (they only grow, as a histogram's series do) instead of from series it kept itself.
 */
class RequestSeconds extends Histogram<'route'> {
  override async get(): ReturnType<Histogram<'route'>['get']> {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const [route, tally] of routeTallies) {
      let atMost = 0;
      for (const [i, bound] of REQUEST_BUCKETS.entries()) {
        atMost += tally.buckets[i] as number;
        values.push({ labels: { le: bound, route }, value: atMost, metricName: `${REQUEST_SECONDS}_bucket` });
      }
      values.push(
        { labels: { le: '+Inf', route }, value: tally.count, metricName: `${REQUEST_SECONDS}_bucket` },
        { labels: { route }, value: tally.seconds, metricName: `${REQUEST_SECONDS}_sum` },
        { labels: { route }, value: tally.count, metricName: `${REQUEST_SECONDS}_count` },
      );
    }
    // The shape prom-client's own histogram gives, its bucket labels beside the route.
    const metric = {
      name: REQUEST_SECONDS,
      help: REQUEST_SECONDS_HELP,
      type: 'histogram',
      aggregator: 'sum',
      values,
    };
    return metric as unknown as Awaited<ReturnType<Histogram<'route'>['get']>>;
  }

  // The registry writes the text from this where a metric has it, as prom-client's histogram does.
  getForPromString() {
    return this.get();
  }
}

const REQUEST_SECONDS_HELP =
  'Time from a request to the end of its answer, by route (an event stream lasts as long as its fan)';
new RequestSeconds({
  name: REQUEST_SECONDS,
  help: REQUEST_SECONDS_HELP,
  labelNames: ['route'] as const,
  buckets: REQUEST_BUCKETS,
  registers: [registry],
});
const upstreamRequests = new Counter({
  name: 'zentaro_upstream_requests_total',
  help: 'Requests to the outside services, by service and outcome',
  labelNames: ['service', 'outcome'] as const,
  registers: [registry],
});
const upstreamSeconds = new Histogram({
  name: 'zentaro_upstream_request_duration_seconds',
  help: 'Time an outside service took to answer, by service',
  labelNames: ['service'] as const,
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const cacheLookups = new Counter({
  name: 'zentaro_cache_lookups_total',
  help: "Lookups in the relay's cache, by service and result (hit: answered from memory)",
  labelNames: ['service', 'result'] as const,
  registers: [registry],
});
const openStreams = new Gauge({
  name: 'zentaro_open_streams',
  help: 'Match event streams open now',
  registers: [registry],
});
const failures = new Counter({
  name: 'zentaro_failures_total',
  help: 'Failures the server lived through, by kind (a background round, a record from Redis ignored)',
  labelNames: ['kind'] as const,
  registers: [registry],
});
let redisUp: (() => boolean) | null = null;
new Gauge({
  name: 'zentaro_redis_up',
  help: '1 while Redis answers, 0 while it does not; absent without REDIS_URL',
  registers: [registry],
  collect() {
    if (redisUp !== null) this.set(redisUp() ? 1 : 0);
  },
});

const alertsSent = new Counter({
  name: 'zentaro_alerts_sent_total',
  help: 'Goal alerts this instance handed a push service that took them, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const alertsFailed = new Counter({
  name: 'zentaro_alerts_failed_total',
  help: 'Goal alerts this instance could not hand a push service (no answer in time, an answer other than 2xx, 404 or 410), by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const alertsRemoved = new Counter({
  name: 'zentaro_alerts_removed_total',
  help: 'Subscriptions the content holder removed after a send of this kind: gone (404, 410) or failing three times in a row',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const alertSeconds = new Histogram({
  name: 'zentaro_alerts_last_send_seconds',
  help: 'Time from an event to the last send of its alerts, by kind, on the instance that ended its last slice',
  labelNames: ['kind'] as const,
  buckets: [0.25, 0.5, 1, 2, 5, 10, 30, 60, 300],
  registers: [registry],
});
const pendingSources: Array<() => Promise<Record<string, number> | null>> = [];
new Gauge({
  name: 'zentaro_alerts_pending',
  help: 'Goal alerts recorded and not yet sent, by kind, in the stores this instance sends from (with Redis the whole fleet: the same on every instance)',
  labelNames: ['kind'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    const totals: Record<string, number> = {};
    for (const source of pendingSources) {
      const found = await source().catch(() => null);
      for (const [kind, count] of Object.entries(found ?? {})) totals[kind] = (totals[kind] ?? 0) + count;
    }
    for (const [kind, count] of Object.entries(totals)) this.set({ kind }, count);
  },
});

let degradedNow: (() => Record<string, boolean>) | null = null;
new Gauge({
  name: 'zentaro_degraded',
  help: '1 while a readiness check finds the instance serving fans in a lesser way (redis: alone), else 0; by check',
  labelNames: ['check'] as const,
  registers: [registry],
  collect() {
    this.reset();
    if (degradedNow === null) return;
    for (const [check, degraded] of Object.entries(degradedNow())) this.set({ check }, degraded ? 1 : 0);
  },
});

/** The build that runs: its version and the commit it was built from, `unknown` when not known. */
export interface BuildInfo {
  version: string;
  commit: string;
}

const COMMIT_FORM = /^[0-9a-f]{40}$/;

/**
 * The version from the install's package.json; the commit from the record of the build beside the
 * built server (dist/build.json), which the source, run as it is, has none of.
 */
export function buildInfoOf(moduleUrl: string): BuildInfo {
  const readJson = (file: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const root = installRootOf(moduleUrl);
  const here = path.dirname(fileURLToPath(moduleUrl));
  const built = here === path.join(root, 'dist/server');
  const { version } = readJson(path.join(root, 'package.json'));
  const { commit } = built ? readJson(path.join(root, 'dist/build.json')) : {};
  return {
    version: typeof version === 'string' && version !== '' ? version : 'unknown',
    commit: typeof commit === 'string' && COMMIT_FORM.test(commit) ? commit : 'unknown',
  };
}

// Read once, at the start: a build made while this process runs is not the one it runs.
new Gauge({
  name: 'zentaro_build_info',
  help: 'Always 1: the version and the commit of the build this process runs',
  labelNames: ['version', 'commit'] as const,
  registers: [registry],
}).set({ ...buildInfoOf(import.meta.url) }, 1);

const FIXED = new Set([
  '/content/key.php',
  '/content/players.php',
  '/content/videos.php',
  '/content/video.php',
  '/',
  '/index.html',
  '/settings.js',
  '/calendar.ics',
  '/healthz',
  '/readyz',
  '/metrics',
]);

/** A route's name for a path: a few fixed ones, never the path itself, so the series stay few. */
export function routeOf(path: string): string {
  if (FIXED.has(path)) return path;
  if (path === '/livescore/api/v1/matches') return path;
  if (/^\/livescore\/api\/v1\/matches\/[^/]+$/.test(path)) return '/livescore/api/v1/matches/:id';
  if (/^\/livescore\/stream\/matches\/[^/]+$/.test(path)) return '/livescore/stream/matches/:id';
  for (const mount of [
    '/relay/leaguedata',
    '/relay/feed',
    '/content/img',
    '/livescore/img',
    '/leaguedata',
    '/feed',
  ]) {
    if (path.startsWith(`${mount}/`)) return `${mount}/*`;
  }
  return 'other';
}

export const metrics = {
  request(path: string, status: number, seconds: number): void {
    const route = routeOf(path);
    let tally = routeTallies.get(route);
    if (tally === undefined) {
      tally = new RouteTally();
      routeTallies.set(route, tally);
    }
    tally.add(status, seconds);
  },
  upstream(service: string, outcome: string, seconds: number): void {
    upstreamRequests.inc({ service, outcome });
    upstreamSeconds.observe({ service }, seconds);
  },
  cache(service: string, result: 'hit' | 'miss'): void {
    cacheLookups.inc({ service, result });
  },
  streamOpened: () => openStreams.inc(),
  streamClosed: () => openStreams.dec(),
  failure: (kind: string) => failures.inc({ kind }),
  redis(up: () => boolean): void {
    redisUp = up;
  },
  alertSent(kind: string, delivery: 'sent' | 'gone' | 'failed'): void {
    if (delivery === 'sent') alertsSent.inc({ kind });
    else if (delivery === 'failed') alertsFailed.inc({ kind });
  },
  alertsRemoved: (kind: string, count: number) => alertsRemoved.inc({ kind }, count),
  alertLastSend: (kind: string, seconds: number) => alertSeconds.observe({ kind }, seconds),
  /** Where the alerts pending are counted, read at each scrape; gives the way to stop reading it. */
  alertsPending(source: () => Promise<Record<string, number> | null>): () => void {
    pendingSources.push(source);
    return () => {
      const at = pendingSources.indexOf(source);
      if (at >= 0) pendingSources.splice(at, 1);
    };
  },
  /** Which readiness checks find the instance degraded now, read at each scrape. */
  degraded(now: () => Record<string, boolean>): void {
    degradedNow = now;
  },
};

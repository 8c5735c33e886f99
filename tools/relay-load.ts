/**
 * Load on the live-score relay: a thousand fans, each polling the current match and its detail
 * once a second for a minute, against the server run as npm start runs it, in a process of its
 * own. Behind the relay is the live-score stand-in in this process, counting what reaches it.
 *
 *   npm run build && npm run relay-load [-- --fans 1000 --seconds 60 --groups 100 --port 18620]
 *
 * --groups 1 has every fan ask in the same millisecond of each second, the worst case.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import autocannon from 'autocannon';
import { Hono } from 'hono';
import { main as contentTool } from '../server/cli/cli.js';
import { LIVE_TTL_MS } from '../server/relay/lifetimes.js';
import { createStandins } from '../server/standins/index.js';

const root = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    fans: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '60' },
    port: { type: 'string', default: '18620' },
    groups: { type: 'string', default: '100' },
  },
});
const fans = Number(values.fans);
const seconds = Number(values.seconds);
const port = Number(values.port);
const groups = Number(values.groups);

/** The stand-in as the upstream, counting requests per address with the key left out. */
async function countingUpstream(key: string) {
  const counts = new Map<string, number>();
  // Kicked off half an hour ago: the match is live, so the relay keeps it only seconds.
  const standins = createStandins({
    currentKey: () => key,
    leagueDataToken: '0'.repeat(32),
    startedAt: Date.now() - 30 * 60_000,
    now: Date.now,
  });
  const app = new Hono();
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    url.searchParams.delete('api_key');
    const address = `${url.pathname}${url.search}`;
    counts.set(address, (counts.get(address) ?? 0) + 1);
    await next();
  });
  app.route('/', standins.livescore);
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((done) => server.once('listening', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, counts, server };
}

function startRelay(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Zentaro serves')) resolve(child);
    });
  });
}

/**
 * Every fan asks once a second, going through the paths in turn. Fans do not poll in step:
 * each group's second starts a little after the one before.
 */
async function poll(base: string, paths: string[], duration: number) {
  const size = Math.ceil(fans / groups);
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, group) => {
      await new Promise((done) => setTimeout(done, (group * 1000) / groups));
      return autocannon({
        url: base,
        connections: Math.min(size, fans - group * size),
        // Its correction for a fixed rate assumes a request every 1/rate ms, not every
        // 1000/rate: at one request a second it would add hundreds of made-up slow samples.
        ignoreCoordinatedOmission: true,
        connectionRate: 1,
        duration,
        requests: paths.map((p) => ({
          method: 'GET',
          path: p,
          headers: { 'Content-Type': 'application/json' },
        })),
      });
    }),
  );
  const sum = (pick: (r: autocannon.Result) => number) => results.reduce((total, r) => total + pick(r), 0);
  // Percentiles of separate runs do not add up; the one quoted is the slowest group's.
  const worst = (pick: (r: autocannon.Result) => number) => Math.max(...results.map(pick));
  return {
    requests: sum((r) => r.requests.total),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    requestsPerSecond: Math.round(sum((r) => r.requests.average)),
    latencyMs: {
      p50: worst((r) => r.latency.p50),
      p90: worst((r) => r.latency.p90),
      p99: worst((r) => r.latency.p99),
      max: worst((r) => r.latency.max),
    },
  };
}

async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist/app/index.html')))
    throw new Error('build the app first: npm run build');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-load-'));
  const dbPath = path.join(dir, 'content.db');
  const key = `load-${Date.now().toString(36)}-key`;
  contentTool(['set-key', key], { DB_PATH: dbPath }, { out: () => {}, err: (line) => console.error(line) });
  const upstream = await countingUpstream(key);
  const relay = await startRelay({
    PORT: String(port),
    DB_PATH: dbPath,
    LIVESCORE_UPSTREAM_URL: upstream.url,
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const relayKey = await (await fetch(`${base}/content/key.php`, { method: 'POST' })).text();
    const q = `api_key=${encodeURIComponent(relayKey)}`;
    const list = `/livescore/api/v1/matches?team_id=382&${q}`;
    const [current] = (await (await fetch(`${base}${list}`)).json()) as Array<{ dbid: number }>;
    const detail = `/livescore/api/v1/matches/${current?.dbid}?${q}`;
    const season = `/livescore/api/v1/matches?team_id=382&competition_id=46&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00&${q}`;
    const [played] = (await (await fetch(`${base}${season}`)).json()) as Array<{ dbid: number }>;
    const finished = `/livescore/api/v1/matches/${played?.dbid}?${q}`;
    await fetch(`${base}${finished}`);

    upstream.counts.clear();
    const live = await poll(base, [list, detail], seconds);
    const liveUpstream = Object.fromEntries(upstream.counts);
    // A season and a finished match stay cached for hours: every request of this run is a hit.
    upstream.counts.clear();
    const hits = await poll(base, [season, finished], Math.min(seconds, 20));
    const report = {
      fans,
      groups,
      liveMatch: {
        seconds,
        ttlSeconds: LIVE_TTL_MS / 1000,
        ...live,
        upstreamRequestsPerAddress: liveUpstream,
        upstreamRequestsAllowedPerAddress: Math.ceil((seconds * 1000) / LIVE_TTL_MS) + 1,
      },
      cacheHitsOnly: { seconds: Math.min(seconds, 20), ...hits, upstreamRequests: upstream.counts.size },
    };
    console.log(JSON.stringify(report, null, 2));
  } finally {
    relay.kill('SIGTERM');
    await new Promise<void>((done) => upstream.server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  }
}

await run();

// Load figures: each endpoint of the real server against the bare floor doing the same essential
// work (bench/floor.ts), run in turns so that both see the same machine, medians over the rounds.
import { request } from 'node:http';
import autocannon from 'autocannon';
import type { Recorded, Work } from './floor.js';

export interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** What the floor must do for each request besides sending the recorded answer. */
  work?: Work;
}

export interface LoadFigure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  floorRps: number;
  floorP50: number;
  floorP99: number;
  /** Ours over the floor in each round (each pair run one after the other), lowest and highest. */
  ratioRange: [number, number];
}

/**
 * Both sides get the same number of open connections, so the ratio of their rates compares the
 * servers and not the loads put on them.
 */
const CONNECTIONS = 50;

/** The raw answer, body still encoded, so that the floor can send exactly the same bytes. */
export function record(origin: string, endpoint: Endpoint): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${endpoint.path}`,
      { method: endpoint.method, headers: endpoint.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (
              typeof value === 'string' &&
              !['date', 'connection', 'keep-alive', 'content-length'].includes(name)
            )
              headers[name] = value;
          }
          resolve({
            method: endpoint.method,
            path: endpoint.path,
            status: res.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString('base64'),
            ...(endpoint.work === undefined ? {} : { work: endpoint.work }),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function cannon(origin: string, endpoint: Endpoint, seconds: number) {
  const result = await autocannon({
    url: `${origin}${endpoint.path}`,
    method: endpoint.method,
    headers: endpoint.headers ?? {},
    connections: CONNECTIONS,
    duration: seconds,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  // One failed answer ends the measurement, because a quick error answer would otherwise raise the
  // rate and lower the latency.
  if (failed > 0) throw new Error(`${endpoint.name} at ${origin}: ${failed} failed answers`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

function median(values: number[]): number {
  // Sorting a copy keeps the caller's order. An even count takes the mean of the middle two, so 1,
  // 2, 3, 10 gives 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export async function measureLoad(
  server: string,
  floor: string,
  endpoint: Endpoint,
  rounds: number,
  seconds: number,
): Promise<LoadFigure> {
  // Warm both up so that the first round does not measure the JIT.
  await cannon(server, endpoint, 1);
  await cannon(floor, endpoint, 1);
  const ours: Array<{ rps: number; p50: number; p99: number }> = [];
  const bare: typeof ours = [];
  for (let i = 0; i < rounds; i += 1) {
    ours.push(await cannon(server, endpoint, seconds));
    bare.push(await cannon(floor, endpoint, seconds));
  }
  const ratios = ours.map((r, i) => r.rps / (bare[i]?.rps ?? Number.NaN));
  return {
    name: endpoint.name,
    rps: median(ours.map((r) => r.rps)),
    p50: median(ours.map((r) => r.p50)),
    p99: median(ours.map((r) => r.p99)),
    floorRps: median(bare.map((r) => r.rps)),
    floorP50: median(bare.map((r) => r.p50)),
    floorP99: median(bare.map((r) => r.p99)),
    ratioRange: [Math.min(...ratios), Math.max(...ratios)],
  };
}

export { median };

/**
 * Several instances of the server on one host, as a load balancer would have them, behind a
 * live-score upstream that counts what reaches it. Shared by npm run relay-instances and the
 * test that holds its figures.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { main as contentTool } from '../server/cli/cli.js';
import { type RunningServer, readyWithin, startServer } from './server-instance.js';

export type Instance = RunningServer;

const MATCH_ID = 901;
const LIST_PATH = '/api/v1/matches';

export interface CountingUpstream {
  url: string;
  /** Requests for an address, the key left out. */
  count(address: string): number;
  /** When each request for an address came, in ms of the clock. */
  times(address: string): number[];
  /** Requests that came with this key and were taken. */
  takenWith(key: string): number;
  /** From now on only this key is taken, as when the fan group gets a new one. */
  accept(key: string): void;
  /** A new event in the match: its version changes. */
  change(): void;
  close(): Promise<void>;
}

/** A live-score service that takes only the real key, with one live match whose events grow on demand. */
export async function countingUpstream(firstKey: string): Promise<CountingUpstream> {
  let realKey = firstKey;
  const counts = new Map<string, number>();
  const taken = new Map<string, number>();
  const seenAt = new Map<string, number[]>();
  const start = Date.now() - 30 * 60_000;
  const events: object[] = [];
  const side = (name: string) => ({ name, shirtUrl: `/img/${name}.png` });
  const match = {
    dbid: MATCH_ID,
    start,
    competition: { name: 'Liga', flagUrl: '/img/flag.png' },
    homeTeam: side('RI Rarevezoz'),
    awayTeam: side('Valmero'),
  };
  // One spelling for the addresses counted and asked about: the query as URLSearchParams writes it.
  const withoutKey = (address: string) => {
    const url = new URL(address, 'http://upstream.invalid');
    url.searchParams.delete('api_key');
    return `${url.pathname}${url.search}`;
  };
  const app = new Hono();
  app.use('*', async (c, next) => {
    const key = new URL(c.req.url).searchParams.get('api_key');
    const address = withoutKey(c.req.url);
    counts.set(address, (counts.get(address) ?? 0) + 1);
    seenAt.set(address, [...(seenAt.get(address) ?? []), Date.now()]);
    if (key !== realKey) return c.json({ error: 'api_key not valid' }, 401);
    taken.set(key, (taken.get(key) ?? 0) + 1);
    await next();
  });
  // Lists hold last season's match, which the relay keeps for an hour: what they cost upstream
  // then depends on the instances, not on how fast a loaded machine gets through the requests.
  app.get(LIST_PATH, (c) => c.json([{ ...match, start: start - 365 * 24 * 60 * 60_000 }]));
  app.get(`${LIST_PATH}/:id`, (c) =>
    c.req.param('id') === String(MATCH_ID)
      ? c.json({ ...match, matchevents: events, homeGoals: events.length, awayGoals: 0 })
      : c.json({ error: 'no such match' }, 404),
  );
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
  await new Promise<void>((done) => server.once('listening', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: (address) => counts.get(withoutKey(address)) ?? 0,
    takenWith: (key) => taken.get(key) ?? 0,
    times: (address) => seenAt.get(withoutKey(address)) ?? [],
    accept(key) {
      realKey = key;
    },
    change() {
      events.push({ type: 'goal', matchTime: { minutes: 30 + events.length }, scoringSide: 'H' });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The content tool, run where the content server's database is. */
export function runContentTool(dbPath: string, ...args: string[]): void {
  const code = contentTool(args, { DB_PATH: dbPath }, { out: () => {}, err: (line) => console.error(line) });
  if (code !== 0) throw new Error(`content ${args[0]} failed (${code})`);
}

export interface Fleet {
  upstream: CountingUpstream;
  instances: Instance[];
  /** A relay key as the app gets it: from the content server, instance 0. */
  relayKey(): Promise<string>;
  stop(): Promise<void>;
}

/** A real key of the form the content tool takes, new for each fleet. */
export const realKeyFor = () => `real-${Date.now().toString(36)}-key`;

/**
 * Instance 0 runs the content server; the others point CONTENT_URL at it and keep databases of
 * their own, which hold neither the real key nor the relay secret of instance 0. With
 * `sharedDb`, all of them open instance 0's database file instead.
 */
export async function startFleet(options: {
  count: number;
  env?: Record<string, string>;
  sharedDb?: boolean;
}): Promise<Fleet> {
  const realKey = realKeyFor();
  const upstream = await countingUpstream(realKey);
  const env = { LIVESCORE_UPSTREAM_URL: upstream.url, ...options.env };
  const first = await startServer(env);
  runContentTool(first.dbPath, 'set-key', realKey);
  const instances = [first];
  for (let i = 1; i < options.count; i += 1) {
    instances.push(
      await startServer(
        options.sharedDb
          ? { ...env, DB_PATH: first.dbPath }
          : { ...env, CONTENT_URL: `${first.origin}/content` },
      ),
    );
  }
  // Behind a load balancer none would get fans before it is ready: with Redis, that is once the
  // content server's instance has handed every other its secrets.
  for (const instance of instances) {
    if (!(await readyWithin(instance, 20_000)))
      throw new Error(`instance ${instance.origin} never became ready`);
  }
  return {
    upstream,
    instances,
    relayKey: () => first.relayKey(),
    async stop() {
      // The first holds the database the others may share: it goes last.
      for (const instance of [...instances].reverse()) await instance.close();
      await upstream.close();
    },
  };
}

export const listAddress = `${LIST_PATH}?team_id=382`;
/** The season's lists as the app asks for them, one per competition screen of the default season. */
export const seasonListAddresses = [46, 36, 50].map(
  (id) => `${listAddress}&competition_id=${id}&from=2016-8-19T00:00:00-03:00&to=2017-5-22T00:00:00-04:00`,
);
export const detailAddress = `${LIST_PATH}/${MATCH_ID}`;

/** The status of one request for a live-score address on an instance, its body read to the end. */
export async function statusOf(instance: Instance, address: string, relayKey: string): Promise<number> {
  const join = address.includes('?') ? '&' : '?';
  const answer = await fetch(
    `${instance.origin}/livescore${address}${join}api_key=${encodeURIComponent(relayKey)}`,
  );
  await answer.arrayBuffer();
  return answer.status;
}

/** Statuses of `total` requests for an address, spread over the instances in turn, all at once. */
export async function spread(
  instances: Instance[],
  address: string,
  relayKey: string,
  total: number,
): Promise<number[]> {
  return Promise.all(
    Array.from({ length: total }, (_, i) =>
      statusOf(instances[i % instances.length] as Instance, address, relayKey),
    ),
  );
}

export interface MatchStream {
  /** Resolves with the first version other than `known`, or null after `ms`. */
  nextVersion(known: string | undefined, ms: number): Promise<string | null>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A fan's event stream for the match, read as the browser's EventSource would. */
export async function openStream(instance: Instance, relayKey: string): Promise<MatchStream> {
  const stop = new AbortController();
  const response = await fetch(
    `${instance.origin}/livescore/stream/matches/${MATCH_ID}?api_key=${encodeURIComponent(relayKey)}`,
    { signal: stop.signal },
  );
  if (response.status !== 200 || response.body === null)
    throw new Error(`stream answered ${response.status}`);
  const versions: string[] = [];
  const wakers = new Set<() => void>();
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffered += decoder.decode(chunk, { stream: true });
        let end = buffered.indexOf('\n\n');
        while (end !== -1) {
          const data = /^data: (.*)$/m.exec(buffered.slice(0, end))?.[1];
          if (data !== undefined) versions.push((JSON.parse(data) as { version: string }).version);
          buffered = buffered.slice(end + 2);
          end = buffered.indexOf('\n\n');
        }
        for (const wake of wakers) wake();
      }
    } catch {
      // Closed by the test.
    }
  })();
  return {
    ended,
    async nextVersion(known, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const last = versions.at(-1);
        if (last !== undefined && last !== known) return last;
        const left = deadline - Date.now();
        if (left <= 0) return null;
        await new Promise<void>((done) => {
          const timer = setTimeout(done, left);
          wakers.add(() => {
            clearTimeout(timer);
            wakers.clear();
            done();
          });
        });
      }
    },
    close: () => stop.abort(),
  };
}

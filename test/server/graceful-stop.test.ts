/*
 * Calls `stop` on a running server while work is in flight and checks what a client sees: an event
 * stream gets one last event, and a held request is answered or, past the time limit, cut. A local
 * upstream makes the timing certain: it signals when it has been asked and answers only once
 * released. Servers and upstreams sit in two shared arrays, which the hook after each test
 * empties, servers first.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

const started: RunningServer[] = [];
const upstreams: Server[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
  for (const upstream of upstreams.splice(0)) {
    // The callback of `close` waits for open connections to end, so an answer still held back, as
    // in the time-limit test, would keep the hook waiting.
    upstream.closeAllConnections();
    await new Promise<void>((done) => upstream.close(() => done()));
  }
});

const LIST = '/livescore/api/v1/matches?team_id=382';

/** A live-score service that holds every answer until the test lets it go. */
async function holdingUpstream() {
  // The no-op is only a start value. A promise runs its executor at once, so the real resolver is
  // in place before the handler can be called.
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  let asked: () => void = () => undefined;
  const reached = new Promise<void>((done) => {
    asked = done;
  });
  const app = new Hono();
  app.get('*', async (c) => {
    asked();
    await released;
    return c.json([]);
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
  await new Promise<void>((done) => server.once('listening', done));
  upstreams.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reached, release };
}

async function withHeldRequest() {
  const upstream = await holdingUpstream();
  const server = await startServer({ LIVESCORE_UPSTREAM_URL: upstream.url, REQUEST_TIMEOUT_MS: '120000' });
  started.push(server);
  const key = await server.relayKey();
  const underWay = server.get(`${LIST}&api_key=${encodeURIComponent(key)}`);
  await upstream.reached;
  // `underWay` is handed back inside an object. Returned bare, the async function would wait for
  // the answer, which can't come before `release`.
  return { upstream, server, underWay };
}

describe('a graceful stop', { timeout: 60_000 }, () => {
  it('ends every event stream with a farewell the app reconnects on', async () => {
    const server = await startServer({});
    started.push(server);
    const key = await server.relayKey();
    const answer = await server.get(`/livescore/stream/matches/5300001?api_key=${encodeURIComponent(key)}`);
    expect(answer.status).toBe(200);
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = decoder.decode((await reader.read()).value);
    // Not awaited yet: the stream has to be read to its end while the stop is running.
    const stopped = server.stop(60_000);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    expect(text).toMatch(/event: bye\ndata: \{\}\n\n$/);
    expect(await stopped).toMatchObject({ forced: false });
  });

  it('is not ready at once, takes no new connection, and answers the request under way', async () => {
    const { upstream, server, underWay } = await withHeldRequest();
    const stopped = server.stop(60_000);
    expect(server.server.readiness()).toMatchObject({
      ready: false,
      checks: { stopping: 'the instance is stopping' },
    });
    await expect(fetch(`${server.origin}/healthz`, { headers: { connection: 'close' } })).rejects.toThrow();
    upstream.release();
    expect((await underWay).status).toBe(200);
    expect(await stopped).toMatchObject({ forced: false });
  });

  it('cuts what is still under way once its time limit runs out', async () => {
    const { server, underWay } = await withHeldRequest();
    // Both outcomes are handled before the stop begins, so the cut request never counts as an
    // unhandled rejection while `stop` is awaited.
    const settled = underWay.then(
      () => 'answered',
      () => 'cut',
    );
    expect(await server.stop(200)).toMatchObject({ forced: true });
    expect(await settled).toBe('cut');
  });
});

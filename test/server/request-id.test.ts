// Each request has an id of its own, sent back in X-Request-Id, whichever part of the server answers
// it: the id a fan or an operator reads off an answer is the one its JSON log line carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({});
});
afterAll(() => server.close());

describe('the request id', () => {
  it.each([
    ['a ready answer of the content server, sent from the socket', 'GET', '/content/players.php', 200],
    ['a route of the framework', 'GET', '/healthz', 200],
    ['the start page', 'GET', '/', 200],
    ['a relay key', 'POST', '/content/key.php', 200],
    ['a path nothing answers', 'GET', '/no/such/thing', 404],
  ])('comes back on %s, a new one each time', async (_case, method, path, status) => {
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const answer = await server.get(path, { method });
      expect(answer.status).toBe(status);
      await answer.arrayBuffer();
      ids.push(answer.headers.get('x-request-id') ?? '');
    }
    for (const id of ids) expect(id).toMatch(/^[\w-]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe("the access line's client", () => {
  const request = (forwardedFor: string) =>
    ({
      socket: { remoteAddress: '::ffff:127.0.0.1' },
      headers: { 'x-forwarded-for': forwardedFor },
    }) as never;

  it.each([
    ['a trusted proxy names it', { TRUSTED_PROXIES: '127.0.0.1' }, '203.0.113.7'],
    ['no proxy is trusted', {}, '127.0.0.1'],
  ])('is whom the per-client bounds count when %s', async (_case, env, client) => {
    const behind = await startServer(env);
    try {
      expect(behind.server.clientOf(request('198.51.100.1, 203.0.113.7'))).toBe(client);
    } finally {
      await behind.close();
    }
  });
});

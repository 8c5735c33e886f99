import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/fake-service.js';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

const started: RunningServer[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
});

async function readyz(server: RunningServer) {
  const answer = await server.get('/readyz');
  return {
    status: answer.status,
    body: (await answer.json()) as { ready: boolean; checks: Record<string, string> },
  };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz as small JSON, ready with its database and build', async () => {
    const server = await startServer({});
    started.push(server);
    const health = await server.get('/healthz');
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(await readyz(server)).toEqual({
      status: 200,
      body: { ready: true, checks: { stopping: 'ok', database: 'ok', build: 'ok' } },
    });
  });

  type Case = [string, { built?: boolean }, { redis?: boolean; CONTENT_URL?: string }, string];
  it.each<Case>([
    ['the built app is missing', { built: false }, {}, 'build'],
    [
      'Redis is away and no key was ever handed',
      {},
      { redis: true, CONTENT_URL: 'http://127.0.0.1:9/content' },
      'secrets',
    ],
    ['Redis is away, on the content server', {}, { redis: true }, 'redis'],
  ])('is not ready (503) while %s, and says which check fails', async (_case, options, env, failing) => {
    // A port nothing listens on: Redis away from the start.
    const port = await freePort();
    const server = await startServer(
      {
        ...(env.CONTENT_URL === undefined ? {} : { CONTENT_URL: env.CONTENT_URL }),
        ...(env.redis === true ? { REDIS_URL: `redis://:sekrit-pass@127.0.0.1:${port}` } : {}),
      },
      Date.now,
      options,
    );
    started.push(server);
    const { status, body } = await readyz(server);
    expect(status).toBe(503);
    expect(body.ready).toBe(false);
    expect(body.checks[failing]).not.toBe('ok');
    expect((await server.get('/healthz')).status).toBe(200);
    const text = JSON.stringify(body);
    expect(text).not.toContain('sekrit-pass');
    expect(text).not.toContain(server.realKey());
  });

  it('is not ready once its database no longer answers', async () => {
    const server = await startServer({});
    started.push(server);
    const { readiness } = server.server;
    expect(readiness().ready).toBe(true);
    // What a failing disk or a removed file looks like from inside: the handle is gone.
    await server.server.close();
    const { status, body } = await readyz(server);
    expect(status).toBe(503);
    expect(body.checks.database).toBe('the content database does not answer');
  });
});

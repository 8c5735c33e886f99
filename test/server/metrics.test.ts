import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countFailure } from '../../server/http/failures.js';
import { routeOf } from '../../server/metrics.js';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({});
});
afterAll(() => server.close());

const scrape = async () => {
  const answer = await server.get('/metrics');
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text();
};

/** A series' value in the text, 0 while it is absent. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

const LIST = '/livescore/api/v1/matches?team_id=382';

describe('/metrics', () => {
  it('counts requests, upstream requests, cache hits and misses, open streams and failures', async () => {
    const before = await scrape();
    const key = await server.relayKey();
    for (let i = 0; i < 2; i += 1) {
      const answer = await server.get(`${LIST}&api_key=${encodeURIComponent(key)}`);
      expect(answer.status).toBe(200);
      await answer.arrayBuffer();
    }
    const stream = await server.get(`/livescore/stream/matches/5300001?api_key=${encodeURIComponent(key)}`);
    countFailure('a kind for the test');
    const during = await scrape();
    await stream.body?.cancel();

    const grew = (series: string) => value(during, series) - value(before, series);
    expect(grew('zentaro_http_requests_total{route="/content/key.php",status="200"}')).toBe(1);
    expect(grew('zentaro_http_requests_total{route="/livescore/api/v1/matches",status="200"}')).toBe(2);
    expect(
      grew('zentaro_upstream_requests_total{service="live-score service",outcome="200"}'),
    ).toBeGreaterThan(0);
    expect(grew('zentaro_cache_lookups_total{service="live-score service",result="miss"}')).toBeGreaterThan(
      0,
    );
    expect(grew('zentaro_cache_lookups_total{service="live-score service",result="hit"}')).toBeGreaterThan(0);
    expect(grew('zentaro_open_streams')).toBe(1);
    expect(grew('zentaro_failures_total{kind="a kind for the test"}')).toBe(1);
    expect(during).toMatch(
      /^zentaro_upstream_request_duration_seconds_count\{service="live-score service"\} \d+$/m,
    );
    for (const secret of [key, server.realKey()]) expect(during).not.toContain(secret);
  });

  it.each([
    ['/content/key.php', '/content/key.php'],
    ['/livescore/api/v1/matches/5300001', '/livescore/api/v1/matches/:id'],
    ['/livescore/stream/matches/77', '/livescore/stream/matches/:id'],
    ['/relay/feed/v2.8/page/posts', '/relay/feed/*'],
    ['/calendar.ics', '/calendar.ics'],
    ['/css/frame.css', 'other'],
    ['/any/hostile/path/%0A', 'other'],
  ])('names %s by its route %s, never by the path a client chose', (path, route) => {
    expect(routeOf(path)).toBe(route);
  });
});

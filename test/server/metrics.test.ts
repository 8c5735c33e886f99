/*
 * Checks what the server reports at /metrics, and how it arrives at a route label and a commit.
 * The request counts are compared between two scrapes, because one server serves the whole file
 * and its counters carry over from test to test. Each such test therefore scrapes, makes its
 * requests and scrapes again, and value turns the text into numbers to subtract. The route names
 * and the commit lookup are checked by calling routeOf and buildInfoOf directly, the latter on
 * folders made for the case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countFailure } from '../../server/http/failures.js';
import { buildInfoOf, routeOf } from '../../server/metrics.js';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({});
});
afterAll(() => server.close());

/**
 * Checks status and content type on each scrape, so a broken endpoint fails here and not as a
 * series that reads 0.
 */
const scrape = async () => {
  const answer = await server.get('/metrics');
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text();
};

/** A series' value in the text, 0 while it is absent. */
function value(text: string, series: string): number {
  // The space after the series keeps a longer name with the same beginning from matching. For
  // "zentaro_open_streams 1" the slice starts one past the name and leaves "1".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

const LIST = '/livescore/api/v1/matches?team_id=382';

describe('/metrics', () => {
  it('counts requests, upstream requests, cache hits and misses, open streams and failures', async () => {
    const before = await scrape();
    const key = await server.relayKey();
    // The same address twice: the first request can miss the cache and the second can then be
    // answered from it.
    for (let i = 0; i < 2; i += 1) {
      const answer = await server.get(`${LIST}&api_key=${encodeURIComponent(key)}`);
      expect(answer.status).toBe(200);
      await answer.arrayBuffer();
    }
    // Left open across the second scrape, so that the open-streams gauge stands one higher there.
    // Cancelling it earlier would take the count back down.
    const stream = await server.get(`/livescore/stream/matches/5300001?api_key=${encodeURIComponent(key)}`);
    // Counted from the test itself: the server runs in this process and reports the same counters.
    countFailure('a kind for the test');
    const during = await scrape();
    await stream.body?.cancel();

    const grew = (series: string) => value(during, series) - value(before, series);
    expect(grew('zentaro_http_requests_total{route="/content/key.php",status="200"}')).toBe(1);
    expect(grew('zentaro_http_requests_total{route="/livescore/api/v1/matches",status="200"}')).toBe(2);
    // How many upstream requests the two answers take is not fixed here, so any growth will do.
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
    // Labels are built from requests, so the scrape must show neither the key the phone gets nor
    // the server's own.
    for (const secret of [key, server.realKey()]) expect(during).not.toContain(secret);
  });

  it('counts each request once, however many scrapes come between', async () => {
    const counted = 'zentaro_http_requests_total{route="/healthz",status="200"}';
    const timed = 'zentaro_http_request_duration_seconds_count{route="/healthz"}';
    const ask = async (times: number) => {
      for (let i = 0; i < times; i += 1) await (await server.get('/healthz')).arrayBuffer();
    };
    const before = await scrape();
    await ask(3);
    const between = await scrape();
    await ask(2);
    const after = await scrape();
    // The counter and the histogram's count must both grow by 3 and then by 2. A scrape that added
    // the earlier requests again would make the second step 5.
    for (const series of [counted, timed]) {
      expect(value(between, series) - value(before, series)).toBe(3);
      expect(value(after, series) - value(between, series)).toBe(2);
    }
  });

  // Ids become :id, feed paths share one wildcard and unknown paths fall under "other". Without
  // this, a client could create a new series with each address it invents.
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

describe('/metrics of the build and the process', () => {
  // Read from package.json, so the expected version follows a release without a change here.
  const { version } = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'),
  ) as { version: string };

  it('names the build it runs and the process it is, in names and labels Prometheus takes', async () => {
    const text = await scrape();
    // Run from the source, which has no record of a build.
    expect(value(text, `zentaro_build_info{version="${version}",commit="unknown"}`)).toBe(1);
    expect(value(text, 'zentaro_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(value(text, 'zentaro_process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toMatch(/^zentaro_nodejs_eventloop_lag_seconds \S+$/m);
    // Gathers the metric names declared by the TYPE lines, for the check at the end.
    const names = new Set<string>();
    for (const line of text.split('\n')) {
      // The text ends in a newline, so the split leaves an empty last line.
      if (line === '' || line.startsWith('# HELP ')) continue;
      const type = /^# TYPE (\S+) (counter|gauge|histogram|summary)$/.exec(line);
      if (type !== null) {
        expect(type[1]).toMatch(/^zentaro_[a-zA-Z0-9_:]*$/);
        names.add(type[1] as string);
        continue;
      }
      // A name, optional labels in braces and a value. The line is passed as the message, so a
      // failure shows which one did not parse.
      const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      expect(sample, line).not.toBeNull();
      // Splits only at a comma followed by a letter or underscore: a="1,2",b="3" gives a="1,2" and
      // b="3". The filter drops the empty string left by a sample without labels.
      for (const label of (sample?.[2] ?? '').split(/,(?=[a-zA-Z_])/).filter(Boolean)) {
        // Within the quotes, a quote, backslash or newline may stand only in escaped form.
        expect(label, line).toMatch(/^[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*"$/);
      }
    }
    for (const name of ['zentaro_build_info', 'zentaro_degraded', 'zentaro_http_request_duration_seconds'])
      expect(names).toContain(name);
  });

  // Forty hexadecimal digits, the length of a full Git commit hash.
  const COMMIT = 'a'.repeat(40);
  it.each([
    ['the built server, beside its record', 'dist/server/main.js', { commit: COMMIT }, COMMIT],
    ['the source, run as it is', 'server/metrics.ts', { commit: COMMIT }, 'unknown'],
    ['a record of no commit', 'dist/server/main.js', { commit: 'unknown' }, 'unknown'],
    ['a record of another shape', 'dist/server/main.js', { commit: 'HEAD; rm -rf /' }, 'unknown'],
  ])('takes the commit of %s', (_case, runs, record, commit) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zentaro-build-info-'));
    try {
      // Only the folder for the record is made. The file named by runs is never written, as its
      // URL is enough for buildInfoOf.
      mkdirSync(path.join(root, 'dist'));
      writeFileSync(path.join(root, 'package.json'), '{ "name": "zentaro", "version": "2.3.4" }\n');
      writeFileSync(path.join(root, 'dist/build.json'), JSON.stringify(record));
      // The record of the source's checkout, where it would be were the source to look beside it.
      writeFileSync(path.join(root, 'build.json'), JSON.stringify(record));
      // The version is 2.3.4 in each case; only the commit depends on where the code runs and what
      // the record holds.
      expect(buildInfoOf(pathToFileURL(path.join(root, runs)).href)).toEqual({ version: '2.3.4', commit });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

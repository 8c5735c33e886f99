import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeService } from '../browser/fake-service.js';
import { type RunningServer, startServer } from './harness.js';

const LIST = '/livescore/api/v1/matches';
const TIMEOUT_MS = 3000;
const json = { 'Content-Type': 'application/json' };

// A busy server collects garbage all the time; the test collects it on purpose, so that a time
// limit the collector can take away is taken away here too.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe('the relay in front of a hostile upstream', () => {
  let upstream: FakeService;
  let server: RunningServer;
  let key: string;

  beforeEach(async () => {
    upstream = await FakeService.start();
    server = await startServer({
      LIVESCORE_UPSTREAM_URL: `${upstream.url}/v`,
      REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
    });
    key = await server.relayKey();
  });

  afterEach(async () => {
    await server.close();
    await upstream.close();
  });

  it('answers every request 504 in time while the upstream hangs under load, and asks afresh after', async () => {
    let hanging = true;
    const detail = { body: JSON.stringify({ dbid: 1, start: 0, matchevents: [] }), headers: json };
    const ids = Array.from({ length: 40 }, (_, i) => 100 + i);
    for (const id of ids)
      upstream.answer('GET', `/v/api/v1/matches/${id}`, () => (hanging ? { hang: true } : detail));
    const load = setInterval(collectGarbage, 50);
    try {
      // Two fans per address: the second shares the first one's request in flight.
      const asked = [...ids, ...ids].map(async (id) => {
        const sent = Date.now();
        const answer = await server.get(`${LIST}/${id}?api_key=${key}`);
        return { status: answer.status, body: await answer.json(), waited: Date.now() - sent };
      });
      const answers = await Promise.all(asked);
      for (const answer of answers) {
        expect(answer.status).toBe(504);
        expect(answer.body).toEqual({ error: 'The live-score service did not answer in time' });
        expect(answer.waited).toBeLessThan((TIMEOUT_MS * 2) / 3);
      }
      hanging = false;
      const again = await Promise.all(ids.map((id) => server.get(`${LIST}/${id}?api_key=${key}`)));
      expect(again.map((a) => a.status)).toEqual(ids.map(() => 200));
      for (const id of ids) expect(upstream.seen('GET', `/v/api/v1/matches/${id}`)).toHaveLength(2);
    } finally {
      clearInterval(load);
    }
  }, 20_000);
});

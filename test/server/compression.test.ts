/*
 * Asks one running server for the same addresses under different Accept-Encoding headers and
 * checks how each body was packed. Requests go through a helper that keeps the body as sent beside
 * the unpacked one, so sizes on the wire and contents can be checked apart. The server starts
 * before the first test, and its origin and relay key must be set before a case builds its
 * address.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FEED_ACCESS_TOKEN, DEMO_LEAGUEDATA_TOKEN } from '../../server/config.js';
import { COMPRESS_FROM_BYTES } from '../../server/http/compression.js';
import { type RunningServer, startServer } from '../helpers/server-harness.js';

// The server as npm start runs it: the answers sent from the socket's handler, then the routes.
let running: RunningServer;
let origin: string;
let relayKey: string;

interface Wire {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  /** The body as sent. */
  raw: Buffer;
  /** The body unpacked. */
  body: Buffer;
}

function ask(pathAndQuery: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${pathAndQuery}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // Chosen by the header the server sent, not by what was asked for. With neither br nor
        // gzip the body passes through, and raw and body are the same buffer.
        const unpack =
          encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
        resolve({ status: res.statusCode ?? 0, encoding, vary: res.headers.vary, raw, body: unpack(raw) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  running = await startServer({});
  origin = running.origin;
  // The relay accepts a key this server has given out, so it is fetched once the server runs.
  relayKey = await running.relayKey();
});
afterAll(() => running.close());

/**
 * Each address sits in a function because it.each reads this table while tests are collected,
 * before beforeAll has set relayKey. A plain string would carry the text "undefined" as its key.
 */
const answers: Array<[string, () => [string, Record<string, string>]]> = [
  ['the squad, sent from the socket handler', () => ['/content/players.php', {}]],
  ['the video library', () => ['/content/videos.php', {}]],
  ['a season through the relay', () => [`/livescore/api/v1/matches?team_id=382&api_key=${relayKey}`, {}]],
  [
    'the league table',
    () => ['/leaguedata/v1/competitions/436/leagueTable', { 'X-Auth-Token': DEMO_LEAGUEDATA_TOKEN }],
  ],
  ['the page feed', () => [`/feed/valmero.fans/posts?limit=12&access_token=${DEMO_FEED_ACCESS_TOKEN}`, {}]],
  [
    'the league table asked on the phone’s behalf',
    () => ['/relay/leaguedata/v1/competitions/436/leagueTable', {}],
  ],
];

describe('service answers by Accept-Encoding', () => {
  it.each(answers)(
    'packs %s with brotli, else gzip, and sends it plain to a caller that takes neither',
    async (_, of) => {
      const [address, headers] = of();
      const plain = await ask(address, headers);
      expect(plain.status).toBe(200);
      expect(plain.encoding).toBeUndefined();
      // A body below this size would go out plain to any caller, and the packed cases below would
      // fail for a reason that has nothing to do with the encoding.
      expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES);
      // The plain answer must name the header too, or a cache could hand one caller's form to
      // another that asked differently.
      expect(plain.vary).toMatch(/accept-encoding/i);

      // Brotli is chosen although it comes last, so the order in the header does not decide.
      const br = await ask(address, { ...headers, 'Accept-Encoding': 'gzip, deflate, br' });
      expect(br.encoding).toBe('br');
      expect(br.vary).toMatch(/accept-encoding/i);
      expect(br.raw.length).toBeLessThan(plain.body.length);
      const gzip = await ask(address, { ...headers, 'Accept-Encoding': 'gzip' });
      expect(gzip.encoding).toBe('gzip');
      // The relay's and the stand-ins' answers may change with the clock; their shape may not.
      if (/^\/(content|leaguedata|relay\/leaguedata)\//.test(address)) {
        expect(br.body.equals(plain.body)).toBe(true);
        expect(gzip.body.equals(plain.body)).toBe(true);
      } else {
        expect(() => JSON.parse(br.body.toString())).not.toThrow();
        expect(() => JSON.parse(gzip.body.toString())).not.toThrow();
      }
    },
  );

  it.each([
    ['a relay key, too small to gain', '/content/key.php', 'POST'],
    ['an error answer', '/content/players.php?name=Nobody', 'POST'],
  ])('sends %s as it is', async (_, address, method) => {
    // Both packings are offered, so it is the server that chose to send the body plain.
    const answer = await ask(address, { 'Accept-Encoding': 'br, gzip' }, method);
    expect(answer.encoding).toBeUndefined();
    expect(answer.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
  });

  it('never packs a match stream, whose events must reach the listener at once', async () => {
    // The stream needs the id of a match that exists, and the first one of the season list will
    // do.
    const matches = JSON.parse(
      (await ask(`/livescore/api/v1/matches?team_id=382&api_key=${relayKey}`)).body.toString(),
    ) as Array<{ dbid: number }>;
    const id = matches[0]?.dbid;
    const { encoding, type } = await new Promise<{ encoding?: string; type?: string }>((resolve, reject) => {
      const req = request(
        `${origin}/livescore/stream/matches/${id}?api_key=${relayKey}`,
        { headers: { 'Accept-Encoding': 'br, gzip' } },
        (res) => {
          // The headers are all this test needs. An event stream stays open, so waiting for its
          // end would hang; destroying the request drops the connection, and an error from that
          // finds the promise already resolved.
          resolve({ encoding: res.headers['content-encoding'], type: res.headers['content-type'] });
          req.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(type).toMatch(/^text\/event-stream/);
    expect(encoding).toBeUndefined();
  });
});

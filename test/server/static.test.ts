/*
 * Exercises the static file handler through a small Hono app mounted on a temporary folder,
 * comparing what a client receives with what lies on disk. Every test gets a fresh folder and a
 * fresh app; `built` writes a file with its compressed copies, and `fetched` requests an address
 * and undoes the encoding so that tests can compare plain text. The handler is created before the
 * tests write their files, so it has to find content that appears or changes while it runs. The
 * cases cover choice of encoding, changed files, conditional requests and addresses that must not
 * be served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressForShipping } from '../../server/http/encoding.js';
import { staticFiles } from '../../server/static.js';

let base: string;
let dir: string;
let app: Hono;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'zentaro-static-'));
  // The served folder is a child of the temporary base, so secret.txt is its neighbour and can be
  // reached only by climbing out of the folder.
  dir = path.join(base, 'app');
  writeFileSync(path.join(base, 'secret.txt'), 'secret');
  mkdirSync(path.join(dir, 'modules/home'), { recursive: true });
  writeFileSync(path.join(dir, '.hidden'), 'hidden');
  app = new Hono();
  app.use('*', staticFiles(dir).handler);
  // Answers whatever the static handler passes on. Its text holds neither "secret" nor "hidden",
  // which the last test searches for.
  app.all('*', (c) => c.text('not found', 404));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Writes a file as the build does: the file and its two compressed copies. */
function built(name: string, text: string): void {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  const forms = compressForShipping(Buffer.from(text));
  writeFileSync(`${file}.br`, forms.br);
  writeFileSync(`${file}.gz`, forms.gzip);
}

/**
 * The request goes straight into the app, with no HTTP client that would decompress the answer, so
 * the decoding is done here. `raw` keeps the bytes as sent, for the checks on size and on an empty
 * body.
 */
async function fetched(address: string, headers: Record<string, string> = {}) {
  const answer = await app.request(address, { headers });
  const raw = Buffer.from(await answer.arrayBuffer());
  const encoding = answer.headers.get('Content-Encoding');
  const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
  return { answer, encoding, raw, text: body.toString('utf8') };
}

// Long enough that compressing pays, so the copies are really sent.
const screen = (n: number) => `export function start() { return ${n}; }\n${'// padding\n'.repeat(40)}`;

/**
 * Pairs of an Accept-Encoding header and the Content-Encoding expected for it. The last is null
 * because `headers.get` gives null for a header that is absent.
 */
const ENCODINGS = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['identity', null],
] as const;

describe('static files', () => {
  it.each(ENCODINGS)('sends the compressed copy a client accepts (%s)', async (accept, expected) => {
    built('modules/home/init.js', screen(1));
    const { answer, encoding, text } = await fetched('/modules/home/init.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(encoding).toBe(expected);
    expect(text).toBe(screen(1));
    // Expected for the plain answer too: a cache that stored it without Vary could hand it to
    // clients asking for another encoding, and the reverse.
    expect(answer.headers.get('Vary')).toBe('Accept-Encoding');
    expect(answer.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['rebuilt with fresh copies', () => built('modules/home/init.js', screen(2))],
    // The copies beside the file are from the build before: sending them would undo the change.
    [
      'rewritten with the old copies left beside it',
      () => writeFileSync(path.join(dir, 'modules/home/init.js'), screen(2)),
    ],
  ])('serves a file %s fresh in every encoding', async (_, change) => {
    built('modules/home/init.js', screen(1));
    // One request per encoding before the change fills whatever the handler may remember of the
    // old content. `screen(1)` and `screen(2)` differ in one digit and have the same length, so
    // comparing sizes alone would miss the change.
    for (const [accept] of ENCODINGS) await fetched('/modules/home/init.js', { 'Accept-Encoding': accept });
    change();
    for (const [accept] of ENCODINGS) {
      expect((await fetched('/modules/home/init.js', { 'Accept-Encoding': accept })).text).toBe(screen(2));
    }
  });

  it('serves a file added after start-up that has no compressed copies, compressed', async () => {
    // Asking before the file exists also shows that a 404 is not remembered once the file appears.
    expect((await fetched('/modules/probe/init.js')).answer.status).toBe(404);
    mkdirSync(path.join(dir, 'modules/probe'));
    writeFileSync(path.join(dir, 'modules/probe/init.js'), screen(3));
    const { answer, encoding, raw, text } = await fetched('/modules/probe/init.js', {
      'Accept-Encoding': 'gzip',
    });
    expect(answer.status).toBe(200);
    expect(encoding).toBe('gzip');
    expect(raw.length).toBeLessThan(screen(3).length);
    expect(text).toBe(screen(3));
  });

  it.each(ENCODINGS)('answers 304 without a body while the file is unchanged (%s)', async (accept) => {
    built('modules/home/init.css', `.home { color: red; }\n${'/* x */\n'.repeat(30)}`);
    const first = await fetched('/modules/home/init.css', { 'Accept-Encoding': accept });
    const tag = first.answer.headers.get('ETag') ?? '';
    // A missing ETag became '' above and fails here. The pattern also rules out a weak validator,
    // which would begin with W/.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.answer.headers.get('Cache-Control')).toBe('no-cache');

    const again = await fetched('/modules/home/init.css', {
      'Accept-Encoding': accept,
      'If-None-Match': tag,
    });
    expect(again.answer.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.answer.headers.get('ETag')).toBe(tag);

    built('modules/home/init.css', '.home { color: blue; }\n');
    const changed = await fetched('/modules/home/init.css', {
      'Accept-Encoding': accept,
      'If-None-Match': tag,
    });
    expect(changed.answer.status).toBe(200);
    expect(changed.text).toBe('.home { color: blue; }\n');
    expect(changed.answer.headers.get('ETag')).not.toBe(tag);
  });

  it('gives each encoding of one content its own validator', async () => {
    built('modules/home/init.js', screen(1));
    const tags = new Set<string | null>();
    for (const [accept] of ENCODINGS) {
      tags.add(
        (await fetched('/modules/home/init.js', { 'Accept-Encoding': accept })).answer.headers.get('ETag'),
      );
    }
    // A set drops repeats, so three entries mean that no two encodings share an ETag. With a
    // shared one, a 304 could confirm a copy held in another encoding.
    expect(tags.size).toBe(3);
  });

  // URL parsing already folds `/../` and `/%2e%2e/` into `/secret.txt`, but it leaves `%2f` alone,
  // so the second address reaches the handler with its climb intact. `/modules/home` is a folder
  // that `beforeEach` made.
  it.each([
    '/../secret.txt',
    '/modules/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/.hidden',
    '/modules/home',
  ])('serves nothing outside the folder, hidden or not a file: %s', async (address) => {
    const { answer, text } = await fetched(address);
    // The status may be any refusal; what counts is that the body shows none of the files' text.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(text).not.toMatch(/secret|hidden/);
  });
});

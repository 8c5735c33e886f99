/**
 * The encodings the server sends bodies in, for the file server, the services' answers and the
 * build alike: below all three, so that none of them reaches into another for it.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds worth compressing; pictures other than SVG are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.css',
  '.js',
  '.map',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

export type Encoding = 'br' | 'gzip';

/** The strongest forms, for the build, which compresses once. */
export function compressForShipping(body: Buffer): Record<Encoding, Buffer> {
  return {
    br: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

/** Quick forms, for answers made on a request's time. */
export function compressNow(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
}

const chosen = new Map<string, Encoding | null>();

/** The encoding to send: brotli where accepted, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  const known = chosen.get(acceptEncoding);
  if (known !== undefined) return known;
  const choice = parseEncoding(acceptEncoding);
  // Browsers send a handful of forms; a client sending endless new ones only empties the memo.
  if (chosen.size >= 256) chosen.clear();
  chosen.set(acceptEncoding, choice);
  return choice;
}

function parseEncoding(acceptEncoding: string): Encoding | null {
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** Node's buffers are byte arrays over an ArrayBuffer, which is what a Response body takes. */
export function bodyOf(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return buffer as Uint8Array<ArrayBuffer>;
}

/**
 * Service answers (the content server, the relay, the stand-ins) sent with brotli or gzip when
 * the caller accepts it. Answers below a small size are sent as they are: the encoding's own
 * overhead and the time to pack them would outweigh what it saves. Event streams are never
 * packed, as a packer holds back what the listener must hear at once.
 */
import type { MiddlewareHandler } from 'hono';
import { bodyOf, chooseEncoding, compressNow, type Encoding } from './encoding.js';

export const COMPRESS_FROM_BYTES = 1024;

const PACKABLE_TYPE =
  /^(application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml|text\/(?!event-stream))/i;

function packable(type: string | null): boolean {
  return type !== null && PACKABLE_TYPE.test(type);
}

function withVary(current: string | null | undefined): string {
  if (current === undefined || current === null || current === '') return 'Accept-Encoding';
  return /(^|,)\s*accept-encoding\s*(,|$)/i.test(current) ? current : `${current}, Accept-Encoding`;
}

/** The framework's answers, packed on their way out. */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    // Taken before the body is touched: the socket's lightweight answer is made real from the
    // headers it was made with, and what the services' middleware added since lives only here.
    const headers = res.headers;
    if (
      c.req.method === 'HEAD' ||
      res.status === 204 ||
      res.status === 206 ||
      res.status === 304 ||
      headers.has('Content-Encoding') ||
      !packable(headers.get('Content-Type')) ||
      Number(headers.get('Content-Length') ?? COMPRESS_FROM_BYTES) < COMPRESS_FROM_BYTES ||
      res.body === null
    ) {
      return;
    }
    const body = Buffer.from(await res.arrayBuffer());
    const large = body.length >= COMPRESS_FROM_BYTES;
    const encoding = large ? chooseEncoding(c.req.header('accept-encoding')) : null;
    const packed = encoding === null ? undefined : compressNow(body, encoding);
    const sent = packed !== undefined && packed.length < body.length ? packed : body;
    // The framework copies the old answer's headers onto the new one, so they are changed after.
    c.res = new Response(bodyOf(sent), { status: res.status, headers });
    const kept = c.res.headers;
    kept.delete('Content-Length');
    if (large) kept.set('Vary', withVary(kept.get('Vary')));
    if (sent !== body && encoding !== null) kept.set('Content-Encoding', encoding);
  };
}

export interface ReadyText {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string;
}

interface Forms {
  plain: { status: number; headers: Readonly<Record<string, string>>; body: Buffer };
  packed: Partial<Record<Encoding, { headers: Readonly<Record<string, string>>; body: Buffer }>>;
}

// Ready answers are kept whole until the content changes, so each is packed once per encoding.
const packedForms = new WeakMap<ReadyText, Forms>();

/** A ready answer in the form the caller accepts, the same as compressAnswers gives it. */
export function readyInEncoding(
  answer: ReadyText,
  acceptEncoding: string | undefined,
): { status: number; headers: Readonly<Record<string, string>>; body: string | Buffer } {
  // A string has at most three bytes per unit: shorter ones, like every fresh key, are sent as they are.
  if (answer.body.length * 3 < COMPRESS_FROM_BYTES) return answer;
  let forms = packedForms.get(answer);
  if (forms === undefined) {
    const body = Buffer.from(answer.body);
    const packable = body.length >= COMPRESS_FROM_BYTES && answer.headers['Content-Encoding'] === undefined;
    // Its bytes kept too: a text would be encoded again for every request that takes it plain.
    const plain = {
      status: answer.status,
      headers: packable ? { ...answer.headers, Vary: withVary(answer.headers.Vary) } : answer.headers,
      body,
    };
    forms = { plain, packed: {} };
    if (packable) {
      for (const encoding of ['br', 'gzip'] as const) {
        const packed = compressNow(body, encoding);
        if (packed.length < body.length) {
          forms.packed[encoding] = {
            headers: { ...plain.headers, 'Content-Encoding': encoding },
            body: packed,
          };
        }
      }
    }
    packedForms.set(answer, forms);
  }
  const encoding = chooseEncoding(acceptEncoding);
  const packed = encoding === null ? undefined : forms.packed[encoding];
  return packed === undefined ? forms.plain : { status: answer.status, ...packed };
}

// An answer kept whole and handed to every caller for its lifetime (a relay entry) is packed once
// per encoding while it is kept, not again for each caller.
const packedKept = new WeakMap<object, Partial<Record<Encoding, Buffer | null>>>();

/**
 * The body of a kept answer in the encoding the caller accepts, as compressAnswers would pack
 * it; null when it goes as it is, which compressAnswers then looks at as at any answer.
 */
export function packedOnce(
  kept: object,
  body: Uint8Array,
  acceptEncoding: string | undefined,
): { encoding: Encoding; body: Uint8Array<ArrayBuffer> } | null {
  if (body.length < COMPRESS_FROM_BYTES) return null;
  const encoding = chooseEncoding(acceptEncoding);
  if (encoding === null) return null;
  let forms = packedKept.get(kept);
  if (forms === undefined) {
    forms = {};
    packedKept.set(kept, forms);
  }
  let packed = forms[encoding];
  if (packed === undefined) {
    const made = compressNow(Buffer.from(body.buffer, body.byteOffset, body.length), encoding);
    packed = made.length < body.length ? made : null;
    forms[encoding] = packed;
  }
  return packed === null ? null : { encoding, body: bodyOf(packed) };
}

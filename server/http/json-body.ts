// The one reader of a request's JSON body: bounded in bytes before it is read whole, whole UTF-8,
// and bounded in nesting, so no client can make a route walk a value that overflows the stack.
import type { Context } from 'hono';
import { parseBoundedJson } from './bounded-json.js';
import { HttpError } from './errors.js';

/** What a service says of a body it refuses, in its own words. */
export interface BodyWords {
  tooLarge: string;
  notUtf8: string;
  notJson: string;
}

/** No form any route takes nests deeper than this. */
const MAX_BODY_DEPTH = 10;

export async function readJsonBody(c: Context, maxBytes: number, words: BodyWords): Promise<unknown> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxBytes) throw new HttpError(413, words.tooLarge);
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length > maxBytes) throw new HttpError(413, words.tooLarge);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, words.notUtf8);
  }
  const parsed = parseBoundedJson(text, MAX_BODY_DEPTH);
  if (!parsed.ok) throw new HttpError(400, words.notJson);
  return parsed.value;
}

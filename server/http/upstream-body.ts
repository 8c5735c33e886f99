/**
 * What a service elsewhere answered, read so that nothing unchecked reaches a phone: no body
 * past a bound, no status an answer cannot carry, nothing that is not JSON or nests too deep,
 * nothing that carries one of our secrets.
 */
import { parseBoundedJson } from './bounded-json.js';

/** A season list is tens of kilobytes; an answer of megabytes is not one the app could draw. */
export const MAX_UPSTREAM_BYTES = 4 * 1024 * 1024;

export type UpstreamBody =
  | { ok: true; text: string; decoded: unknown }
  | { ok: false; reason: 'too large' | 'not JSON' | 'carries a secret' };

/**
 * Statuses the server can hand on with a body of its own: a final status that may carry one.
 * 204, 205 and 304 carry none, so neither can the error the app reads in their place.
 */
export function passableStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 200 && status <= 599 && ![204, 205, 304].includes(status);
}

/** Reads at most maxBytes of the body; null past that, and the rest is left unread. */
export async function boundedText(response: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(response.headers.get('Content-Length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The secret as it may stand in a body: as it is, escaped for an address, or escaped in JSON. */
function spellings(secret: string): string[] {
  return [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])];
}

export function carriesSecret(text: string, secrets: readonly string[]): boolean {
  // An unset secret is empty text, which every body would "carry".
  return secrets.some((secret) => secret !== '' && spellings(secret).some((s) => text.includes(s)));
}

/**
 * The body as a phone may get it. `tidy` takes out what a phone has no use for and the service
 * may fill with a secret (paging addresses that repeat the token): the secrets are looked for in
 * what is left, which is then written anew.
 */
export async function readUpstreamBody(
  response: Response,
  secrets: readonly string[],
  tidy?: (decoded: unknown) => unknown,
): Promise<UpstreamBody> {
  const text = await boundedText(response, MAX_UPSTREAM_BYTES);
  if (text === null) return { ok: false, reason: 'too large' };
  if (tidy === undefined && carriesSecret(text, secrets)) return { ok: false, reason: 'carries a secret' };
  const parsed = parseBoundedJson(text);
  if (!parsed.ok) return { ok: false, reason: 'not JSON' };
  if (tidy === undefined) return { ok: true, text, decoded: parsed.value };
  const decoded = tidy(parsed.value);
  const passed = JSON.stringify(decoded);
  if (carriesSecret(passed, secrets)) return { ok: false, reason: 'carries a secret' };
  return { ok: true, text: passed, decoded };
}

// Relay keys, handed to the app instead of the access key: an expiry and a random part, signed with
// the server's secret. Nothing is stored per key, so replacing the secret ends them all; only the
// spelling issued is accepted, so one key has one text.
import { createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';

export const RELAY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const PREFIX = 'z1';
const RANDOM_BYTES = 12;
/** Base64url without padding, the only spelling keys are issued in. */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of a part only when it is spelt as issued: a decoder also takes padding, stray
 * characters and spare bits in the last character, and every such spelling would be another
 * text for one key, walking around anything keyed on the key's text.
 */
function canonicalBytes(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : null;
}

export interface RelayKeys {
  issue(): string;
  accepts(presented: string | undefined): boolean;
}

/**
 * Keys the relay hands the app instead of the live-score access key: an expiry and a random
 * part, signed with the server's secret. Nothing is stored per key; replacing the secret
 * invalidates them all at once.
 */
export function relayKeys(
  secret: () => string,
  now: () => number,
  lifetimeMs = RELAY_KEY_LIFETIME_MS,
): RelayKeys {
  const mac = (payload: string) => createHmac('sha256', secret()).update(`${PREFIX}.${payload}`);
  // Asking the system for 12 random bytes costs as much as signing the key: they are drawn a
  // thousand keys at a time instead, and each stretch is handed out once only.
  const random = Buffer.alloc(RANDOM_BYTES * 1024);
  let drawn = random.length;
  return {
    issue() {
      if (drawn === random.length) {
        randomFillSync(random);
        drawn = 0;
      }
      const payload = Buffer.alloc(8 + RANDOM_BYTES);
      payload.writeBigUInt64BE(BigInt(now() + lifetimeMs));
      random.copy(payload, 8, drawn, drawn + RANDOM_BYTES);
      drawn += RANDOM_BYTES;
      const encoded = payload.toString('base64url');
      // Spelt by the digest itself: through a Buffer it cost a quarter of the signing again.
      return `${PREFIX}.${encoded}.${mac(encoded).digest('base64url')}`;
    },
    accepts(presented) {
      if (presented === undefined || presented.length > 200) return false;
      const [prefix, encoded, signature, extra] = presented.split('.');
      if (prefix !== PREFIX || encoded === undefined || signature === undefined || extra !== undefined) {
        return false;
      }
      const payload = canonicalBytes(encoded);
      const given = canonicalBytes(signature);
      if (payload === null || given === null) return false;
      const expected = mac(encoded).digest();
      if (
        payload.length !== 8 + RANDOM_BYTES ||
        given.length !== expected.length ||
        !timingSafeEqual(given, expected)
      ) {
        return false;
      }
      return Number(payload.readBigUInt64BE()) > now();
    },
  };
}

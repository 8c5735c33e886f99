import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const RELAY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const PREFIX = 'z1';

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
  const sign = (payload: string) => createHmac('sha256', secret()).update(`${PREFIX}.${payload}`).digest();
  return {
    issue() {
      const payload = Buffer.alloc(20);
      payload.writeBigUInt64BE(BigInt(now() + lifetimeMs));
      randomBytes(12).copy(payload, 8);
      const encoded = payload.toString('base64url');
      return `${PREFIX}.${encoded}.${sign(encoded).toString('base64url')}`;
    },
    accepts(presented) {
      if (presented === undefined || presented.length > 200) return false;
      const [prefix, encoded, signature, extra] = presented.split('.');
      if (prefix !== PREFIX || encoded === undefined || signature === undefined || extra !== undefined) {
        return false;
      }
      const payload = Buffer.from(encoded, 'base64url');
      const given = Buffer.from(signature, 'base64url');
      const expected = sign(encoded);
      if (payload.length !== 20 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return false;
      }
      return Number(payload.readBigUInt64BE()) > now();
    },
  };
}

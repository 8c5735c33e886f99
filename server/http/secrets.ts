// Secrets compared in constant time, so that how long a refusal takes tells a guesser nothing of how
// much of a key or token was right.
import { timingSafeEqual } from 'node:crypto';

/** Compares a presented secret with the expected one without telling, by timing, how much matched. */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// What a goal-alert subscription must be before it is stored: an https endpoint on a public host and
// the https port, since the server will call whatever it names, and keys a message can really be
// encrypted to. A refusal never repeats the endpoint.
import { ECDH } from 'node:crypto';
import { ALERT_KINDS, type AlertKind, isAlertKind } from '../../contract/match-alerts.js';
import { isLoopbackAddress, mayBePublicHost } from '../http/public-address.js';
import type { NewSubscription } from './push-store.js';

/** Push services' endpoints are a few hundred characters; a longer one is no push service's. */
export const MAX_ENDPOINT_LENGTH = 1024;
/** A subscription with its keys and choices is well under this. */
export const MAX_SUBSCRIPTION_BYTES = 4096;

export class SubscriptionRefused extends Error {
  override name = 'SubscriptionRefused';
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(value: unknown, field: string, length: number): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value))
    throw new SubscriptionRefused(`${field} must be base64url`);
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length) throw new SubscriptionRefused(`${field} must be ${length} bytes`);
  return bytes;
}

export interface EndpointRules {
  /** Plain http, and https, to this machine's loopback: for the demo and the tests only. */
  loopbackHttp: boolean;
}

/** The endpoint as the server will call it, or the refusal; the endpoint itself is never echoed. */
export function checkEndpoint(value: unknown, rules: EndpointRules): string {
  if (typeof value !== 'string' || value === '') throw new SubscriptionRefused('endpoint is missing');
  if (Buffer.byteLength(value) > MAX_ENDPOINT_LENGTH)
    throw new SubscriptionRefused(`endpoint is longer than ${MAX_ENDPOINT_LENGTH} bytes`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SubscriptionRefused('endpoint is not an address');
  }
  if (url.username !== '' || url.password !== '')
    throw new SubscriptionRefused('endpoint must not carry a user name or password');
  if (url.hash !== '') throw new SubscriptionRefused('endpoint must not carry a fragment');
  const loopback = isLoopbackAddress(url.hostname);
  if (loopback && rules.loopbackHttp && (url.protocol === 'http:' || url.protocol === 'https:'))
    return url.href;
  if (url.protocol !== 'https:') throw new SubscriptionRefused('endpoint must be an https address');
  // The URL drops an explicit :443; any other port is no push service's, and may be anyone's.
  if (url.port !== '') throw new SubscriptionRefused('endpoint must use the https port, 443');
  if (!mayBePublicHost(url.hostname))
    throw new SubscriptionRefused('endpoint must name a public host, not a private or loopback address');
  return url.href;
}

function choicesOf(value: unknown): AlertKind[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > ALERT_KINDS.length)
    throw new SubscriptionRefused(`choices must list one to ${ALERT_KINDS.length} kinds of alert`);
  const kinds = new Set<AlertKind>();
  for (const kind of value) {
    if (!isAlertKind(kind)) throw new SubscriptionRefused('choices holds an unknown kind of alert');
    kinds.add(kind);
  }
  return [...kinds];
}

/** The form of the secret a subscribe answer hands a phone: 32 random bytes in base64url. */
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The secret the phone was handed when it subscribed, as it sends it back to change or remove its
 * subscription; undefined when it sends none. Its form is checked, never whether it is right: a
 * refusal here says nothing of what is stored.
 */
export function givenSecret(body: unknown): string | undefined {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).secret : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !SECRET_FORM.test(value))
    throw new SubscriptionRefused('secret must be the one the subscribe answer gave');
  return value;
}

/**
 * A subscription as the bell sends it: { endpoint, keys: { p256dh, auth }, choices, spoilerFree },
 * with the phone's secret beside them once it has one (read by givenSecret).
 */
export function checkSubscription(body: unknown, rules: EndpointRules): NewSubscription {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new SubscriptionRefused('the body must be a JSON object');
  const given = body as Record<string, unknown>;
  const endpoint = checkEndpoint(given.endpoint, rules);
  const keys = (typeof given.keys === 'object' && given.keys !== null ? given.keys : {}) as Record<
    string,
    unknown
  >;
  const p256dh = bytesOf(keys.p256dh, 'keys.p256dh', 65);
  try {
    // Throws for bytes that are no point of the curve: no message could ever be encrypted to it.
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    throw new SubscriptionRefused('keys.p256dh is not a P-256 public key');
  }
  const auth = bytesOf(keys.auth, 'keys.auth', 16);
  if (given.spoilerFree !== undefined && typeof given.spoilerFree !== 'boolean')
    throw new SubscriptionRefused('spoilerFree must be true or false');
  return {
    endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    choices: choicesOf(given.choices),
    spoilerFree: given.spoilerFree === true,
  };
}

// Subscribing a phone to goal alerts, and taking it off again. The endpoints are the fans' secrets: no
// answer names one back and none can be listed. Each address may subscribe only so often and the total
// is bounded, so nobody can fill the database.
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { clientAddress } from '../http/client-address.js';
import { HttpError, methodNotAllowed } from '../http/errors.js';
import { readJsonBody } from '../http/json-body.js';
import { RateLimit } from '../http/rate-limit.js';
import type { PushStore } from './push-store.js';
import {
  checkEndpoint,
  checkSubscription,
  type EndpointRules,
  MAX_SUBSCRIPTION_BYTES,
  SubscriptionRefused,
} from './push-validate.js';

export interface SubscribeBounds {
  /** Subscription requests one client address may make in a minute. */
  perAddressPerMinute: number;
  /** Subscriptions stored at most; a phone already stored may still change its choices. */
  total: number;
}

const MINUTE_MS = 60_000;

/** Refuses a request past the address's bound of the last minute, with how long it should wait. */
function perAddress(limit: number, now: () => number) {
  const bound = new RateLimit(limit, MINUTE_MS, now);
  return (address: string) => {
    const wait = bound.waitFor(address);
    if (wait > 0) {
      throw new HttpError(429, 'Too many subscriptions from this address: try again in a minute', {
        'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))),
      });
    }
    bound.count(address);
  };
}

const BODY_WORDS = {
  tooLarge: `A subscription is at most ${MAX_SUBSCRIPTION_BYTES} bytes`,
  notUtf8: 'The body must be JSON',
  notJson: 'The body must be JSON',
};
const jsonBody = (c: Context) => readJsonBody(c, MAX_SUBSCRIPTION_BYTES, BODY_WORDS);

const refused = (error: unknown): never => {
  if (error instanceof SubscriptionRefused) throw new HttpError(400, error.message);
  throw error;
};

/**
 * The bell's subscriptions: stored with their choices, answered without ever naming an endpoint
 * back, and no way to list them. The endpoints are the fans' secrets.
 */
export function pushRoutes(
  store: PushStore,
  options: { rules: EndpointRules; bounds: SubscribeBounds; now: () => number; onSubscribed?: () => void },
): Hono {
  const app = new Hono();
  const count = perAddress(options.bounds.perAddressPerMinute, options.now);
  const limit = bodyLimit({
    maxSize: MAX_SUBSCRIPTION_BYTES,
    onError: () => {
      throw new HttpError(413, `A subscription is at most ${MAX_SUBSCRIPTION_BYTES} bytes`);
    },
  });

  app.post('/subscribe', limit, async (c) => {
    count(clientAddress(c));
    const body = await jsonBody(c);
    let subscription: ReturnType<typeof checkSubscription>;
    try {
      subscription = checkSubscription(body, options.rules);
    } catch (error) {
      return refused(error);
    }
    const known = store.has(subscription.endpoint);
    if (!known && store.count() >= options.bounds.total)
      throw new HttpError(503, 'No room for more alert subscriptions on this server', {
        'Retry-After': '3600',
      });
    store.put(subscription, options.now());
    options.onSubscribed?.();
    return c.text(known ? 'Subscription updated' : 'Subscribed', known ? 200 : 201, {
      'Cache-Control': 'no-store',
    });
  });

  app.post('/unsubscribe', limit, async (c) => {
    count(clientAddress(c));
    const body = (await jsonBody(c)) as { endpoint?: unknown } | null;
    let endpoint: string;
    try {
      endpoint = checkEndpoint(body?.endpoint, { loopbackHttp: true });
    } catch (error) {
      return refused(error);
    }
    store.remove(endpoint);
    return c.body(null, 204, { 'Cache-Control': 'no-store' });
  });

  app.all('/subscribe', () => methodNotAllowed('POST'));
  app.all('/unsubscribe', () => methodNotAllowed('POST'));
  return app;
}

// Subscribing a phone to goal alerts, and taking it off again, from the app's own pages only. The
// endpoints are the fans' secrets: no answer names one back, none can be listed, and only the phone
// holding a subscription's secret changes or removes it. Each address may subscribe only so often and
// the total is bounded, so nobody can fill the database.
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
  givenSecret,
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

/**
 * The origin the request was addressed to: the Host it names, with the scheme the proxy in front
 * was asked in (X-Forwarded-Proto, as the nginx block sets it) or else the request's own. A page of
 * another origin cannot set that header: a request carrying it needs a preflight, which is refused.
 */
function ownOrigin(c: Context): string | null {
  const addressed = new URL(c.req.url);
  const forwarded = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase();
  const scheme = forwarded === 'https' || forwarded === 'http' ? `${forwarded}:` : addressed.protocol;
  try {
    return new URL(`${scheme}//${c.req.header('host') ?? addressed.host}`).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a browser sent this from a page of the app's own origin, or it came from no browser at
 * all. A browser names the page's origin in Origin on every POST, and labels a request of another
 * site in Sec-Fetch-Site even where it sends no Origin.
 */
function fromOwnOrigin(c: Context): boolean {
  const origin = c.req.header('origin');
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return false;
  if (origin === undefined) return true;
  return origin === ownOrigin(c);
}

const FOREIGN = 'Goal alerts are subscribed from the app’s own pages only';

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

  // Served beside the content server but not under its cross-origin headers: these answers carry
  // none, a preflight from another page is refused, and so is a request a browser sent from one.
  app.options('*', (c) => {
    if (!fromOwnOrigin(c)) throw new HttpError(403, FOREIGN);
    return c.body(null, 204, { Allow: 'POST' });
  });
  app.use('*', async (c, next) => {
    if (!fromOwnOrigin(c)) throw new HttpError(403, FOREIGN);
    await next();
  });

  app.post('/subscribe', limit, async (c) => {
    count(clientAddress(c));
    const body = await jsonBody(c);
    let subscription: ReturnType<typeof checkSubscription>;
    let secret: string | undefined;
    try {
      subscription = checkSubscription(body, options.rules);
      secret = givenSecret(body);
    } catch (error) {
      return refused(error);
    }
    const done = store.subscribe(subscription, secret, options.now(), options.bounds.total);
    if (done === null)
      throw new HttpError(503, 'No room for more alert subscriptions on this server', {
        'Retry-After': '3600',
      });
    if (done.standing !== 'stranger') options.onSubscribed?.();
    // Only the phone that sent its own secret learns that it was stored before.
    return c.json({ secret: done.secret }, done.standing === 'owner' ? 200 : 201, {
      'Cache-Control': 'no-store',
    });
  });

  app.post('/unsubscribe', limit, async (c) => {
    count(clientAddress(c));
    const body = (await jsonBody(c)) as { endpoint?: unknown } | null;
    let endpoint: string;
    let secret: string | undefined;
    try {
      endpoint = checkEndpoint(body?.endpoint, { loopbackHttp: true });
      secret = givenSecret(body);
    } catch (error) {
      return refused(error);
    }
    // Answered alike whether anything was removed: without the secret, nothing is.
    store.removeOwned(endpoint, secret);
    return c.body(null, 204, { 'Cache-Control': 'no-store' });
  });

  app.all('/subscribe', () => methodNotAllowed('POST'));
  app.all('/unsubscribe', () => methodNotAllowed('POST'));
  return app;
}

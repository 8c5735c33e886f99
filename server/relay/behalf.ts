import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed } from '../http/errors.js';
import { JSON_TYPE, jsonError, renderJsonUtf8Error } from '../http/json-answer.js';
import { serviceHeaders } from '../http/service-headers.js';
import { TimeLimitError, withTimeLimit } from '../http/time-limit.js';
import { boundedText, carriesSecret, MAX_UPSTREAM_BYTES } from '../http/upstream-body.js';
import type { Upstream } from './upstream.js';

/** What the server asks the service for: the phone's request with the secret added. */
export interface SignedRequest {
  pathAndQuery: string;
  headers?: Record<string, string>;
}

export interface BehalfOptions {
  /** The service's name in the answers' messages. */
  service: string;
  /** Where this is mounted, so that the phone's path can be read below it. */
  mount: string;
  upstream: Upstream;
  timeoutMs: number;
  /** The secret the server adds for the phone; read at each request. */
  secret(): string;
  /** The request to send for a path and query the app asks; undefined for any other. */
  sign(path: string, query: URLSearchParams, secret: string): SignedRequest | undefined;
  /** Takes out of an answer what a phone has no use for and the service may fill with the secret. */
  tidy?(answer: unknown): unknown;
}

/** The answer as a phone may get it; null when it is not JSON, too large or carries the secret. */
function fitted(text: string | null, secret: string, tidy: (answer: unknown) => unknown): string | null {
  if (text === null) return null;
  let passed: string;
  try {
    passed = JSON.stringify(tidy(JSON.parse(text)));
  } catch {
    return null;
  }
  return carriesSecret(passed, [secret]) ? null : passed;
}

/**
 * The calls the app would make to a service with the deployment's secret, made by the server
 * instead: the phone never holds the secret, and gets only checked JSON back. Only the requests
 * the app makes are passed on, so the secret cannot be spent on anything else.
 */
export function onBehalf(options: BehalfOptions): Hono {
  const { service, mount, upstream, timeoutMs } = options;
  const tidy = options.tidy ?? ((answer: unknown) => answer);
  const app = new Hono();
  app.onError(errorHandler(`${service} relay`, renderJsonUtf8Error));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  app.get('*', async (c) => {
    const secret = options.secret();
    const signed = options.sign(c.req.path.slice(mount.length), new URL(c.req.url).searchParams, secret);
    if (signed === undefined) throw new HttpError(404, 'Not found');
    let status: number;
    let body: string | null;
    try {
      ({ status, body } = await withTimeLimit(timeoutMs, async (signal) => {
        const response = await upstream(signed.pathAndQuery, signal, signed.headers);
        const text = await boundedText(response, MAX_UPSTREAM_BYTES);
        return { status: response.status, body: fitted(text, secret, tidy) };
      }));
    } catch (error) {
      // The failure itself is not logged or shown: a network error may carry the address.
      if (error instanceof TimeLimitError) return jsonError(c, 504, `The ${service} did not answer in time`);
      return jsonError(c, 502, `The ${service} cannot be reached`);
    }
    c.header('Cache-Control', 'no-cache');
    const answered = status as ContentfulStatusCode;
    if (body !== null) return c.body(body, answered, { 'Content-Type': JSON_TYPE });
    if (status >= 200 && status < 300) {
      return jsonError(c, 502, `The ${service} answered something the server cannot pass on`);
    }
    // A refusal keeps its status; its body, which we cannot pass on, is replaced by ours.
    return jsonError(c, answered, `The ${service} answered ${status}`);
  });
  app.all('*', () => methodNotAllowed('GET'));
  return app;
}

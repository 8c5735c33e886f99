// Calls the app would make with the deployment's secret, made by the server instead, so the phone
// never holds it. Only the app's own calls pass, each asked upstream once per lifetime however many
// fans ask, so the secret is spent on nothing else.
import { Hono } from 'hono';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed, renderJsonError } from '../http/errors.js';

import { serviceHeaders } from '../http/service-headers.js';
import type { Upstream } from '../http/upstream.js';
import { RelayCache } from './cache.js';
import { answerLookup } from './lookup-answer.js';
import type { SharedAnswers } from './shared-answers.js';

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
  now(): number;
  /** The secret the server adds for the phone; read at each request. */
  secret(): string;
  /** The address of one of the app's calls, in its one spelling; undefined for anything else. */
  route(path: string, query: URLSearchParams, secret: string): string | undefined;
  /** The request to send for an address, with the secret added. */
  sign(address: string, secret: string): SignedRequest;
  /** How long an answer to this address stays fresh. */
  lifetime(address: string): number;
  /** Takes out of an answer what a phone has no use for and the service may fill with the secret. */
  tidy?(secret: string): (answer: unknown) => unknown;
  /** The answers of the other instances, when they share them through Redis. */
  shared?: SharedAnswers;
}

/**
 * The calls the app would make to a service with the deployment's secret, made by the server
 * instead: the phone never holds the secret, and gets only checked JSON back. Only the requests
 * the app makes are passed on, each asked upstream once per lifetime however many fans ask, so
 * the secret cannot be spent on anything else.
 */
export function onBehalf(options: BehalfOptions): Hono {
  const { service, mount } = options;
  const cache = new RelayCache({
    service,
    call: (address) => {
      const secret = options.secret();
      const signed = options.sign(address, secret);
      return {
        secrets: [secret],
        send: (signal) => options.upstream(signed.pathAndQuery, signal, signed.headers),
        ...(options.tidy === undefined ? {} : { tidy: options.tidy(secret) }),
      };
    },
    timeoutMs: options.timeoutMs,
    now: options.now,
    lifetime: (address) => options.lifetime(address),
    ...(options.shared === undefined ? {} : { shared: options.shared }),
  });
  const app = new Hono();
  app.onError(errorHandler(`${service} relay`, renderJsonError));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  app.get('*', async (c) => {
    const path = c.req.path.slice(mount.length);
    const address = options.route(path, new URL(c.req.url).searchParams, options.secret());
    if (address === undefined) throw new HttpError(400, 'The app makes no such call');
    return answerLookup(c, await cache.lookup(address), options.now(), service);
  });
  app.all('*', () => methodNotAllowed('GET'));
  return app;
}

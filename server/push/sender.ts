// Sends one encrypted message to a push service. The endpoint is the fan's choice, so the connection
// goes only to a public address, whatever the name resolves to when it is sent; one VAPID token per
// push service serves an hour of messages.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webPush from 'web-push';
import { isLoopbackAddress, isPublicAddress } from '../http/public-address.js';
import { withTimeLimit } from '../http/time-limit.js';
import type { VapidKeys } from '../shared/secret-forms.js';
import { checkEndpoint, type EndpointRules, SubscriptionRefused } from './push-validate.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** sent: the push service took it; gone: the subscription is no more (404, 410) and is dropped. */
export type Delivery = 'sent' | 'gone' | 'failed';

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** The contact a push service may write to about our messages (mailto: or https:). */
  subject: string;
  timeoutMs: number;
  rules: EndpointRules;
  /** Seconds a push service keeps a message for a phone that is away. */
  ttlSeconds?: number;
}

/** A signed VAPID token is good for up to a day; one per push service serves every message an hour. */
const TOKEN_KEPT_MS = 60 * 60_000;
const TOKEN_LIFETIME_S = 12 * 60 * 60;

/**
 * Connects only to what a public name resolves to: a name the fan chose may point at this machine
 * or the private network, however public it looked when it was stored.
 */
function guardedLookup(loopbackAllowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) return callback(error, '', 0);
      const allowed = addresses.filter(
        (a) => isPublicAddress(a.address) || (loopbackAllowed && isLoopbackAddress(a.address)),
      );
      const first = allowed[0];
      if (first === undefined) {
        const refused = Object.assign(new Error('the endpoint resolves to no public address'), {
          code: 'EPRIVATE',
        });
        return callback(refused, '', 0);
      }
      if (options.all === true)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, allowed);
      return callback(null, first.address, first.family);
    });
  };
}

/**
 * Sends one encrypted message to a push service. web-push encrypts it (RFC 8291) and makes the
 * VAPID token (RFC 8292); the request itself is ours, under a time limit nothing can lose, on
 * kept-alive connections, to public addresses only.
 */
export function pushSender(options: PushSenderOptions) {
  const agentOptions = { keepAlive: true, maxSockets: 64, lookup: guardedLookup(options.rules.loopbackHttp) };
  const agents = { 'https:': new https.Agent(agentOptions), 'http:': new http.Agent(agentOptions) };
  const tokens = new Map<string, { authorization: string; until: number }>();

  const authorization = (endpoint: URL): string => {
    const audience = endpoint.origin;
    const now = Date.now();
    const kept = tokens.get(audience);
    if (kept !== undefined && kept.until > now) return kept.authorization;
    const headers = webPush.getVapidHeaders(
      audience,
      options.subject,
      options.vapid.publicKey,
      options.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_LIFETIME_S,
    );
    tokens.set(audience, { authorization: headers.Authorization, until: now + TOKEN_KEPT_MS });
    return headers.Authorization;
  };

  const post = (url: URL, headers: Record<string, string | number>, body: Buffer | null) =>
    withTimeLimit(
      options.timeoutMs,
      (signal) =>
        new Promise<number>((resolve, reject) => {
          const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
          const request = (protocol === 'https:' ? https : http).request(
            url,
            { method: 'POST', headers, agent: agents[protocol], signal },
            (response) => {
              // The service's words are not read: only its status says anything to us.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
              response.on('error', reject);
            },
          );
          request.on('error', reject);
          request.end(body ?? undefined);
        }),
    );

  return {
    async send(target: PushTarget, payload: string, topic?: string): Promise<Delivery> {
      let endpoint: URL;
      try {
        // Checked again at every send: the rules may have changed since it was stored.
        endpoint = new URL(checkEndpoint(target.endpoint, options.rules));
      } catch (error) {
        if (error instanceof SubscriptionRefused) return 'gone';
        throw error;
      }
      const details = webPush.generateRequestDetails(
        { endpoint: endpoint.href, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        // No VAPID details: the token made above is added as it is, instead of one signed per message.
        {
          vapidDetails: null,
          headers: { Authorization: authorization(endpoint) },
          TTL: options.ttlSeconds ?? 3600,
          urgency: 'high',
          ...(topic === undefined ? {} : { topic }),
        } as unknown as webPush.RequestOptions,
      );
      let status: number;
      try {
        status = await post(endpoint, details.headers as Record<string, string | number>, details.body);
      } catch {
        return 'failed';
      }
      if (status >= 200 && status < 300) return 'sent';
      return status === 404 || status === 410 ? 'gone' : 'failed';
    },
    close(): void {
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}

export type PushSender = ReturnType<typeof pushSender>;

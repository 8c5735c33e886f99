// Sends one encrypted message to a push service. The endpoint is the fan's choice, so the connection
// goes only to a public address, whatever the name resolves to when it is sent; one VAPID token per
// push service serves an hour of messages. The sockets are a budget, in all and per push service,
// closed when idle and cut when a send ends badly: no set of endpoints, answering or silent, can
// take the descriptors the visitors need, nor hold up the messages to the other push services.
import dns from 'node:dns';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import webPush from 'web-push';
import { isLoopbackAddress, isPublicAddress } from '../http/public-address.js';
import { TimeLimitError } from '../http/time-limit.js';
import type { VapidKeys } from '../shared/secret-forms.js';
import type { Delivery } from './push-store.js';
import { checkEndpoint, type EndpointRules, SubscriptionRefused } from './push-validate.js';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** The contact a push service may write to about our messages (mailto: or https:). */
  subject: string;
  /** How long one message may take once it is on its way, its connection included. */
  timeoutMs: number;
  rules: EndpointRules;
  /** Seconds a push service keeps a message for a phone that is away. */
  ttlSeconds?: number;
  /**
   * Sockets open at once to every push service together: the share of the open-file reserve
   * that `senderSockets` of server/room.ts gives, outside the visitors' room.
   */
  sockets: number;
  /** Sockets open at once to one push service over HTTP/1.1. */
  perOrigin?: number;
  /** Messages in flight at once on the one HTTP/2 session to a push service. */
  streams?: number;
  /** How long a connection is kept without a message, for the next one. */
  idleMs?: number;
  /** How long a connection may take to open (within `timeoutMs`). */
  connectMs?: number;
  /** Certificates trusted beside the system's: a push service of the tests' own. */
  ca?: string | Buffer;
}

/** A signed VAPID token is good for up to a day; one per push service serves every message an hour. */
const TOKEN_KEPT_MS = 60 * 60_000;
/** What is remembered of a push service is forgotten after an hour of not hearing from it. */
const SEEN_KEPT_MS = 60 * 60_000;
const TOKEN_LIFETIME_S = 12 * 60 * 60;
export const PER_ORIGIN = 16;
/** FCM, Mozilla's and Apple's push services allow a hundred streams or more on a session. */
const STREAMS = 100;
const IDLE_MS = 4_000;
const CONNECT_MS = 3_000;
/** A push service's answer is a status and a few words; a longer one costs its socket. */
const ANSWER_BYTES = 16 * 1024;
/**
 * Encrypting a message takes a tenth of a millisecond: after this much of it the event loop's
 * other work comes first.
 */
const WORK_MS = 2;
/** What is remembered of push services (their protocol, whether they answer), at most. */
const REMEMBERED = 10_000;

/**
 * Connects only to what a public name resolves to: a name the fan chose may point at this machine
 * or the private network, however public it looked when it was stored.
 */
export function guardedLookup(loopbackAllowed: boolean): LookupFunction {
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
 * A call under a time limit, begun at once: the request, and the socket it takes from the budget,
 * exist before the next message is looked at. The limit is a plain timer, as in time-limit.ts.
 */
function withinLimit<T>(limitMs: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeLimitError(`no answer within ${limitMs} ms`);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  let called: Promise<T>;
  try {
    called = call(controller.signal);
  } catch (error) {
    called = Promise.reject(error);
  }
  return Promise.race([called, expired]).finally(() => clearTimeout(timer));
}

interface Job {
  endpoint: URL;
  target: PushTarget;
  payload: string;
  topic: string | undefined;
  /** Its place among every message queued for its service. */
  place: number;
  done(outcome: Delivery): void;
}

/** The messages of one text (an event's, for its phones) waiting for one service, oldest first. */
interface Lane {
  jobs: Job[];
  head: number;
}

/** One push service (an origin): its messages waiting, those in flight, and its connections. */
interface Origin {
  readonly key: string;
  readonly secure: boolean;
  /** Host and port as a connection takes them. */
  readonly host: string;
  readonly port: number;
  /** Whether its host may be connected to, as far as it is an address (a name is judged at the lookup). */
  readonly allowed: boolean;
  /**
   * Its waiting messages, one lane per text, taken a lane at a time in turns: an event's messages
   * do not wait behind another's, even at the same service.
   */
  lanes: Map<string, Lane>;
  waiting: number;
  /** Messages ever queued for it. */
  queued: number;
  active: number;
  readonly sockets: Set<Duplex>;
  agent: http.Agent | null;
  session: http2.ClientHttp2Session | null;
  /** The socket under the session, as the budget counts it (the session hands out a stand-in). */
  sessionSocket: Duplex | null;
  /** An https connection is finding out whether the service speaks HTTP/2. */
  connecting: boolean;
  idle: NodeJS.Timeout | null;
}

/** What a push service showed of itself: its protocol, and whether its last answer came in time. */
interface Seen {
  h2: boolean | null;
  quick: boolean;
  at: number;
}

/**
 * Sends one encrypted message to a push service. web-push encrypts it (RFC 8291) and makes the
 * VAPID token (RFC 8292); the request itself is ours: over HTTP/2 where the service speaks it
 * (one session per service), else on kept-alive HTTP/1.1 connections, to public addresses only,
 * within the socket budget and under a time limit nothing can lose.
 */
export function pushSender(options: PushSenderOptions) {
  const total = Math.max(1, options.sockets);
  const perOrigin = Math.max(1, Math.min(options.perOrigin ?? PER_ORIGIN, total));
  const streams = Math.max(1, options.streams ?? STREAMS);
  const idleMs = options.idleMs ?? IDLE_MS;
  const connectMs = Math.min(options.connectMs ?? CONNECT_MS, options.timeoutMs);
  // The services not known to answer in time (new ones, silent ones) share half the sockets, so
  // that the services that do answer always have the other half.
  const untrustedShare = Math.max(1, Math.floor(total / 2));
  const lookup = guardedLookup(options.rules.loopbackHttp);
  const tokens = new Map<string, { authorization: string; until: number }>();
  const records = new Map<string, Seen>();
  const origins = new Map<string, Origin>();
  /** The origins with messages waiting, in the order of their turns. */
  const queued = new Set<Origin>();
  /** Every socket the sender holds, with whether it counts against the untrusted share. */
  const open = new Map<Duplex, boolean>();
  /** Sockets closed to make room, until they are gone. */
  const leaving = new Set<Duplex>();
  let untrustedOpen = 0;
  let closed = false;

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
    if (tokens.size >= REMEMBERED) {
      for (const [key, token] of tokens) if (token.until <= now) tokens.delete(key);
    }
    tokens.set(audience, { authorization: headers.Authorization, until: now + TOKEN_KEPT_MS });
    return headers.Authorization;
  };

  const recordOf = (key: string): Seen | undefined => {
    const record = records.get(key);
    if (record !== undefined && Date.now() - record.at > SEEN_KEPT_MS) {
      records.delete(key);
      return undefined;
    }
    return record;
  };
  const remember = (key: string, change: Partial<Seen>) => {
    const record = { h2: null, quick: false, ...recordOf(key), ...change, at: Date.now() };
    records.delete(key);
    records.set(key, record);
    if (records.size > REMEMBERED) records.delete(records.keys().next().value as string);
  };
  const trusted = (o: Origin) => recordOf(o.key)?.quick === true;

  /** Counts the service's sockets against the untrusted share by what is known of it now. */
  const judge = (o: Origin, quick: boolean): void => {
    remember(o.key, { quick });
    for (const socket of o.sockets) {
      const untrusted = open.get(socket);
      if (untrusted === undefined || untrusted === !quick) continue;
      open.set(socket, !quick);
      untrustedOpen += quick ? -1 : 1;
    }
  };

  /** An IP address in the endpoint is never looked up: it is judged here, as a name's answers are. */
  const addressAllowed = (host: string) =>
    isIP(host) === 0 || isPublicAddress(host) || (options.rules.loopbackHttp && isLoopbackAddress(host));

  const originOf = (endpoint: URL): Origin => {
    const known = origins.get(endpoint.origin);
    if (known !== undefined) return known;
    const secure = endpoint.protocol === 'https:';
    const host = endpoint.hostname.replace(/^\[|\]$/g, '');
    const made: Origin = {
      key: endpoint.origin,
      secure,
      host,
      allowed: addressAllowed(host),
      port: Number(endpoint.port || (secure ? 443 : 80)),
      lanes: new Map(),
      waiting: 0,
      queued: 0,
      active: 0,
      sockets: new Set(),
      agent: null,
      session: null,
      sessionSocket: null,
      connecting: false,
      idle: null,
    };
    origins.set(made.key, made);
    return made;
  };

  /** Counts a new socket against the budget until it closes; one that will not open in time is cut. */
  const hold = (o: Origin, socket: Duplex, connected: 'connect' | 'secureConnect') => {
    const untrusted = !trusted(o);
    open.set(socket, untrusted);
    if (untrusted) untrustedOpen += 1;
    o.sockets.add(socket);
    const queuedBefore = o.queued;
    let opened = false;
    const limit = setTimeout(() => {
      socket.destroy(Object.assign(new Error('no connection within its limit'), { code: 'ETIMEDOUT' }));
    }, connectMs);
    socket.once(connected, () => {
      opened = true;
      clearTimeout(limit);
    });
    // Its own errors reach whoever uses it; this is only so that none goes unheard.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(limit);
      if (open.get(socket) === true) untrustedOpen -= 1;
      open.delete(socket);
      leaving.delete(socket);
      o.sockets.delete(socket);
      if (!opened) {
        // A service that cannot be reached now is not reached by the messages that waited for
        // this connection either; those queued later try anew.
        judge(o, false);
        failWaiting(o, queuedBefore);
      }
      tidy(o);
      pump();
    });
  };

  const agentOf = (o: Origin): http.Agent => {
    if (o.agent !== null) return o.agent;
    const agentOptions = {
      keepAlive: true,
      maxSockets: perOrigin,
      maxFreeSockets: perOrigin,
      // Closes a kept connection that has carried nothing for this long.
      timeout: idleMs,
      scheduling: 'lifo' as const,
      lookup,
    };
    const agent = o.secure
      ? new https.Agent({ ...agentOptions, ...(options.ca === undefined ? {} : { ca: options.ca }) })
      : new http.Agent(agentOptions);
    const create = agent.createConnection.bind(agent);
    agent.createConnection = (given, callback) => {
      const socket = create(given, callback);
      if (socket) hold(o, socket, o.secure ? 'secureConnect' : 'connect');
      return socket;
    };
    o.agent = agent;
    return agent;
  };

  const hasFreeSocket = (o: Origin): boolean =>
    o.agent !== null &&
    Object.values(o.agent.freeSockets).some((list) => list?.some((socket) => !socket.destroyed));

  const sessionUsable = (o: Origin) =>
    o.session !== null && !o.session.closed && !o.session.destroyed && o.session.socket !== null;

  const streamRoom = (session: http2.ClientHttp2Session) =>
    Math.min(streams, session.remoteSettings.maxConcurrentStreams ?? streams);

  /** The connection of this service that carries nothing, and how to close it; null if none. */
  const idleOf = (o: Origin): { socket: Duplex; close(): void } | null => {
    const { session, sessionSocket } = o;
    if (session !== null && sessionSocket !== null && o.active === 0)
      return { socket: sessionSocket, close: () => session.destroy() };
    for (const list of Object.values(o.agent?.freeSockets ?? {})) {
      const socket = list?.find((s) => !s.destroyed);
      if (socket !== undefined) return { socket, close: () => socket.destroy() };
    }
    return null;
  };

  /** Closes one connection that carries nothing, of a service that waits for nothing if one has. */
  const closeAnIdleOne = (o: Origin, untrustedOnly: boolean): void => {
    if (leaving.size > 0) return;
    let chosen: { socket: Duplex; close(): void } | null = null;
    for (const other of origins.values()) {
      if (other === o || (untrustedOnly && trusted(other))) continue;
      const idle = idleOf(other);
      if (idle === null || !open.has(idle.socket)) continue;
      chosen = idle;
      if (other.waiting === 0) break;
    }
    if (chosen === null) return;
    leaving.add(chosen.socket);
    chosen.close();
  };

  /** Whether a new socket may be opened for this service now; otherwise room is being made. */
  const roomForSocket = (o: Origin): boolean => {
    if (!trusted(o) && untrustedOpen >= untrustedShare) {
      closeAnIdleOne(o, true);
      return false;
    }
    if (open.size < total) return true;
    if (open.size - leaving.size >= total) closeAnIdleOne(o, false);
    return false;
  };

  const take = (o: Origin): Job => {
    const [text, lane] = o.lanes.entries().next().value as [string, Lane];
    const job = lane.jobs[lane.head] as Job;
    lane.head += 1;
    o.waiting -= 1;
    // To the back of the turns, the lane among the service's and the service among all: each gets
    // one message out per round.
    o.lanes.delete(text);
    if (lane.head < lane.jobs.length) o.lanes.set(text, lane);
    queued.delete(o);
    if (o.waiting > 0) queued.add(o);
    return job;
  };

  /** Fails the messages waiting for this service that were queued before the `upTo`th. */
  const failWaiting = (o: Origin, upTo: number): void => {
    const failed: Job[] = [];
    for (const [text, lane] of o.lanes) {
      while (lane.head < lane.jobs.length && (lane.jobs[lane.head] as Job).place < upTo) {
        failed.push(lane.jobs[lane.head] as Job);
        lane.head += 1;
      }
      if (lane.head >= lane.jobs.length) o.lanes.delete(text);
    }
    o.waiting -= failed.length;
    if (o.waiting === 0) queued.delete(o);
    for (const job of failed) job.done('failed');
  };

  const tidy = (o: Origin): void => {
    if (o.waiting > 0 || o.active > 0 || o.sockets.size > 0 || o.connecting) return;
    if (o.idle !== null) clearTimeout(o.idle);
    o.agent?.destroy();
    origins.delete(o.key);
  };

  /** Opens the one connection that finds out whether the service speaks HTTP/2, and keeps it if so. */
  const connect = (o: Origin): void => {
    o.connecting = true;
    const socket = tls.connect({
      host: o.host,
      port: o.port,
      ...(isIP(o.host) === 0 ? { servername: o.host } : {}),
      ALPNProtocols: ['h2', 'http/1.1'],
      lookup,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    // Before the budget hears of the close, so that the next connection may be tried at once.
    socket.once('close', () => {
      o.connecting = false;
    });
    hold(o, socket, 'secureConnect');
    socket.once('secureConnect', () => {
      o.connecting = false;
      if (socket.alpnProtocol !== 'h2') {
        remember(o.key, { h2: false });
        socket.destroy();
        return;
      }
      remember(o.key, { h2: true });
      const session = http2.connect(o.key, {
        createConnection: () => socket,
        settings: { enablePush: false },
      });
      o.session = session;
      o.sessionSocket = socket;
      // Its streams fail on their own; the session itself only goes.
      session.on('error', () => undefined);
      const gone = () => {
        if (o.session === session) {
          o.session = null;
          o.sessionSocket = null;
        }
        // It takes no new stream; those under way end, then it closes.
        if (!session.closed) session.close();
        pump();
      };
      session.once('goaway', gone);
      session.once('close', gone);
      session.on('remoteSettings', () => pump());
      idleLater(o);
      pump();
    });
  };

  const idleLater = (o: Origin): void => {
    if (o.idle !== null) clearTimeout(o.idle);
    o.idle = null;
    if (o.session === null || o.active > 0) return;
    const session = o.session;
    o.idle = setTimeout(() => {
      o.idle = null;
      if (o.session === session && o.active === 0) session.close();
    }, idleMs);
    o.idle.unref();
  };

  /** A stream went unanswered: a session that no longer answers a ping is cut. */
  const probed = new WeakSet<http2.ClientHttp2Session>();
  const probe = (session: http2.ClientHttp2Session): void => {
    if (probed.has(session) || session.destroyed) return;
    probed.add(session);
    const limit = setTimeout(() => session.destroy(), connectMs);
    limit.unref();
    const sent = session.ping((error) => {
      clearTimeout(limit);
      probed.delete(session);
      if (error !== null) session.destroy();
    });
    if (!sent) {
      clearTimeout(limit);
      session.destroy();
    }
  };

  /** Starts one waiting message of this service if the budget allows; whether it did. */
  const startOne = (o: Origin): boolean => {
    if (o.waiting === 0) return false;
    if (!o.allowed) {
      take(o).done('failed');
      return true;
    }
    const h2 = o.secure ? (recordOf(o.key)?.h2 ?? null) : false;
    if (h2 !== false) {
      if (sessionUsable(o)) {
        const session = o.session as http2.ClientHttp2Session;
        if (o.active >= streamRoom(session)) return false;
        run(o, take(o), session);
        return true;
      }
      if (!o.connecting && roomForSocket(o)) connect(o);
      return false;
    }
    // A service not known to answer in time gets one connection until it does: many of them, each
    // silent, then leave room in the untrusted share for one more that answers.
    if (o.active >= (trusted(o) ? perOrigin : 1)) return false;
    if (!hasFreeSocket(o) && !roomForSocket(o)) return false;
    run(o, take(o), null);
    return true;
  };

  let pumping = false;
  let again = false;
  let pumpDue = false;
  /** Milliseconds spent encrypting and sending since the event loop last had its turn. */
  let working = 0;
  let resting = false;
  /** Lets the event loop answer what waits (visitors first) before more messages are started. */
  const rest = () => {
    resting = true;
    setImmediate(() => {
      resting = false;
      working = 0;
      pump();
    });
  };
  /** Hands the budget out: services known to answer first, then the others, one message each a round. */
  const pump = (): void => {
    if (closed || resting) return;
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    const began = performance.now();
    try {
      do {
        again = false;
        let started = true;
        while (started && queued.size > 0) {
          started = false;
          if (working + performance.now() - began >= WORK_MS) {
            rest();
            return;
          }
          const turns = [...queued];
          for (const o of turns) if (trusted(o) && startOne(o)) started = true;
          for (const o of turns) if (!trusted(o) && startOne(o)) started = true;
        }
      } while (again);
    } finally {
      working += performance.now() - began;
      pumping = false;
    }
  };

  const run = async (o: Origin, job: Job, session: http2.ClientHttp2Session | null): Promise<void> => {
    o.active += 1;
    if (o.idle !== null) clearTimeout(o.idle);
    o.idle = null;
    const started = Date.now();
    let outcome: Delivery = 'failed';
    try {
      const details = webPush.generateRequestDetails(
        { endpoint: job.endpoint.href, keys: { p256dh: job.target.p256dh, auth: job.target.auth } },
        job.payload,
        // No VAPID details: the token made above is added as it is, instead of one signed per message.
        {
          vapidDetails: null,
          headers: { Authorization: authorization(job.endpoint) },
          TTL: options.ttlSeconds ?? 3600,
          urgency: 'high',
          ...(job.topic === undefined ? {} : { topic: job.topic }),
        } as unknown as webPush.RequestOptions,
      );
      const headers = details.headers as Record<string, string | number>;
      const status = await withinLimit(options.timeoutMs, (signal) =>
        session === null
          ? overAgent(o, job.endpoint, headers, details.body, signal)
          : overSession(session, job.endpoint, headers, details.body, signal),
      );
      judge(o, Date.now() - started < connectMs);
      if (status >= 200 && status < 300) outcome = 'sent';
      else if (status === 404 || status === 410) outcome = 'gone';
    } catch (error) {
      judge(o, false);
      if (session !== null && error instanceof TimeLimitError) probe(session);
    } finally {
      o.active -= 1;
      idleLater(o);
      job.done(outcome);
      tidy(o);
      pump();
    }
  };

  /** HTTP/1.1 on the service's agent; a send that ends badly takes its socket with it. */
  const overAgent = (
    o: Origin,
    url: URL,
    headers: Record<string, string | number>,
    body: Buffer | null,
    signal: AbortSignal,
  ) =>
    new Promise<number>((resolve, reject) => {
      const request = (o.secure ? https : http).request(
        url,
        { method: 'POST', headers, agent: agentOf(o), signal },
        (response) => {
          const status = response.statusCode ?? 0;
          // The service's words are not kept: only its status says anything to us.
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > ANSWER_BYTES) {
              request.destroy();
              resolve(status);
            }
          });
          response.on('end', () => resolve(status));
          response.on('error', reject);
          response.on('close', () => {
            if (!response.complete) reject(new Error('the answer was cut'));
          });
        },
      );
      request.on('error', reject);
      request.end(body ?? undefined);
    });

  /** A stream of the service's session; one that ends badly is reset, the session kept. */
  const overSession = (
    session: http2.ClientHttp2Session,
    url: URL,
    headers: Record<string, string | number>,
    body: Buffer | null,
    signal: AbortSignal,
  ) =>
    new Promise<number>((resolve, reject) => {
      const fields: http2.OutgoingHttpHeaders = {
        ':method': 'POST',
        ':path': `${url.pathname}${url.search}`,
      };
      for (const [name, value] of Object.entries(headers)) fields[name.toLowerCase()] = value;
      const stream = session.request(fields, { signal });
      let status: number | null = null;
      let bytes = 0;
      stream.on('response', (answer) => {
        status = Number(answer[':status'] ?? 0);
      });
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > ANSWER_BYTES && status !== null) {
          resolve(status);
          stream.close(http2.constants.NGHTTP2_CANCEL);
        }
      });
      stream.on('end', () => (status === null ? reject(new Error('no status')) : resolve(status)));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === null) reject(new Error('the stream closed unanswered'));
        else if (stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR && bytes <= ANSWER_BYTES)
          reject(new Error('the stream was reset'));
      });
      stream.end(body ?? undefined);
    });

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
      if (closed) return 'failed';
      return new Promise<Delivery>((done) => {
        const o = originOf(endpoint);
        let lane = o.lanes.get(payload);
        if (lane === undefined) {
          lane = { jobs: [], head: 0 };
          o.lanes.set(payload, lane);
        }
        lane.jobs.push({ endpoint, target, payload, topic, place: o.queued, done });
        o.queued += 1;
        o.waiting += 1;
        queued.add(o);
        // Once the messages handed over in this turn are all queued, so that each service gets its
        // turn among them, whatever order they came in.
        if (!pumpDue) {
          pumpDue = true;
          queueMicrotask(() => {
            pumpDue = false;
            pump();
          });
        }
      });
    },
    close(): void {
      closed = true;
      for (const o of origins.values()) {
        failWaiting(o, Number.POSITIVE_INFINITY);
        if (o.idle !== null) clearTimeout(o.idle);
        o.session?.destroy();
        o.agent?.destroy();
      }
      for (const socket of open.keys()) socket.destroy();
    },
  };
}

export type PushSender = ReturnType<typeof pushSender>;

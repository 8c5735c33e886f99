// The socket side of the server. Idle or slow clients must never cost a new visitor a connection: a
// client that sends nothing is closed within seconds, the socket idle longest goes when room runs out,
// and a stop lets every request under way finish.
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { type Access, logFailure } from './http/log.js';
import { SERVICE_HEADERS } from './http/service-headers.js';
import { metrics } from './metrics.js';

/** What the listener serves: it knows the answers and the stop, not how they were wired. */
export interface Served {
  app: { fetch(request: Request, env?: unknown): Response | Promise<Response> };
  /**
   * Answers what needs no routing straight from the socket's handler, the request id among its
   * headers; false: the app answers.
   */
  quick(req: IncomingMessage, res: ServerResponse, requestId: string): boolean;
  /** How many connections the process has room for. */
  room: number;
  /** Whose request this is, as the per-client bounds count it: the socket's peer or whom a trusted proxy names. */
  clientOf?(req: IncomingMessage): string;
  readonly stopping: boolean;
  /** Not ready from now on, and every event stream told to reconnect elsewhere; gives how many. */
  beginStop(): number;
}

/** A request whose handling failed past every handler of the framework: a 500 of its own, and the process goes on. */
function failedRequest(res: ServerResponse, error: unknown): void {
  logFailure('server', error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, {
    ...SERVICE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify({ error: 'Internal server error' }));
}

/**
 * Time limits for what a client sends: a connection that sends nothing, or sends its request a
 * byte at a time, is closed within seconds. Answers are not limited: a match stream lasts.
 */
const LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
} as const;

/** Whether a socket has a request under way, as the room for visitors counts it. */
export interface VisitorRoom {
  /** A request of the socket's is under way: it is no longer idle. */
  busy(socket: Socket): void;
  /** Its answer has gone: the socket is idle again, the newest of the idle ones. */
  idle(socket: Socket): void;
}

/**
 * Keeps room for new visitors however many sockets sit idle: once the open connections reach
 * the room there is, the one idle longest (no request under way) is closed for each new one.
 * Without this the process runs out of descriptors and stops accepting anyone. The request
 * handler says when a socket is busy and idle again, on the close it listens for anyway.
 */
export function keepRoomForVisitors(server: Server, room: number): VisitorRoom {
  // In the order they became idle; a socket leaves while a request of its own is under way.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    if (open > room) {
      const oldest = idle.values().next().value;
      if (oldest !== undefined) {
        idle.delete(oldest);
        oldest.destroy();
      }
    }
    idle.add(socket);
    socket.once('close', () => {
      open -= 1;
      idle.delete(socket);
    });
  });
  return {
    busy: (socket) => idle.delete(socket),
    idle(socket) {
      if (!socket.destroyed) idle.add(socket);
    },
  };
}

export interface ListenerOptions {
  /** How many connections to keep room for; the server's own figure by default. */
  room?: number;
  /** Where each finished request's line goes: method, path without its query, status, time. */
  accessLog?: (access: Access) => void;
}

/** The path of a request line without its query, which may carry a key (`api_key=`). */
export function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const mark = raw.search(/[?#]/);
  return mark === -1 ? raw : raw.slice(0, mark);
}

const ID_BYTES = 9;
let idPool = Buffer.alloc(0);
let idAt = 0;

/**
 * A short random id for one request (12 characters, 72 bits): unique enough to find its line among
 * a day's. Drawn from a pool, as a draw from the system per request costs more than the id is worth.
 */
export function requestId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}

/**
 * The request's id, its time and its line, at a small cost the same for every request: the
 * duration is read precisely, the line's time stamp once per turn (in the log), the metrics add
 * to counts kept in memory. Gives the id, which the answer carries in X-Request-Id.
 */
function account(
  req: IncomingMessage,
  res: ServerResponse,
  clientOf: (req: IncomingMessage) => string,
  visitors: VisitorRoom,
  line?: (access: Access) => void,
): string {
  const started = performance.now();
  const id = requestId();
  const { socket } = req;
  visitors.busy(socket);
  // Taken now: a socket that has closed no longer says whose it was.
  const client = clientOf(req);
  // A response closes once, and is dropped after: on, not once, which would wrap the listener.
  res.on('close', () => {
    visitors.idle(socket);
    const ms = performance.now() - started;
    const path = pathOf(req.url);
    metrics.request(path, res.statusCode, ms / 1000);
    if (line === undefined) return;
    line({
      method: req.method ?? '-',
      path,
      status: res.statusCode,
      // A status the client never got (the connection went first) says so.
      cut: !res.writableFinished,
      ms,
      requestId: id,
      client,
    });
  });
  return id;
}

/** The node HTTP server for the app: quick answers first, then the framework. */
export function httpServerFor(server: Served, options: ListenerOptions = {}): Server {
  const room = options.room ?? server.room;
  const { accessLog } = options;
  const routed = getRequestListener(server.app.fetch);
  const clientOf = server.clientOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '-');
  let visitors: VisitorRoom | undefined;
  const http = createHttpServer(LIMITS, (req, res) => {
    const id = account(req, res, clientOf, visitors as VisitorRoom, accessLog);
    // A connection of a stopping instance carries this answer and no other.
    if (server.stopping) res.shouldKeepAlive = false;
    let answered = false;
    try {
      // A quick answer writes the id with its other headers, in one go.
      answered = server.quick(req, res, id);
    } catch (error) {
      // The framework meets the same request with its own error handling.
      logFailure('server', error);
    }
    if (answered) return;
    if (!res.headersSent) res.setHeader('X-Request-Id', id);
    routed(req, res).catch((error: unknown) => failedRequest(res, error));
  });
  visitors = keepRoomForVisitors(http, room);
  return http;
}

export interface Stopped {
  /** The time limit ran out and the connections still open were cut. */
  forced: boolean;
  ms: number;
}

/**
 * A stop that costs no fan a request: the instance says it is not ready and ends its event
 * streams, takes no new connection, lets every request under way finish, closes each
 * connection as it falls idle, and after `timeoutMs` cuts what is left.
 */
export function stopGracefully(server: Served, http: Server, timeoutMs: number): Promise<Stopped> {
  const started = Date.now();
  server.beginStop();
  return new Promise((resolve) => {
    let forced = false;
    // A kept-alive connection falls idle once its answer is out; nothing else would tell.
    const idle = setInterval(() => http.closeIdleConnections(), 100);
    const limit = setTimeout(() => {
      forced = true;
      http.closeAllConnections();
    }, timeoutMs);
    http.close(() => {
      clearInterval(idle);
      clearTimeout(limit);
      resolve({ forced, ms: Date.now() - started });
    });
    http.closeIdleConnections();
  });
}

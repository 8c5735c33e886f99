/**
 * A fake remote service on loopback that each test programs: answers, statuses, delays,
 * hangs and unreadable answers. It counts what reaches it; preflights are answered for any
 * origin and kept apart from the real requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { freePort } from '../../tools/free-port.js';

export { freePort };

export interface SeenRequest {
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage['headers'];
  at: number;
  /** The request's body as text; empty for none. */
  body: string;
}

export interface FakeAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /**
   * Answer only once METHOD PATH has arrived (then after delayMs), so that an order a test
   * relies on does not depend on how fast the browser gets there on a busy machine.
   */
  after?: { method: string; path: string };
  /** Answer only once this has settled (then after delayMs): a test lets the answer go. */
  until?: Promise<unknown>;
  /** Never answer; the socket stays open until the client gives up or the fake closes. */
  hang?: boolean;
  /** Answer with bytes that are not HTTP, which the browser reports as no answer. */
  unreadable?: boolean;
}

type Responder = FakeAnswer | ((request: SeenRequest) => FakeAnswer);

/** An answer held back until the test lets it go: `until: held`, then `release()`. */
export function gate(): { held: Promise<void>; release: () => void } {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  return { held, release };
}

export class FakeService {
  readonly requests: SeenRequest[] = [];
  readonly #routes = new Map<string, Responder[]>();
  readonly #sockets = new Set<Socket>();
  readonly #waiters = new Set<() => void>();
  /** Requests per METHOD PATH neither answered nor cut yet, and the most there ever were at once. */
  readonly #open = new Map<string, { now: number; most: number }>();

  private constructor(
    readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeService> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeService(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      fake.#sockets.add(socket);
      socket.on('close', () => fake.#sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => fake.#handle(request, response, Buffer.concat(parts).toString('utf8')));
    });
    return fake;
  }

  /**
   * Programs the answers to METHOD PATH (path without query). Given several, they are used in
   * turn and the last one stays.
   */
  answer(method: string, path: string, ...responders: Responder[]): this {
    this.#routes.set(`${method} ${path}`, responders);
    return this;
  }

  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Resolves once `count` requests to METHOD PATH have arrived. */
  async waitFor(method: string, path: string, count = 1, timeoutMs = 10_000): Promise<SeenRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.seen(method, path).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`expected ${count} × ${method} ${path}, saw ${this.seen(method, path).length}`);
      }
      await new Promise<void>((done) => {
        const timer = setTimeout(done, left);
        this.#waiters.add(() => {
          clearTimeout(timer);
          done();
        });
      });
    }
    return this.seen(method, path);
  }

  /** The most requests to METHOD PATH that were open at once: arrived, and neither answered nor cut. */
  mostOpen(method: string, path: string): number {
    return this.#open.get(`${method} ${path}`)?.most ?? 0;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  #handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = request.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      response.setHeader(
        'Access-Control-Allow-Headers',
        request.headers['access-control-request-headers'] ?? '*',
      );
      response.setHeader('Access-Control-Max-Age', '0');
      response.writeHead(204).end();
      return;
    }
    const seen: SeenRequest = {
      method: request.method ?? '',
      path,
      url,
      headers: request.headers,
      at: Date.now(),
      body,
    };
    this.requests.push(seen);
    const open = this.#open.get(`${seen.method} ${path}`) ?? { now: 0, most: 0 };
    this.#open.set(`${seen.method} ${path}`, open);
    open.now += 1;
    open.most = Math.max(open.most, open.now);
    response.once('close', () => {
      open.now -= 1;
    });
    for (const wake of this.#waiters) wake();
    this.#waiters.clear();

    const responders = this.#routes.get(`${seen.method} ${path}`);
    const count = this.requests.filter((r) => r.method === seen.method && r.path === path).length;
    const responder = responders?.[Math.min(count, responders.length) - 1] ?? {
      status: 404,
      body: 'not here',
    };
    const answer = typeof responder === 'function' ? responder(seen) : responder;
    const reply = () => {
      if (answer.hang) return;
      if (answer.unreadable) {
        request.socket.end('THIS IS NOT HTTP\r\n\r\n');
        return;
      }
      response.writeHead(answer.status ?? 200, {
        'Content-Type': 'text/plain; charset=utf-8',
        ...answer.headers,
      });
      response.end(answer.body ?? '');
    };
    const delayed = () => {
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    };
    if (answer.after) {
      // Past waitFor's own limit the answer goes out anyway, and the test's checks say why.
      this.waitFor(answer.after.method, answer.after.path).then(delayed, delayed);
    } else if (answer.until) answer.until.then(delayed, delayed);
    else delayed();
  }
}

/** An address on loopback where nothing listens, so connections are refused. */
export async function refusedAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/**
 * A loopback TCP proxy between the browser and the app, for the network a test takes away.
 * `drop()` ends every connection as a server that closes its side does; `cut()` forwards nothing
 * more and holds the connections open, new ones included, as a network that goes silent does;
 * `restore()` ends what was held and forwards again.
 */

import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server, type Socket } from 'node:net';

interface Pair {
  client: Socket;
  upstream: Socket | null;
}

export class LoopbackProxy {
  readonly #pairs = new Set<Pair>();
  #cut = false;

  private constructor(
    readonly server: Server,
    readonly url: string,
    readonly target: { host: string; port: number },
  ) {}

  /** A proxy on a free loopback port in front of `target` (an http address). */
  static async start(target: string): Promise<LoopbackProxy> {
    const { hostname, port } = new URL(target);
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port: own } = server.address() as AddressInfo;
    const proxy = new LoopbackProxy(server, `http://127.0.0.1:${own}/`, {
      host: hostname,
      port: Number(port),
    });
    server.on('connection', (client) => proxy.#take(client));
    return proxy;
  }

  #take(client: Socket): void {
    const pair: Pair = { client, upstream: null };
    this.#pairs.add(pair);
    const forget = () => {
      this.#pairs.delete(pair);
      client.destroy();
      pair.upstream?.destroy();
    };
    client.on('close', forget);
    client.on('error', forget);
    // A connection made while the network is away reaches nothing.
    if (this.#cut) return;
    const upstream = connect(this.target.port, this.target.host);
    pair.upstream = upstream;
    upstream.on('close', forget);
    upstream.on('error', forget);
    client.on('data', (chunk) => {
      if (!this.#cut) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!this.#cut) client.write(chunk);
    });
  }

  /** Every connection ends, as when the server closes its side. */
  drop(): void {
    for (const pair of this.#pairs) {
      pair.client.end();
      pair.upstream?.destroy();
    }
  }

  /** Nothing gets through any more, and nothing says so. */
  cut(): void {
    this.#cut = true;
  }

  /** The network is back: what it held is gone, and new connections get through. */
  restore(): void {
    this.#cut = false;
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
  }

  async close(): Promise<void> {
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

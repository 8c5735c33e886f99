/**
 * A throw-away redis-server (Debian's, on PATH) on a free loopback port,
 * keeping nothing on disk, for the tests and tools that run several instances.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { freePort } from './free-port.js';

export interface RedisServer {
  url: string;
  port: number;
  /** Stops the server; its port stays reserved for start(). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
  /** How many connections it has taken since it started: a client that retries makes more. */
  connectionsTaken(): Promise<number>;
}

const NOTHING_ON_DISK = ['--save', '', '--appendonly', 'no'];

function launch(port: number, password: string | undefined): Promise<ChildProcess> {
  const asks = password === undefined ? [] : ['--requirepass', password];
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', ...NOTHING_ON_DISK, ...asks, '--loglevel', 'warning'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const ready = setInterval(async () => {
      // The server says nothing at warning level: it is ready once it answers a PING.
      const answered = await ping(port, password);
      if (answered) {
        clearInterval(ready);
        resolve(child);
      }
    }, 50);
    child.once('error', (error) => {
      clearInterval(ready);
      reject(new Error(`redis-server could not start (${error.message}): install Debian's redis-server`));
    });
    child.once('exit', (code) => {
      clearInterval(ready);
      reject(new Error(`redis-server stopped at once (${code})`));
    });
  });
}

async function ping(port: number, password: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(200, () => done(false));
    socket.once('error', () => done(false));
    // Asked for a password, Redis still answers PING with an error: it is up all the same.
    socket.once('connect', () => socket.write(password === undefined ? 'PING\r\n' : 'AUTH x\r\n'));
    socket.once('data', (data) => done(/^(\+PONG|-WRONGPASS|-ERR)/.test(data.toString())));
  });
}

/** With a password, Redis asks every client for it; `url` then carries it. */
export async function startRedis(options: { password?: string } = {}): Promise<RedisServer> {
  const { password } = options;
  const port = await freePort();
  let child: ChildProcess | null = await launch(port, password);
  let asked = 0;
  return {
    url: `redis://${password === undefined ? '' : `:${encodeURIComponent(password)}@`}127.0.0.1:${port}`,
    port,
    async stop() {
      const running = child;
      child = null;
      if (running === null || running.exitCode !== null) return;
      running.removeAllListeners('exit');
      await new Promise<void>((done) => {
        running.once('exit', () => done());
        running.kill('SIGKILL');
      });
    },
    async start() {
      if (child === null) child = await launch(port, password);
      asked = 0;
    },
    async connectionsTaken() {
      // Its own connections do not count.
      asked += 1;
      const auth = password === undefined ? '' : `AUTH ${password}\r\n`;
      const info = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let text = '';
        socket.once('error', reject);
        socket.once('connect', () => socket.write(`${auth}INFO stats\r\nQUIT\r\n`));
        socket.on('data', (data) => (text += data.toString()));
        socket.once('close', () => resolve(text));
      });
      const taken = /total_connections_received:(\d+)/.exec(info)?.[1];
      if (taken === undefined) throw new Error('redis-server gave no connection count');
      return Number(taken) - asked;
    },
  };
}

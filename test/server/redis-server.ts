/**
 * A throw-away redis-server (Debian's, on PATH) on a free loopback port,
 * keeping nothing on disk, for the tests and tools that run several instances.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { freePort } from '../browser/fake-service.js';

export interface RedisServer {
  url: string;
  /** Stops the server; its port stays reserved for start(). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
}

const NOTHING_ON_DISK = ['--save', '', '--appendonly', 'no'];

function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', ...NOTHING_ON_DISK, '--loglevel', 'warning'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const ready = setInterval(async () => {
      // The server says nothing at warning level: it is ready once it answers a PING.
      const answered = await ping(port);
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

async function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(200, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => done(data.toString().startsWith('+PONG')));
  });
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | null = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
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
      if (child === null) child = await launch(port);
    },
  };
}

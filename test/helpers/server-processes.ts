// Starts the whole server in a process of its own (server-process.ts) and gives what a test does
// with it: its address, its log, its clock moved, its metrics read, and the process killed outright.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ServerProcessStarted } from './server-process.js';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  origin: string;
  port: number;
  get(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** Everything it has logged so far. */
  output(): string;
  /** Its clock from now on: the wall clock and this much. */
  setAhead(ms: number): void;
  /** A counter or gauge of its /metrics, by its name and labels as they are written there. */
  metric(series: string): Promise<number>;
  /** SIGKILL: nothing of it runs on, no stop, no goodbye; resolves once it has exited. */
  kill(): Promise<void>;
  /** Stops it as its parent going away does, and tidies its folder. */
  close(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>, ahead: number): Promise<ServerProcess> {
  const { DB_PATH: _db, PORT: _port, REDIS_URL: _redis, ...inherited } = process.env;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'test/helpers/server-process.ts'), JSON.stringify({ env, ahead })],
    { cwd: root, env: inherited, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let output = '';
  for (const side of [child.stdout, child.stderr]) side?.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const started = await new Promise<ServerProcessStarted>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ServerProcessStarted));
    void exited.then(() => reject(new Error(`the instance ended before it served:\n${output}`)));
  });
  const tidy = () => rmSync(path.dirname(started.dbPath), { recursive: true, force: true });
  const get = (pathAndQuery: string, init?: RequestInit) => fetch(`${started.origin}${pathAndQuery}`, init);
  return {
    origin: started.origin,
    port: started.port,
    get,
    output: () => output,
    setAhead: (ms) => child.send({ ahead: ms }),
    async metric(series) {
      const text = await (await get('/metrics')).text();
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? 0 : Number(line.slice(series.length + 1));
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      tidy();
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.disconnect();
      await exited;
      tidy();
    },
  };
}

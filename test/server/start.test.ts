// npm start as a fan group runs it, in a copy of this checkout: the real build, the real lock, the
// built server. Slow (one whole build), so one copy serves every case, each making sure of its build.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INPUT_FILES, INPUT_FOLDERS } from '../../tools/build-record.js';

const root = path.resolve(import.meta.dirname, '../..');
// Builds share the machine with every other test file: the limit only stops a start that hangs.
const LIMIT_MS = 300_000;

let copy = '';
const elsewhere: string[] = [];
const running: ChildProcess[] = [];

beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), 'zentaro-start-'));
  // What the build reads is what a fan group's checkout must hold.
  for (const item of [...INPUT_FOLDERS, ...INPUT_FILES]) {
    cpSync(path.join(root, item), path.join(copy, item), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  for (const child of running) stop(child);
  for (const dir of [copy, ...elsewhere]) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid, 'SIGTERM');
  }
}

/** Runs a command in its own process group; resolves with its whole output once it ends. */
function run(command: string, args: string[], options: { cwd: string; env?: Record<string, string> }) {
  // The database's default is what these starts are about: none is inherited from the shell.
  const { DB_PATH: _inherited, ...env } = process.env;
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...env, ...options.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Starts a server (PORT=0: the system picks a free port) and waits for the line that names its address. */
function start(command: string, args: string[], options: { cwd: string; env?: Record<string, string> }) {
  const { child, output } = run(command, args, { cwd: options.cwd, env: { PORT: '0', ...options.env } });
  running.push(child);
  return new Promise<Started>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const address = /Zentaro serves (http:\/\/[^/\s]+)\//.exec(output());
      if (address?.[1] !== undefined) resolve({ child, origin: address[1], output });
    });
    child.once('exit', (code) =>
      reject(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output()}`)),
    );
  });
}

async function finished(command: string, args: string[], cwd: string): Promise<string> {
  const { child, output } = run(command, args, { cwd });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code, output()).toBe(0);
  return output();
}

async function startPage(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/`);
  expect(answer.status).toBe(200);
  return answer.text();
}

const builtHere = (output: string) => output.includes('building:') || output.includes('building,');

describe('npm start', () => {
  it(
    'three at once in one checkout: one builds, the others wait for it, all three serve the app',
    async () => {
      const starts = await Promise.all([0, 1, 2].map(() => start('npm', ['start'], { cwd: copy })));
      for (const { origin } of starts) expect(await startPage(origin)).toContain('<title>');
      const outputs = starts.map((s) => s.output());
      expect(outputs.filter(builtHere), outputs.join('\n---\n')).toHaveLength(1);
      for (const output of outputs.filter((o) => !builtHere(o))) {
        expect(output).toMatch(/waiting for the build of process \d+|dist\/ is up to date/);
      }
      for (const { child } of starts) stop(child);
    },
    LIMIT_MS,
  );

  it(
    'from another working directory: the server finds its app and keeps its database in the install',
    async () => {
      await finished('npm', ['run', 'build'], copy);
      const cwd = mkdtempSync(path.join(os.tmpdir(), 'zentaro-elsewhere-'));
      elsewhere.push(cwd);
      const server = await start(process.execPath, [path.join(copy, 'dist/server/main.js')], { cwd });
      expect(await startPage(server.origin)).toContain('<title>');
      expect(existsSync(path.join(copy, 'data/content.db'))).toBe(true);
      expect(existsSync(path.join(cwd, 'data'))).toBe(false);
      stop(server.child);

      // A path the user types is read from where it was typed.
      const typed = await start(process.execPath, [path.join(copy, 'dist/server/main.js')], {
        cwd,
        env: { DB_PATH: 'mine/content.db' },
      });
      expect((await fetch(`${typed.origin}/content/players.php`)).status).toBe(200);
      expect(existsSync(path.join(cwd, 'mine/content.db'))).toBe(true);
      stop(typed.child);
    },
    LIMIT_MS,
  );

  it(
    'rebuilds after an edit, which a running server serves at once, and builds nothing when nothing changed',
    async () => {
      await finished('npm', ['run', 'build'], copy);
      const server = await start('npm', ['start'], { cwd: copy });
      expect(builtHere(server.output())).toBe(false);
      const page = path.join(copy, 'app/index.html');
      const marker = `<!-- edited ${Date.now()} -->`;
      writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${marker}\n</head>`));
      expect(await finished('npm', ['run', 'build'], copy)).toContain('building: app/index.html changed');
      expect(await startPage(server.origin)).toContain(marker);
      expect(await finished('npm', ['run', 'build'], copy)).toContain('dist/ is up to date');
      stop(server.child);
    },
    LIMIT_MS,
  );
});

/*
 * Checks that a lock file keeps two builds apart and that a lock left by a dead process does not
 * block the next build. Lock files are either written by hand as a process id and a second number,
 * or taken by a real second process, which can be killed to leave its lock behind. Each test works
 * in its own temporary folder, and the cleanup ends the child processes before it removes the
 * folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Holder, lockHolder, lockReleased, tryLock } from '../../tools/build-lock.js';

const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later cleanup does not touch
  // them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function lockFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-lock-'));
  dirs.push(dir);
  return path.join(dir, 'build.lock');
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

/** Another process that takes the lock as a build does and holds it until it is killed. */
async function holderProcess(file: string): Promise<ChildProcess> {
  // JSON.stringify turns the paths into quoted literals inside the script. The interval keeps the
  // process alive with the lock held, and exit code 3 shows up in the error below if the lock was
  // already taken.
  const script = `import { tryLock } from ${JSON.stringify(path.join(root, 'tools/build-lock.ts'))};
if (tryLock(${JSON.stringify(file)}) === null) process.exit(3);
console.log('locked');
setInterval(() => {}, 1000);`;
  // tsx lets Node import the TypeScript lock module, and running in the checkout root lets Node
  // find tsx.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Resolves only after the child reports the lock, so the caller can count on it being held. When
  // the child is killed later, the rejection has no effect on the settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
  });
  return child;
}

/**
 * Where this file does not exist, the test of a reused process id is skipped.
 */
const onProc = existsSync('/proc/self/stat');

describe('the build lock', () => {
  it('is taken over from a build whose process has ended', async () => {
    const file = lockFile();
    writeFileSync(file, `${await endedPid()} 12345\n`);
    const lock = tryLock(file);
    expect(lock).not.toBeNull();
    expect(lockHolder(file)?.pid).toBe(process.pid);
    lock?.release();
    expect(existsSync(file)).toBe(false);
  });

  it.runIf(onProc)('is taken over when its process id now belongs to a process started later', () => {
    const file = lockFile();
    // This test's own id, as a container restarted hands the ids round again, with another start.
    writeFileSync(file, `${process.pid} 1\n`);
    expect(tryLock(file)).not.toBeNull();
    expect(readFileSync(file, 'utf8')).not.toBe(`${process.pid} 1\n`);
  });

  it('makes a start wait while another process builds, and lets it build once that one is gone', async () => {
    const file = lockFile();
    const holder = await holderProcess(file);
    expect(tryLock(file)).toBeNull();
    const told: Holder[] = [];
    const order: string[] = [];
    holder.once('exit', () => order.push('holder ended'));
    const waiting = lockReleased(file, (h) => told.push(h)).then(() => order.push('released'));
    // Read right after the call, without awaiting: the holder has to be reported before the first
    // pause, and once only.
    expect(told.map((h) => h.pid)).toEqual([holder.pid]);
    // Killed, as a build stopped with Ctrl-C is: its lock stays behind.
    holder.kill('SIGKILL');
    await waiting;
    expect(order).toEqual(['holder ended', 'released']);
    // Waiting does not remove the dead build's file; the `tryLock` that follows takes it over.
    expect(existsSync(file)).toBe(true);
    expect(tryLock(file)).not.toBeNull();
  });
});

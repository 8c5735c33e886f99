// One build at a time in a checkout: the others wait for it and then take its result. The lock is a
// file holding its builder's process id, made whole in one step (a hard link to a file already
// written), so no one ever reads a half-written one; a build that was killed leaves a lock whose
// process is gone, which the next build takes over.
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

const POLL_MS = 100;

/**
 * When a process started, in the kernel's clock ticks since boot, where the system says (Linux's
 * /proc); a process id alone is taken again by another process, and in a container that is
 * restarted the same ids come round at once.
 */
function startOf(pid: number | 'self'): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

export interface Holder {
  pid: number;
  /** Empty where the system does not say. */
  started: string;
}

export function isRunning(holder: Holder): boolean {
  if (holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startOf(holder.pid);
  return holder.started === '' || started === '' || started === holder.started;
}

/** The process holding the lock; null when there is none. */
export function lockHolder(file: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const [pidText = '', started = ''] = text.trim().split(' ');
  const pid = Number(pidText);
  // Not one of ours: taken as a builder long gone, so that it cannot hold every start forever.
  return { pid: Number.isSafeInteger(pid) && pid > 0 ? pid : 0, started };
}

const sameHolder = (a: Holder | null, b: Holder) => a !== null && a.pid === b.pid && a.started === b.started;

/**
 * Moves a dead builder's lock aside and removes it. Another start may have done the same and
 * taken the lock meanwhile: a lock moved aside that turns out to be a living one is put back.
 */
function breakStaleLock(file: string, dead: Holder): void {
  const aside = `${file}.stale-${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!sameHolder(lockHolder(aside), dead)) {
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  unlinkSync(aside);
}

export interface Lock {
  release(): void;
}

/** Takes the lock, or returns null while a living process holds it. */
export function tryLock(file: string): Lock | null {
  const mine = `${file}.${process.pid}`;
  const me: Holder = { pid: process.pid, started: startOf('self') };
  for (;;) {
    writeFileSync(mine, `${me.pid} ${me.started}\n`);
    try {
      linkSync(mine, file);
      return {
        release() {
          if (sameHolder(lockHolder(file), me)) unlinkSync(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(mine);
    }
    const holder = lockHolder(file);
    if (holder !== null && isRunning(holder)) return null;
    if (holder !== null) breakStaleLock(file, holder);
  }
}

/** Resolves once no living process holds the lock. */
export async function lockReleased(file: string, onWait: (holder: Holder) => void): Promise<void> {
  let told = false;
  for (;;) {
    const holder = lockHolder(file);
    if (holder === null || !isRunning(holder)) return;
    if (!told) onWait(holder);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

// How many connections the process has room for, from its open-file limit: the listener keeps
// that room for visitors and the relay gives half of it to match streams, so both read one figure.
import { readFileSync } from 'node:fs';

/** Descriptors kept for the database, the app's files and the upstream requests. */
export function connectionRoom(openFileLimit: number): number {
  return Math.max(16, openFileLimit - Math.max(64, Math.floor(openFileLimit / 8)));
}

/** The soft open-file limit of this process; null where the system does not say. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined || line[1] === 'unlimited' ? null : Number(line[1]);
  } catch {
    return null;
  }
}

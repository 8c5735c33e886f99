// How many connections the process has room for, from its open-file limit: the listener keeps
// that room for visitors and the relay gives half of it to match streams, so both read one figure.
// What the room leaves out is the reserve, and the goal alerts' sender takes its sockets from there.
import { readFileSync } from 'node:fs';

/**
 * Descriptors kept out of the visitors' room. Half of it (at most 128) is the goal alerts'
 * sender's, every socket to every push service together (`senderSockets`); the rest stays for
 * the database, the app's files, Redis and the upstream requests. At a limit of 1,024 that is
 * 896 for visitors, 64 for the sender and 64 for the rest.
 */
function reserveOf(openFileLimit: number): number {
  return Math.max(64, Math.floor(openFileLimit / 8));
}

/** Connections kept for visitors: the open-file limit less the reserve. */
export function connectionRoom(openFileLimit: number): number {
  return Math.max(16, openFileLimit - reserveOf(openFileLimit));
}

/**
 * The sockets the goal alerts' sender may hold open at once, to all push services together: a
 * share of the reserve, so that no number of phones, answering or not, eats into the visitors'
 * room. The other half of the reserve is never less than 32.
 */
export function senderSockets(openFileLimit: number): number {
  return Math.min(128, Math.floor(reserveOf(openFileLimit) / 2));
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

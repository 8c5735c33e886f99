// Failures the server lives through instead of stopping for, counted by kind so an operator can see
// how often. A background round that fails is logged at most once a minute per task, and the next
// round runs as usual.
import { metrics } from '../metrics.js';
import { logFailure } from './log.js';

/**
 * Failures the server lives through, counted by kind: a background round that failed, a record
 * from Redis that did not pass its check. Nothing here stops the process; the counts say how
 * often it happened.
 */
const counts = new Map<string, number>();

export function countFailure(kind: string): void {
  counts.set(kind, (counts.get(kind) ?? 0) + 1);
  metrics.failure(kind);
}

export function failureCount(kind: string): number {
  return counts.get(kind) ?? 0;
}

/** A failing task fails every round: one log line per kind and minute is enough to tell. */
const LOG_EVERY_MS = 60_000;
const loggedAt = new Map<string, number>();

/**
 * Runs one round of a task nobody awaits (a poll, a claim, a secret refresh). Whatever it meets,
 * the round fails on its own: counted, logged without its stack, and the next round runs as usual.
 */
export function inBackground(task: string, round: () => Promise<unknown> | unknown): void {
  const failed = (error: unknown) => {
    countFailure(task);
    const now = Date.now();
    if (now - (loggedAt.get(task) ?? Number.NEGATIVE_INFINITY) < LOG_EVERY_MS) return;
    loggedAt.set(task, now);
    logFailure(task, error);
  };
  try {
    Promise.resolve(round()).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * How long the relay keeps an upstream answer, read from the answer itself: while a match may
 * be under way its events change from one minute to the next, before kick-off only the lineups
 * may still come, and a finished season does not change at all.
 */
export const LIVE_TTL_MS = 3_000;
export const UPCOMING_TTL_MS = 60_000;
export const SETTLED_TTL_MS = 60 * 60_000;
export const FINISHED_MATCH_TTL_MS = 6 * 60 * 60_000;
/** Answers such as 404 for an unknown id: kept a little, so a flood of them reaches nobody. */
export const REFUSAL_TTL_MS = 30_000;

/** From a little before kick-off until any match, extra time and penalties included, is over. */
const LIVE_BEFORE_MS = 15 * 60_000;
const LIVE_AFTER_MS = 3 * 60 * 60_000;
const UPCOMING_BEFORE_MS = 24 * 60 * 60_000;

type Phase = 'live' | 'upcoming' | 'settled';

function phaseOf(start: unknown, now: number): Phase {
  // A match whose time we cannot read might be live: the short lifetime is the safe guess.
  if (typeof start !== 'number' || !Number.isFinite(start)) return 'live';
  if (now >= start - LIVE_BEFORE_MS && now <= start + LIVE_AFTER_MS) return 'live';
  if (now < start && start - now <= UPCOMING_BEFORE_MS) return 'upcoming';
  return 'settled';
}

const startOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as { start?: unknown }).start : undefined;

/** A list lives as long as its most changeable match allows. */
export function listLifetime(answer: unknown, now: number): number {
  if (!Array.isArray(answer)) return LIVE_TTL_MS;
  const phases = new Set(answer.map((record) => phaseOf(startOf(record), now)));
  if (phases.has('live')) return LIVE_TTL_MS;
  if (phases.has('upcoming')) return UPCOMING_TTL_MS;
  return SETTLED_TTL_MS;
}

export function detailLifetime(answer: unknown, now: number): number {
  const phase = phaseOf(startOf(answer), now);
  if (phase === 'live') return LIVE_TTL_MS;
  // A match far in the future has no lineups yet either; an hour before, it is "upcoming".
  if (phase === 'upcoming' || (startOf(answer) as number) > now) return UPCOMING_TTL_MS;
  return FINISHED_MATCH_TTL_MS;
}

/** A state event that ends the match, in the words the service uses. */
const FULL_TIME = /full.?time|^ft$|finished|ended|kết thúc/i;

/**
 * From when to when a match's answer may be in play: from its kick-off by the clock (or its first
 * event, should the service start early) until it says full time, and never past the longest a
 * match lasts. Half-time is within it: a goal in the 46th minute is as urgent as any. Null when the
 * match is over or its kick-off cannot be read: then nothing is watched ahead of its lifetime.
 */
export function playSpan(answer: unknown): { from: number; until: number } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const start = startOf(answer);
  if (typeof start !== 'number' || !Number.isFinite(start)) return null;
  const { matchevents } = answer as { matchevents?: unknown };
  const events: unknown[] = Array.isArray(matchevents) ? matchevents : [];
  const ended = events.some((event) => {
    if (typeof event !== 'object' || event === null) return false;
    const { type, matchTimeString } = event as { type?: unknown; matchTimeString?: unknown };
    return type === 'state' && typeof matchTimeString === 'string' && FULL_TIME.test(matchTimeString);
  });
  if (ended) return null;
  return { from: events.length > 0 ? Number.NEGATIVE_INFINITY : start, until: start + LIVE_AFTER_MS };
}

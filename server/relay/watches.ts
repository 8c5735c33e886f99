// Watched matches: one poll a second per match, however many fans listen, and only while someone does.
// The polls go through the relay's cache, so they cost no more upstream than the app's own requests,
// except for the match followed for its alerts while it is in play: that one is asked upstream at
// every poll, and what comes renews the answer the fans get. A version moves only with the events
// and the score.
import { createHash } from 'node:crypto';
import { parseBoundedJson } from '../http/bounded-json.js';
import { inBackground } from '../http/failures.js';
import type { CachedAnswer, Lookup } from './answer.js';
import { playSpan } from './lifetimes.js';
import type { SharedWatches, Turn } from './shared-watches.js';

export type Listener = (version: string) => void;
/** Hears the whole answer of each new version: the goal alerts read its events. */
export type Follower = (answer: CachedAnswer) => void;

/** A match's versions told, remembered to know an old one when it comes back. */
const TOLD_KEPT = 64;

/**
 * How a followed match in play is read ahead of its answer's lifetime, and how an instance that
 * does not poll catches up with the answer its poller renewed.
 */
export interface Renewals {
  /** Asks upstream now, past the kept answer's lifetime, and keeps what comes for every fan. */
  renew(address: string): Promise<Lookup>;
  /** Drops this instance's copy of an answer the poller has a newer one of, and reads that. */
  reread(address: string): Promise<Lookup>;
  /** The relay's clock, which says whether a match has kicked off. */
  now(): number;
}

export interface MatchWatches {
  /** Calls the listener with the match's version now if known, and again at every change. */
  subscribe(matchId: string, listener: Listener): () => void;
  /**
   * Hands the follower the match's answer now and at every change. A followed match is polled by
   * this instance, whichever polled it before: what it finds is sent from where it is seen.
   */
  follow(matchId: string, follower: Follower): () => void;
  readonly listeners: number;
}

interface Watch {
  matchId: string;
  listeners: Set<Listener>;
  followers: Set<Follower>;
  version: string | null;
  /** The versions told so far, the last one at the end; see fromPoller. */
  told: string[];
  timer: ReturnType<typeof setInterval>;
  polling: boolean;
  /** The latest answer this instance read itself: whether the match is in play is read from it. */
  latest: CachedAnswer | null;
}

/** What a fan sees change: the events and the score. Lineups alone do not move the timeline. */
export function matchVersion(body: string): string | null {
  const parsed = parseBoundedJson(body);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return null;
  const match = parsed.value as { matchevents?: unknown; homeGoals?: unknown; awayGoals?: unknown };
  let seen: string;
  try {
    seen = JSON.stringify([match.matchevents ?? null, match.homeGoals ?? null, match.awayGoals ?? null]);
  } catch {
    return null;
  }
  return createHash('sha256').update(seen).digest('base64url').slice(0, 16);
}

// A kept answer is polled every second for its whole lifetime: it is read and hashed once.
const versions = new WeakMap<CachedAnswer, string | null>();
function versionOf(answer: CachedAnswer): string | null {
  let version = versions.get(answer);
  if (version === undefined) {
    version = matchVersion(answer.body);
    versions.set(answer, version);
  }
  return version;
}

const spans = new WeakMap<CachedAnswer, ReturnType<typeof playSpan>>();
/** Whether the answer's match is being played now; read once per answer, as its version is. */
function inPlay(answer: CachedAnswer, now: number): boolean {
  let span = spans.get(answer);
  if (span === undefined) {
    const parsed = parseBoundedJson(answer.body);
    span = parsed.ok ? playSpan(parsed.value) : null;
    spans.set(answer, span);
  }
  return span !== null && now >= span.from && now <= span.until;
}

/**
 * One poll per watched match, however many fans listen, and only while someone does. The polls
 * go through the relay's cache, so they share its one upstream request per lifetime with the
 * app's own detail requests. With `shared`, one instance polls for the listeners of all. With
 * `renewals`, a followed match in play is asked upstream at every poll instead, its answer renewed
 * for the fans as well: one request a poll for the whole fleet, never two at once.
 */
export function matchWatches(
  lookup: (address: string) => Promise<Lookup>,
  pollMs: number,
  shared?: SharedWatches,
  renewals?: Renewals,
): MatchWatches {
  const watches = new Map<string, Watch>();
  let listeners = 0;

  const tell = (watch: Watch, version: string, answer?: CachedAnswer) => {
    if (version === watch.version) return;
    watch.version = version;
    watch.told.push(version);
    if (watch.told.length > TOLD_KEPT) watch.told.shift();
    for (const listener of watch.listeners) listener(version);
    if (watch.followers.size === 0) return;
    if (answer !== undefined) for (const follower of watch.followers) follower(answer);
    else inBackground('match poll', () => handAnswer(watch.matchId, [...watch.followers]));
  };
  /** Another instance polled: its answer is in the shared cache, one lookup away. */
  const handAnswer = async (matchId: string, followers: Follower[]) => {
    const found = await lookup(`/api/v1/matches/${matchId}`);
    if (!('answer' in found) || found.answer.status !== 200) return;
    for (const follower of followers) follower(found.answer);
  };
  /**
   * What another instance's poller wrote may be older than what this one found itself: Redis
   * that was paused comes back with the version of before the pause, while each instance polled
   * alone meanwhile. A version told already is behind the fans, not news. A new one may come from
   * an answer the poller renewed ahead of the lifetime of this instance's copy: the fans told of it
   * ask for the match next, and get the poller's answer, not the copy.
   */
  const fromPoller = async (watch: Watch, version: string) => {
    if (watch.told.includes(version)) return;
    if (renewals !== undefined) {
      const address = `/api/v1/matches/${watch.matchId}`;
      const here = await lookup(address);
      if ('answer' in here && versionOf(here.answer) !== version) await renewals.reread(address);
    }
    tell(watch, version);
  };

  const poll = async (matchId: string, watch: Watch) => {
    if (watch.polling) return;
    watch.polling = true;
    try {
      const turn: Turn =
        shared === undefined ? { poll: true } : await shared.turn(matchId, watch.followers.size > 0);
      if (!turn.poll) {
        if (turn.version !== null) await fromPoller(watch, turn.version);
        return;
      }
      const address = `/api/v1/matches/${matchId}`;
      // A followed match in play is asked upstream at every poll; any other goes through the cache.
      const renewing =
        renewals !== undefined &&
        watch.followers.size > 0 &&
        watch.latest !== null &&
        inPlay(watch.latest, renewals.now());
      const found = await (renewing ? renewals.renew(address) : lookup(address));
      // A failed poll changes nothing: the fans keep what they have until the service is back.
      if (!('answer' in found) || found.answer.status !== 200) return;
      watch.latest = found.answer;
      const version = versionOf(found.answer);
      if (version === null) return;
      await shared?.found(matchId, version);
      tell(watch, version, found.answer);
    } finally {
      watch.polling = false;
    }
  };

  const watchOf = (matchId: string): [Watch, boolean] => {
    const found = watches.get(matchId);
    if (found !== undefined) return [found, false];
    const created: Watch = {
      matchId,
      listeners: new Set(),
      followers: new Set(),
      version: null,
      told: [],
      timer: setInterval(() => inBackground('match poll', () => poll(matchId, created)), pollMs),
      polling: false,
      latest: null,
    };
    watches.set(matchId, created);
    inBackground('match poll', () => poll(matchId, created));
    return [created, true];
  };
  const release = (matchId: string, watch: Watch) => {
    if (watch.listeners.size > 0 || watch.followers.size > 0) return;
    clearInterval(watch.timer);
    watches.delete(matchId);
    if (shared !== undefined) inBackground('match poll', () => shared.leave(matchId));
  };

  return {
    get listeners() {
      return listeners;
    },
    subscribe(matchId, listener) {
      const [watch, created] = watchOf(matchId);
      if (!created && watch.version !== null) listener(watch.version);
      watch.listeners.add(listener);
      listeners += 1;
      return () => {
        if (!watch.listeners.delete(listener)) return;
        listeners -= 1;
        release(matchId, watch);
      };
    },
    follow(matchId, follower) {
      const [watch, created] = watchOf(matchId);
      watch.followers.add(follower);
      if (!created && watch.version !== null)
        inBackground('match poll', () => handAnswer(matchId, [follower]));
      return () => {
        if (watch.followers.delete(follower)) release(matchId, watch);
      };
    },
  };
}

// The club's season figures whole: the played matches read once and kept in the content database,
// and the answer the app's squad screen draws them from, served under the content server's mount at
// /season. Only the instance that holds the content builds them: the database is its. They are
// brought up to date when a fan asks for them, at most once a minute, so an instance nobody visits
// asks the service for nothing.
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { ContentStore } from '../content/store.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, JSON_TYPE, methodNotAllowed, renderTextError } from '../http/errors.js';
import { inBackground } from '../http/failures.js';
import type { Lookup } from '../relay/answer.js';
import { type SeasonBuilder, seasonBuilder } from './season-builder.js';
import { seasonFigures } from './season-figures.js';
import { SeasonStore } from './season-store.js';

/** How often the figures are brought up to date at most: a list read costs nothing in its lifetime. */
export const LOOK_MS = 60_000;
/**
 * How long an answer waits for the round it set off: a season already built takes a few list
 * reads from the cache and a match or two; a first build longer, and the answer goes with what
 * is kept by then.
 */
const ANSWER_WAIT_MS = 2_000;

export interface SeasonSource {
  lookup(address: string): Promise<Lookup>;
  seasonLists: readonly string[];
}

export interface SeasonFeature {
  /** The figures as the app asks for them, served under the content server's mount at /season. */
  routes: Hono;
  /** Builds the figures from the relay's cache from now on, while `holds` says this instance may. */
  build(source: SeasonSource, holds: () => boolean): void;
  close(): void;
}

export function seasonFeature(
  db: Database.Database,
  content: ContentStore,
  now: () => number,
): SeasonFeature {
  const store = new SeasonStore(db);
  let building: { builder: SeasonBuilder; holds: () => boolean } | null = null;
  let lastRound = Number.NEGATIVE_INFINITY;
  let closed = false;

  // Kept until the content changes: a match read, or the squad edited, makes it again.
  const answer = () =>
    content.remembered('season figures', () =>
      JSON.stringify(seasonFigures(store.figures(), content.players(), store.matchCount())),
    ) as string;

  /** Sets off a round when one is due, and waits for it a little. */
  const upToDate = async (): Promise<void> => {
    if (building === null || closed || !building.holds()) return;
    const at = now();
    // A clock put back counts as due.
    if (at >= lastRound && at - lastRound < LOOK_MS) return;
    lastRound = at;
    const round = building.builder.round();
    inBackground('season figures', () => round);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      round.catch(() => undefined),
      new Promise<void>((done) => {
        timer = setTimeout(done, ANSWER_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  };

  const routes = new Hono();
  routes.onError(errorHandler('season figures', renderTextError));
  routes.use('*', corsForApp());
  routes.get('/figures', async (c) => {
    await upToDate();
    return c.body(answer(), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' });
  });
  routes.all('/figures', () => methodNotAllowed('GET'));

  return {
    routes,
    build(source, holds) {
      building = { builder: seasonBuilder({ ...source, store, now, stopped: () => closed }), holds };
    },
    close() {
      closed = true;
    },
  };
}

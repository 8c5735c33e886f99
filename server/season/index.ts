// The club's season figures whole: the played matches read once and kept in the content database,
// and the answer the app's squad screen draws them from, served under the content server's mount at
// /season. Only the instance that holds the content builds them: the database is its.
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { ContentStore } from '../content/store.js';
import { corsForApp } from '../http/cors.js';
import { errorHandler, JSON_TYPE, methodNotAllowed, renderTextError } from '../http/errors.js';
import { inBackground } from '../http/failures.js';
import type { Lookup } from '../relay/answer.js';
import { seasonBuilder } from './season-builder.js';
import { seasonFigures } from './season-figures.js';
import { SeasonStore } from './season-store.js';

/** How often the holder looks for matches played since: a list read costs nothing in its lifetime. */
export const LOOK_MS = 60_000;
/** How soon an instance that does not hold the content yet looks whether it does. */
const WAIT_MS = 5_000;

export interface SeasonSource {
  lookup(address: string): Promise<Lookup>;
  seasonLists: readonly string[];
}

export interface SeasonFeature {
  /** The figures as the app asks for them, served under the content server's mount at /season. */
  routes: Hono;
  /** Keeps the figures up to date from the relay's cache, while `holds` says this instance may. */
  build(source: SeasonSource, holds: () => boolean): void;
  close(): void;
}

export function seasonFeature(
  db: Database.Database,
  content: ContentStore,
  now: () => number,
): SeasonFeature {
  const store = new SeasonStore(db);
  // Kept until the content changes: a match read, or the squad edited, makes it again.
  const answer = () =>
    content.remembered('season figures', () =>
      JSON.stringify(seasonFigures(store.figures(), content.players(), store.matchCount())),
    ) as string;

  const routes = new Hono();
  routes.onError(errorHandler('season figures', renderTextError));
  routes.use('*', corsForApp());
  routes.get('/figures', (c) =>
    c.body(answer(), 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' }),
  );
  routes.all('/figures', () => methodNotAllowed('GET'));

  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  return {
    routes,
    build(source, holds) {
      const builder = seasonBuilder({ ...source, store, now, stopped: () => closed });
      const next = (ms: number) => {
        if (closed) return;
        timer = setTimeout(look, ms);
        timer.unref();
      };
      const look = () => {
        if (!holds()) {
          next(WAIT_MS);
          return;
        }
        inBackground('season figures', () => builder.round().finally(() => next(LOOK_MS)));
      };
      look();
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

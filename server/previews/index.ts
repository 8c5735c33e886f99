// A shared match as the server mounts it: its page for chat apps and its picture, read from the
// lists the app itself asks for, through the relay's one cache.
import type { Hono } from 'hono';
import { MATCH_PREVIEW_PATH } from '../../contract/share-links.js';
import type { Lookup } from '../relay/answer.js';
import { previewRoutes } from './routes.js';

export interface PreviewMountOptions {
  lookup(address: string): Promise<Lookup>;
  /** The app's season lists: the league's, the Champions League's and the Copa del Rey's. */
  seasonLists: readonly string[];
  /** The club's current matches, where today's match stands, friendlies included. */
  currentList: string;
  /** The origin fans open the app at. */
  origin: string;
}

export function mountPreviews(app: Hono, options: PreviewMountOptions): void {
  const [league, ...cups] = options.seasonLists;
  app.route(
    MATCH_PREVIEW_PATH,
    previewRoutes({
      lookup: options.lookup,
      lists: [
        ...(league === undefined ? [] : [{ address: league, numbered: true }]),
        ...cups.map((address) => ({ address, numbered: false })),
        { address: options.currentList, numbered: false },
      ],
      origin: options.origin,
    }),
  );
}

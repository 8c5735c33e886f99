// The shared match's page and picture. A match is looked for in the lists the app itself asks for,
// through the relay's cache, so a thousand previews cost no upstream request that the app's own
// screens do not make; an id none of them names is a 404 that costs nothing more.
import { type Context, Hono } from 'hono';
import { LRUCache } from 'lru-cache';
import { MATCH_PREVIEW_PATH, matchPreviewPath, NO_SCORE_QUERY } from '../../contract/share-links.js';
import { parseBoundedJson } from '../http/bounded-json.js';
import { errorHandler, HttpError, methodNotAllowed, renderTextError } from '../http/errors.js';
import { pictureResponse } from '../http/picture-response.js';
import { serviceHeaders } from '../http/service-headers.js';
import type { Lookup } from '../relay/answer.js';
import { LIVE_SCORE_SERVICE } from '../relay/live-score-cache.js';
import { PREVIEW_POLICY, previewPage } from './preview-page.js';
import { type PictureFacts, renderPicture } from './score-picture.js';
import { findSharedMatch, type MatchList, matchIdOf, matchTitle, type SharedMatch } from './shared-match.js';

/** A few hundred matches a season, a few scores each: past this the least asked are drawn again. */
export const KEPT_PICTURES = 200;
/** The picture of a score never changes; a chat app may keep it as long as it likes. */
const PICTURE_MAX_AGE_S = 7 * 24 * 3600;
const NO_SCORE_PICTURE = 'vs.png';
const SCORE_PICTURE = /^([0-9]{1,3})-([0-9]{1,3})\.png$/;

export interface PreviewOptions {
  /** The relay's cache: a preview costs no upstream request that the app's screens do not. */
  lookup(address: string): Promise<Lookup>;
  /** The lists a shared match is looked for in, the league's (numbered by round) first. */
  lists: ReadonlyArray<{ address: string; numbered: boolean }>;
  /** The origin fans open the app at, which chat apps are given for the page and its picture. */
  origin: string;
}

/** The page is spoiler-free for `spoilers=0`; any other query (a chat app's tracking) is let be. */
function withScore(c: Context): boolean {
  const [name, value] = NO_SCORE_QUERY.split('=') as [string, string];
  return new URL(c.req.url).searchParams.get(name) !== value;
}

function picturePath(match: SharedMatch, scored: boolean): string {
  const { goals } = match;
  const file = scored && goals !== null ? `${goals.home}-${goals.away}.png` : NO_SCORE_PICTURE;
  return `${MATCH_PREVIEW_PATH}/${match.id}/${file}`;
}

export function previewRoutes(options: PreviewOptions): Hono {
  const pictures = new LRUCache<string, Uint8Array<ArrayBuffer>>({ max: KEPT_PICTURES });

  /** The match the id names, from every list that could be read; 404 where none names it. */
  const sharedMatch = async (idText: string): Promise<SharedMatch> => {
    const id = matchIdOf(idText);
    if (id === null) throw new HttpError(404, 'No such match');
    const found = await Promise.all(options.lists.map((list) => options.lookup(list.address)));
    let unread = false;
    const lists: MatchList[] = [];
    found.forEach((lookup, i) => {
      const parsed =
        'answer' in lookup && lookup.answer.status === 200 ? parseBoundedJson(lookup.answer.body) : null;
      if (parsed === null || !parsed.ok) unread = true;
      else lists.push({ numbered: options.lists[i]?.numbered ?? false, answer: parsed.value });
    });
    const match = findSharedMatch(lists, id);
    if (match !== null) return match;
    // A list that could not be read might have named it: no 404 for a chat app to keep, then.
    if (unread) throw new HttpError(502, `The ${LIVE_SCORE_SERVICE} cannot be read just now`);
    throw new HttpError(404, 'No such match');
  };

  const picture = (facts: PictureFacts): { bytes: Uint8Array<ArrayBuffer>; kept: boolean } => {
    const key = JSON.stringify([facts.home, facts.away, facts.about, facts.goals]);
    const kept = pictures.get(key);
    if (kept !== undefined) return { bytes: kept, kept: true };
    const bytes = renderPicture(facts);
    pictures.set(key, bytes);
    return { bytes, kept: false };
  };

  const app = new Hono();
  app.onError(errorHandler('match preview', renderTextError));
  app.use('*', serviceHeaders());

  app.get('/:id', async (c) => {
    const match = await sharedMatch(c.req.param('id'));
    const scored = withScore(c);
    const page = previewPage({
      title: matchTitle(match, scored),
      description: match.about === '' ? 'Zentaro' : match.about,
      url: `${options.origin}${matchPreviewPath(match.id, scored)}`,
      image: `${options.origin}${picturePath(match, scored)}`,
    });
    c.header('Content-Security-Policy', PREVIEW_POLICY);
    c.header('Referrer-Policy', 'no-referrer');
    c.header('Cache-Control', 'no-cache');
    return c.html(page);
  });

  app.get('/:id/:file', async (c) => {
    const file = c.req.param('file');
    const asked = SCORE_PICTURE.exec(file);
    if (asked === null && file !== NO_SCORE_PICTURE) throw new HttpError(404, 'No such picture');
    const match = await sharedMatch(c.req.param('id'));
    const { goals } = match;
    // Only the score the match has now is drawn: any other would be a picture made on demand for
    // every number a caller types. A chat app that asks for an older score is sent to the new one.
    if (asked !== null && (goals === null || `${goals.home}-${goals.away}.png` !== file)) {
      c.header('Cache-Control', 'no-cache');
      return c.redirect(picturePath(match, true), 302);
    }
    const { bytes, kept } = picture({
      home: match.home,
      away: match.away,
      about: match.about,
      goals: asked === null ? null : goals,
    });
    const answer = pictureResponse(bytes, 'image/png', PICTURE_MAX_AGE_S);
    answer.headers.set('X-Picture-Cache', kept ? 'hit' : 'miss');
    return answer;
  });

  app.all('/:id', () => methodNotAllowed('GET'));
  app.all('/:id/:file', () => methodNotAllowed('GET'));
  return app;
}

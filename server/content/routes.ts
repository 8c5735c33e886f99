// The content server's routes, at the addresses and in the forms the app calls (key.php, players.php
// and the rest). Answers that only a change can alter come ready-made; an overlong query is refused
// before any lookup.
import { type Context, Hono } from 'hono';
import { corsForApp } from '../http/cors.js';
import { errorHandler, HttpError, methodNotAllowed, renderTextError } from '../http/errors.js';
import { pictureResponse } from '../http/picture-response.js';
import { serviceHeaders } from '../http/service-headers.js';
import { type ReadyAnswer, readyAnswers } from './ready.js';
import type { ContentStore } from './store.js';

/** Longer queries than this are refused before any lookup: no real request comes near it. */
export const MAX_QUERY_LENGTH = 512;

const NO_STORE = { 'Cache-Control': 'no-store' } as const;

function required(c: Context, name: string): string {
  const value = c.req.query(name);
  if (value === undefined || value === '') throw new HttpError(400, `The query needs ${name}`);
  return value;
}

/** A whole number as the app sends ids; anything else names nothing that exists. */
function idOf(raw: string, what: string): number {
  // Nine digits at most keep Number exact: "007" becomes 7, while "-1", "1.5" and a ten-digit id
  // get 404.
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, `No ${what} with this id`);
  return Number(raw);
}

/** A ready answer as the framework sends it. */
function sent(answer: ReadyAnswer): Response {
  // The same answer object may serve many requests, but a Response body can be read only once and
  // its headers are changed later, so each request gets a new one.
  return new Response(answer.body, { status: answer.status, headers: answer.headers });
}

export function contentRoutes(
  store: ContentStore,
  publicBase: string,
  keyForApp?: () => string,
  beside: Readonly<Record<string, Hono>> = {},
): Hono {
  const answers = readyAnswers(store, publicBase, keyForApp);

  const app = new Hono();
  app.onError(errorHandler('content server', renderTextError));
  app.use('*', serviceHeaders());
  // Mounted before the app's cross-origin headers: a feature served beside sets its own (the goal
  // alerts take requests from the app's own origin only).
  for (const [path, routes] of Object.entries(beside)) app.route(path, routes);
  app.use('*', corsForApp());
  app.use('*', async (c, next) => {
    await next();
    // Set on the finished answer, not through the context: see corsForApp.
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  app.use('*', (c, next) => {
    const url = c.req.url;
    const query = url.indexOf('?');
    if (query !== -1 && url.length - query > MAX_QUERY_LENGTH) throw new HttpError(414, 'Query too long');
    return next();
  });

  app.post('/key.php', () => sent(answers.key()));

  app.get('/players.php', () => sent(answers.players()));
  app.post('/players.php', (c) => {
    const answer = answers.player(required(c, 'name'));
    if (answer === undefined) throw new HttpError(404, 'No player with this name');
    return sent(answer);
  });

  app.get('/videos.php', () => sent(answers.videos()));
  app.post('/videos.php', (c) => {
    const video = store.video(idOf(required(c, 'id'), 'video'));
    if (video === undefined) throw new HttpError(404, 'No video with this id');
    return c.text(JSON.stringify({ name: video.name, link: video.link }), 200, NO_STORE);
  });

  app.post('/video.php', (c) => {
    const clip = store.highlight(idOf(required(c, 'match_id'), 'match'));
    if (clip === undefined) throw new HttpError(404, 'No highlights for this match');
    return c.text(clip, 200, NO_STORE);
  });

  app.get('/img/:rest{.+}', (c) => {
    // The route's own path: under a mount, c.req.path also holds the mount's prefix.
    const picture = store.picture(`img/${c.req.param('rest')}`);
    if (picture === undefined) throw new HttpError(404, 'No such picture');
    return pictureResponse(new Uint8Array(picture.body), picture.contentType, 300);
  });

  app.all('/key.php', () => methodNotAllowed('POST'));
  app.all('/players.php', () => methodNotAllowed('GET', 'POST'));
  app.all('/videos.php', () => methodNotAllowed('GET', 'POST'));
  app.all('/video.php', () => methodNotAllowed('POST'));
  app.all('*', () => {
    throw new HttpError(404, 'Not found');
  });
  return app;
}

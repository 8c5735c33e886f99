// A stand-in for the social network's page feed, answering the widget's calls in the network's own
// shapes, errors and paging cursors included, so the news screen runs with no account. Pictures are
// public; everything else asks for an access token.
import { type Context, Hono } from 'hono';
import { corsForApp } from '../http/cors.js';
import { type ErrorRenderer, errorHandler, HttpError, methodNotAllowed } from '../http/errors.js';
import { pictureResponse } from '../http/picture-response.js';
import { sameSecret } from '../http/secrets.js';
import { serviceHeaders } from '../http/service-headers.js';
import { SVG_TYPE } from '../http/svg.js';
import { DEMO_POSTS, type DemoPost, PAGE, pagePicture, postPicture } from './feed-posts.js';

export interface FeedOptions {
  /** The access token the stand-in accepts; when absent, any token that is present is accepted. */
  accessToken?: string;
  /**
   * Joined to paths that begin with a slash, for the picture addresses and the next-page link, so
   * it is given without a slash at its end.
   */
  base: string;
}

const MAX_LIMIT = 100;

/** The social network answers errors in an envelope of its own. */
const renderGraphError: ErrorRenderer = (c, status, message) => {
  // An error may pass, as when the caller comes back with a token, so no cache may keep it.
  c.header('Cache-Control', 'no-store');
  // Each 400 carries the OAuth type, a bad limit or cursor as well as a bad token; other statuses
  // carry the second type. The code in the body repeats the HTTP status.
  return c.json(
    { error: { message, type: status === 400 ? 'OAuthException' : 'GraphMethodException', code: status } },
    status,
  );
};

function cursor(index: number): string {
  // The position's decimal digits in base64url, which needs no escaping in a query: 5 becomes "NQ"
  // and 12 becomes "MTI".
  return Buffer.from(String(index)).toString('base64url');
}

function readCursor(raw: string | undefined): number {
  // No cursor, or an empty one, means the first page.
  if (raw === undefined || raw === '') return 0;
  // Text outside the base64url alphabet becomes an empty string, which the digit test below
  // refuses, so both kinds of bad cursor end in the same 400.
  const decoded = /^[A-Za-z0-9_-]{1,12}$/.test(raw) ? Buffer.from(raw, 'base64url').toString() : '';
  // Up to four digits may lie past the last post; slicing there gives an empty page, not an error.
  if (!/^\d{1,4}$/.test(decoded)) throw new HttpError(400, 'The paging cursor is not valid');
  return Number(decoded);
}

export function createFeed(options: FeedOptions): Hono {
  const { base } = options;
  const postId = (p: DemoPost) => `${PAGE.id}_${10000 + p.n}`;
  // Pictures are numbered from 1 in addresses and from 0 in the list; the picture route takes the
  // 1 off again. That route reads a single digit, so a post can show nine pictures at most.
  const image = (p: DemoPost, i: number) => ({
    image: { src: `${base}/img/posts/${p.n}-${i + 1}.svg`, width: 640, height: 400 },
  });
  const post = (p: DemoPost) => {
    const photos = p.pictures.map((_, i) => ({ type: 'photo', media: image(p, i) }));
    // Undefined for a post without pictures, which then has a null full picture and no
    // attachments. One picture is sent as a plain photo; two or more become one album that has the
    // first as its cover and lists them all, the first included.
    const first = photos[0];
    return {
      id: postId(p),
      created_time: p.createdTime,
      message: p.message,
      from: { id: PAGE.id, name: PAGE.name },
      permalink_url: `https://www.facebook.com/${PAGE.username}/posts/${10000 + p.n}`,
      full_picture: first?.media.image.src ?? null,
      attachments: {
        data:
          photos.length > 1
            ? [{ type: 'album', media: first?.media, subattachments: { data: photos } }]
            : photos,
      },
      likes: { summary: { total_count: p.likes } },
      shares: { count: p.shares },
      comments: {
        data: p.comments.map(([name, message], i) => ({
          id: `${postId(p)}_${i + 1}`,
          from: { name },
          message,
          created_time: p.createdTime,
        })),
        summary: { total_count: p.comments.length },
      },
    };
  };
  const knownPage = (c: Context) => {
    const page = c.req.param('page');
    if (page !== PAGE.id && page !== PAGE.username) throw new HttpError(404, 'No page with this name or id');
  };

  const app = new Hono();
  app.onError(errorHandler('feed stand-in', renderGraphError));
  app.use('*', serviceHeaders());
  app.use('*', corsForApp());
  // Registered ahead of the token check: Hono runs handlers in the order they were added, and this
  // one answers without passing the request on.
  app.get('/img/posts/:file{[0-9]+-[0-9]\\.svg}', (c) => {
    const [n, i] = c.req.param('file').replace('.svg', '').split('-').map(Number) as [number, number];
    const found = DEMO_POSTS.find((p) => p.n === n);
    // An unknown post and an unknown picture number both come out as null, and so as the same 404.
    const svg = found === undefined ? null : postPicture(found, i - 1);
    if (svg === null) throw new HttpError(404, 'No such picture');
    return pictureResponse(svg, SVG_TYPE);
  });
  app.get('/img/page.svg', () => pictureResponse(pagePicture(), SVG_TYPE));

  app.use('*', async (c, next) => {
    // Pictures are public; everything about the page asks for the app's access token.
    if (!c.req.path.startsWith('/img/')) {
      const token = c.req.query('access_token');
      if (token === undefined || token === '') throw new HttpError(400, 'An access token is required');
      // Compared only when a token is configured; without one, the check above for a token that is
      // present is the whole test.
      if (options.accessToken !== undefined && !sameSecret(token, options.accessToken)) {
        throw new HttpError(400, 'The access token is not valid');
      }
    }
    await next();
  });
  app.get('/:page{[A-Za-z0-9._]+}/posts', (c) => {
    knownPage(c);
    const rawLimit = c.req.query('limit') ?? '12';
    // The pattern comes first because Number alone would also take forms such as "1e1"; "000"
    // passes the pattern and is refused by the lower bound.
    if (!/^\d{1,3}$/.test(rawLimit) || Number(rawLimit) < 1 || Number(rawLimit) > MAX_LIMIT) {
      throw new HttpError(400, `limit must lie between 1 and ${MAX_LIMIT}`);
    }
    const limit = Number(rawLimit);
    const from = readCursor(c.req.query('after'));
    const page = DEMO_POSTS.slice(from, from + limit);
    // Set only while posts remain. With 12 posts and a limit of 5, the pages start at 0, 5 and 10;
    // the third holds two posts and, as 15 is past the end, gets no next link.
    const next = from + limit < DEMO_POSTS.length ? cursor(from + limit) : null;
    return c.json({
      data: page.map(post),
      paging: {
        cursors: { before: cursor(from), after: cursor(from + page.length) },
        ...(next === null ? {} : { next: `${base}/${PAGE.username}/posts?limit=${limit}&after=${next}` }),
      },
    });
  });
  app.get('/:page{[A-Za-z0-9._]+}', (c) => {
    knownPage(c);
    return c.json({
      id: PAGE.id,
      username: PAGE.username,
      name: PAGE.name,
      about: PAGE.about,
      fan_count: PAGE.fanCount,
      link: `https://www.facebook.com/${PAGE.username}/`,
      picture: { data: { url: `${base}/img/page.svg`, width: 200, height: 200 } },
    });
  });
  // GET has been answered above, so this is reached by the other methods. It stands after the
  // token check, so a call without a token gets the 400 first.
  app.all('/:page{[A-Za-z0-9._]+}/posts', () => methodNotAllowed('GET'));
  app.all('*', () => {
    throw new HttpError(404, 'Not found');
  });
  return app;
}

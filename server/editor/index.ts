// The fan group's editor: its page and its API, the sign-in, admin and content routes each behind its
// guard. Failed sign-ins are throttled per account, so many addresses cannot guess at one name, and
// per address, so one cannot try every name.
import type Database from 'better-sqlite3';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import { type ServerConfig, upstreamLimit } from '../config.js';
import type { ReadyAnswers } from '../content/ready.js';
import type { ContentStore } from '../content/store.js';
import { errorHandler, HttpError, renderJsonError } from '../http/errors.js';
import { RateLimit } from '../http/rate-limit.js';
import { SERVICE_POLICY } from '../http/service-headers.js';
import { Accounts } from './accounts.js';
import { adminRoutes, MAX_IMPORT_BYTES } from './admin-routes.js';
import { contentRoutes, type Fixture } from './content-routes.js';
import { type FixtureSource, readFixtures } from './fixtures.js';
import { type Signed, sameOrigin, signedIn } from './guard.js';
import { passkeyCeremonies } from './passkeys.js';
import { signInRoutes } from './sign-in-routes.js';
import { MAX_UPLOAD_BYTES } from './uploads.js';

export const EDITOR_MOUNT = '/admin';

/** The page runs its own bundle only, is framed by no one and reaches no other origin. */
export const EDITOR_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface EditorOptions {
  db: Database.Database;
  store: ContentStore;
  ready: ReadyAnswers;
  /** A file of the built page answered with its validator, by its path below the mount; undefined for none. */
  page(c: Context, path: string): Response | undefined;
  /** The origin the editor is opened at: passkeys are bound to it, and every change must come from it. */
  origin(): string;
  fixtures(): Promise<Fixture[]>;
  now?: () => number;
}

const FAILED_SIGN_INS_PER_ACCOUNT = 5;
const FAILED_SIGN_INS_PER_ADDRESS = 20;
const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

/** The fan group's editor, mounted at /admin on the instance that holds the content. */
export function createEditor(options: EditorOptions): Hono {
  const now = options.now ?? Date.now;
  const site = { origin: options.origin };
  const accounts = new Accounts(options.db, now);
  const passkeys = passkeyCeremonies(accounts, site, now);

  const api = new Hono<Signed>();
  api.use('*', async (c, next) => {
    await next();
    c.res.headers.set('Cache-Control', 'no-store');
    c.res.headers.set('Content-Security-Policy', SERVICE_POLICY);
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  api.use('*', sameOrigin(site));
  api.use('/admin/import', bodyLimit({ maxSize: MAX_IMPORT_BYTES, onError: tooLarge }));
  api.use(
    '/players/picture',
    bodyLimit({
      maxSize: MAX_UPLOAD_BYTES,
      onError: () => {
        throw new HttpError(413, 'Ảnh quá lớn: tối đa 1 MB');
      },
    }),
  );
  api.use('*', async (c, next) => {
    if (c.req.path.endsWith('/import') || c.req.path.endsWith('/players/picture')) return next();
    return bodyLimit({ maxSize: 64 * 1024, onError: tooLarge })(c, next);
  });
  api.route(
    '/',
    signInRoutes({
      store: options.store,
      accounts,
      passkeys,
      site,
      perAccount: new RateLimit(FAILED_SIGN_INS_PER_ACCOUNT, THROTTLE_WINDOW_MS, now),
      perAddress: new RateLimit(FAILED_SIGN_INS_PER_ADDRESS, THROTTLE_WINDOW_MS, now),
    }),
  );
  api.get('/session', signedIn(accounts, site), (c) => {
    const { editor, token } = c.get('session');
    return c.json({ name: editor.name, role: editor.role, token });
  });
  api.use('/admin/*', signedIn(accounts, site, 'admin'));
  api.route('/admin', adminRoutes({ store: options.store, accounts, origin: options.origin }));
  api.use('*', signedIn(accounts, site));
  api.route('/', contentRoutes({ store: options.store, ready: options.ready, fixtures: options.fixtures }));
  api.all('*', () => {
    throw new HttpError(404, 'Không có trang này');
  });

  const app = new Hono();
  app.onError(errorHandler('editor', renderJsonError));
  app.route('/api', api);
  app.get('/*', (c) => {
    if (c.req.path === EDITOR_MOUNT) return c.redirect(`${EDITOR_MOUNT}/`, 308);
    const inner = c.req.path.slice(EDITOR_MOUNT.length);
    const answer = options.page(c, inner === '/' ? '/index.html' : inner);
    if (answer === undefined) throw new HttpError(404, 'Không có trang này');
    answer.headers.set('Content-Security-Policy', EDITOR_PAGE_POLICY);
    answer.headers.set('Referrer-Policy', 'no-referrer');
    answer.headers.set('X-Frame-Options', 'DENY');
    return answer;
  });
  return app;
}

function tooLarge(): never {
  throw new HttpError(413, 'Dữ liệu quá lớn');
}

export interface EditorMountOptions extends Omit<EditorOptions, 'fixtures' | 'db' | 'store' | 'ready'> {
  content: { db: Database.Database; store: ContentStore; ready: ReadyAnswers };
  /** The live-score service with its key, where the highlights page reads the league's matches. */
  fixtures: Pick<FixtureSource, 'upstream' | 'accessKey'> & { config: ServerConfig };
}

/** The editor lives where the content is held: only that instance mounts it. */
export function mountEditor(app: Hono, options: EditorMountOptions): void {
  const { content, fixtures, ...rest } = options;
  const { config, ...service } = fixtures;
  const { liveScore, from, to } = config.season;
  const query = { teamId: FOLLOWED_TEAM_ID, competitionId: liveScore.league, from, to };
  const read = readFixtures({ ...service, query, timeoutMs: upstreamLimit(config) });
  app.route(EDITOR_MOUNT, createEditor({ ...rest, ...content, fixtures: read }));
}

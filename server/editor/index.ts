// The fan group's editor: its page and its API, the sign-in, admin and content routes each behind its
// guard. Passphrase tries are bounded per address, so one cannot try every name, per address and name,
// and per name from anywhere by a growing wait, so many addresses cannot guess at one name and none
// can lock an editor out; a passkey is bounded only by the ceremonies a client may hold.
import type Database from 'better-sqlite3';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { FOLLOWED_TEAM_ID } from '../../contract/followed-club.js';
import { type ServerConfig, upstreamLimit } from '../config.js';
import type { ReadyAnswers } from '../content/ready.js';
import type { ContentStore } from '../content/store.js';
import { errorHandler, HttpError, renderJsonError } from '../http/errors.js';
import { GrowingDelay, RateLimit } from '../http/rate-limit.js';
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
  /** The sign-in bounds; SIGN_IN_FIGURES unless a test gives smaller tables. */
  signIn?: SignInFigures;
}

export interface SignInFigures {
  /** Passphrase tries per client address in the window. */
  perAddress: number;
  /** Passphrase tries per client address and account name in the window. */
  perAddressAccount: number;
  /** Tries of one account name from anywhere before each next one waits. */
  freeTries: number;
  /** The first wait, doubled at each further try up to the most. */
  firstWaitMs: number;
  mostWaitMs: number;
  windowMs: number;
  /** Keys each bound holds while live; past it new keys are refused, never live ones forgotten. */
  maxAddresses: number;
  maxNames: number;
}

export const SIGN_IN_FIGURES: SignInFigures = {
  perAddress: 20,
  perAddressAccount: 5,
  freeTries: 5,
  firstWaitMs: 1000,
  mostWaitMs: 30_000,
  windowMs: 15 * 60 * 1000,
  maxAddresses: 10_000,
  maxNames: 50_000,
};

/** The fan group's editor, mounted at /admin on the instance that holds the content. */
export function createEditor(options: EditorOptions): Hono {
  const now = options.now ?? Date.now;
  const site = { origin: options.origin };
  const accounts = new Accounts(options.db, now);
  const passkeys = passkeyCeremonies(accounts, site, now);
  const f = options.signIn ?? SIGN_IN_FIGURES;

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
      perAddress: new RateLimit(f.perAddress, f.windowMs, now, f.maxAddresses),
      perAddressAccount: new RateLimit(f.perAddressAccount, f.windowMs, now, f.maxNames),
      perAccount: new GrowingDelay(f.freeTries, f.firstWaitMs, f.mostWaitMs, f.windowMs, now, f.maxNames),
      invitations: new RateLimit(f.perAddress, f.windowMs, now, f.maxAddresses),
      passkeyFailuresRecorded: new RateLimit(f.perAddress, f.windowMs, now, f.maxAddresses),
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

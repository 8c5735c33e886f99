// What stands between the editor's routes and a stranger: a session cookie no other host can set,
// changes taken only from the editor's own page with the session's token, and bodies read within
// bounds. The client's address is the socket's, never a header a guesser could vary.
import { timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { HttpError } from '../http/errors.js';
import { readJsonBody } from '../http/json-body.js';
import type { Accounts, Role, Session } from './accounts.js';
import { SESSION_ABSOLUTE_MS } from './accounts.js';

export interface Site {
  origin(): string;
}

/** The cookie's name: on https the __Host- form, which no other host or path can set for us. */
export function cookieName(site: Site): string {
  return site.origin().startsWith('https:') ? '__Host-zentaro_editor' : 'zentaro_editor';
}

export function sessionCookie(site: Site, id: string): string {
  const secure = site.origin().startsWith('https:');
  const parts = [
    `${cookieName(site)}=${id}`,
    secure ? 'Path=/' : 'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_ABSOLUTE_MS / 1000}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function endedCookie(site: Site): string {
  const secure = site.origin().startsWith('https:');
  return [
    `${cookieName(site)}=`,
    secure ? 'Path=/' : 'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function sessionIdOf(c: Context, site: Site): string | undefined {
  return getCookie(c, cookieName(site));
}

/**
 * Every request that changes something comes from the editor's own page: its Origin names the
 * editor's origin, and a browser's own label of the request, where it gives one, agrees.
 */
export function sameOrigin(site: Site): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      const fetchSite = c.req.header('sec-fetch-site');
      if (origin !== site.origin() || (fetchSite !== undefined && fetchSite !== 'same-origin')) {
        throw new HttpError(403, 'Yêu cầu từ trang khác bị từ chối');
      }
    }
    await next();
  };
}

const equalTexts = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export type Signed = { Variables: { session: Session } };

/** A signed-in editor of at least this role; a change also carries the session's token. */
export function signedIn(accounts: Accounts, site: Site, needs: Role = 'editor'): MiddlewareHandler<Signed> {
  return async (c, next) => {
    const session = accounts.session(sessionIdOf(c, site));
    if (session === undefined) throw new HttpError(401, 'Hãy đăng nhập');
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const token = c.req.header('x-editor-token');
      if (token === undefined || !equalTexts(token, session.token)) {
        throw new HttpError(403, 'Phiên làm việc không khớp: hãy tải lại trang');
      }
    }
    if (needs === 'admin' && session.editor.role !== 'admin') {
      throw new HttpError(403, 'Chỉ quản trị viên được làm việc này');
    }
    c.set('session', session);
    await next();
  };
}

/** No field of any request comes near this; a longer one is an attack or a mistake. */
const MAX_FIELD = 20_000;

function wellFormed(value: unknown, maxField: number, depth = 0): boolean {
  if (typeof value === 'string') return value.length <= maxField && value.isWellFormed();
  if (typeof value !== 'object' || value === null) return true;
  if (depth > 8) return false;
  return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v, maxField, depth + 1));
}

const EDITOR_BODY_WORDS = {
  tooLarge: 'Dữ liệu quá lớn',
  notUtf8: 'Dữ liệu không phải UTF-8',
  notJson: 'Dữ liệu không phải một đối tượng JSON',
};

/** The request's JSON object, read within a bound; its texts whole Unicode, none over-long. */
export async function jsonBody(
  c: Context,
  maxBytes = 64 * 1024,
  maxField = MAX_FIELD,
): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? '';
  if (!type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'Cần dữ liệu JSON');
  const value = await readJsonBody(c, maxBytes, EDITOR_BODY_WORDS);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, EDITOR_BODY_WORDS.notJson);
  }
  if (!wellFormed(value, maxField))
    throw new HttpError(400, 'Dữ liệu có trường quá dài hoặc ký tự không hợp lệ');
  return value as Record<string, unknown>;
}

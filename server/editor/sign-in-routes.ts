// Signing in, and registering from an invitation. Every success starts a session under a new id,
// whatever cookie came along; no answer tells whether an account exists, and an invitation is spent in
// the transaction that keeps the new way in. Who came and went goes in the record of changes.
import { Hono } from 'hono';
import type { ContentStore } from '../content/store.js';
import { InputError } from '../content/validate.js';
import { clientAddress } from '../http/client-address.js';
import { HttpError } from '../http/errors.js';
import type { GrowingDelay, RateLimit } from '../http/rate-limit.js';
import type { Accounts, Editor } from './accounts.js';
import { endedCookie, jsonBody, type Site, sessionCookie, sessionIdOf } from './guard.js';
import { editorMessage } from './messages.js';
import { type PasskeyCeremonies, TooManyCeremonies } from './passkeys.js';
import { hashPassphrase, MAX_PASSPHRASE, passphraseMatches, passphraseOf } from './passphrase.js';

export interface SignInParts {
  store: ContentStore;
  accounts: Accounts;
  passkeys: PasskeyCeremonies;
  site: Site;
  /** Passphrase tries per client address, counted before each is checked; a success is given back. */
  perAddress: RateLimit;
  /** Passphrase tries per client address and account name together, counted the same way. */
  perAddressAccount: RateLimit;
  /** Passphrase tries per account name from anywhere: past a few, each waits longer; never a lock. */
  perAccount: GrowingDelay;
  /** Failed invitations per client address. */
  invitations: RateLimit;
  /** Failed passkey answers recorded per client address; past it they are refused unrecorded. */
  passkeyFailuresRecorded: RateLimit;
}

const REFUSED = 'Đăng nhập không thành công';
const WRONG_PASSPHRASE = 'Tên hoặc mật khẩu không đúng';
const INVITATION_GONE = 'Lời mời không còn hiệu lực: hãy xin quản trị viên một lời mời mới';
/** How the record names a sign-in that named no one. */
const NO_NAME = '(không tên)';

function later(wait: number): string {
  return wait < 60_000 ? `${Math.ceil(wait / 1000)} giây` : `${Math.ceil(wait / 60_000)} phút`;
}

function throttled(wait: number, what = 'Quá nhiều lần thử không thành công'): never {
  throw new HttpError(429, `${what}. Hãy thử lại sau ${later(wait)}.`, {
    'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))),
  });
}

/**
 * Signing in and registering from an invitation. Each success starts a session with a new id,
 * whatever cookie the browser brought; the answers never tell whether an account exists.
 */
export function signInRoutes(parts: SignInParts): Hono {
  const { store, accounts, passkeys, site, perAddress, perAddressAccount, perAccount } = parts;
  const app = new Hono();

  const refuseWhileThrottled = (throttle: RateLimit, key: string) => {
    const wait = throttle.waitFor(key);
    if (wait > 0) throttled(wait);
  };

  // Who came and went, with the address the server sees: never what they signed in with.
  const record = (who: string, action: string, address: string, after: unknown) =>
    store.madeBy(who === '' ? NO_NAME : who, () => store.note(action, address, null, after));

  const ceremony = async <T>(make: () => Promise<T>): Promise<T> => {
    try {
      return await make();
    } catch (error) {
      if (error instanceof TooManyCeremonies) {
        throttled(error.retryAfterMs, 'Quá nhiều lần đăng nhập bằng passkey đang dở');
      }
      throw error;
    }
  };

  const startSession = (c: import('hono').Context, editor: Editor) => {
    accounts.endSession(sessionIdOf(c, site));
    const { id, token } = accounts.startSession(editor.id);
    c.header('Set-Cookie', sessionCookie(site, id));
    return c.json({ name: editor.name, role: editor.role, token });
  };

  // A passkey cannot be guessed: no passphrase failure, and no bound of failures, holds it up. Only
  // the ceremonies a client may hold at once bound it.
  app.post('/sign-in/passkey/options', async (c) => {
    const address = clientAddress(c);
    return c.json(await ceremony(() => passkeys.signInOptions(address)));
  });

  app.post('/sign-in/passkey', async (c) => {
    const address = clientAddress(c);
    const body = await jsonBody(c);
    const { editor, claimed } = await passkeys.signIn(body.ceremony, body.response);
    if (editor === undefined) {
      if (parts.passkeyFailuresRecorded.take(address) === 0) {
        record(claimed?.name ?? '', 'sign-in-failed', address, { way: 'passkey' });
      }
      throw new HttpError(401, REFUSED);
    }
    record(editor.name, 'sign-in', address, { way: 'passkey' });
    return startSession(c, editor);
  });

  app.post('/sign-in/passphrase', async (c) => {
    const address = clientAddress(c);
    const body = await jsonBody(c);
    const name = typeof body.name === 'string' ? body.name.trim().normalize('NFC').slice(0, 60) : '';
    const account = name.toLowerCase();
    const pair = `${address}\n${account}`;
    const passphrase = typeof body.passphrase === 'string' ? body.passphrase : '';
    // Each try is counted before the hash is checked, so a burst is bounded as a sequence is; a try
    // refused by a later bound is given back to the earlier ones, since it was never checked.
    const byAddress = perAddress.take(address);
    if (byAddress > 0) throttled(byAddress);
    const byPair = perAddressAccount.take(pair);
    if (byPair > 0) {
      perAddress.refund(address);
      throttled(byPair);
    }
    const byAccount = perAccount.take(account);
    if (byAccount > 0) {
      perAddress.refund(address);
      perAddressAccount.refund(pair);
      throttled(byAccount);
    }
    const found = name === '' ? undefined : accounts.passphraseOf(name);
    const good =
      passphrase.length <= MAX_PASSPHRASE * 2 &&
      (await passphraseMatches(passphrase, found?.passphrase ?? null)) &&
      found !== undefined;
    const editor = good ? accounts.byId(found.id) : undefined;
    if (editor === undefined) {
      record(name, 'sign-in-failed', address, { way: 'passphrase' });
      throw new HttpError(401, WRONG_PASSPHRASE);
    }
    // The account's own failures go, from here and everywhere; the address keeps those of other names.
    perAddress.refund(address);
    perAddressAccount.clear(pair);
    perAccount.clear(account);
    record(editor.name, 'sign-in', address, { way: 'passphrase' });
    return startSession(c, editor);
  });

  app.post('/sign-out', (c) => {
    const session = accounts.session(sessionIdOf(c, site));
    accounts.endSession(sessionIdOf(c, site));
    if (session !== undefined) record(session.editor.name, 'sign-out', clientAddress(c), null);
    c.header('Set-Cookie', endedCookie(site));
    return c.json({ signedOut: true });
  });

  const invited = (c: import('hono').Context, token: unknown): Editor => {
    const address = clientAddress(c);
    refuseWhileThrottled(parts.invitations, address);
    const editor = accounts.invitation(token);
    if (editor === undefined) {
      parts.invitations.count(address);
      throw new HttpError(404, INVITATION_GONE);
    }
    return editor;
  };

  app.post('/invitation', async (c) => {
    const editor = invited(c, (await jsonBody(c)).token);
    return c.json({ name: editor.name, role: editor.role });
  });

  app.post('/invitation/passkey/options', async (c) => {
    const editor = invited(c, (await jsonBody(c)).token);
    return c.json(await ceremony(() => passkeys.registrationOptions(editor, clientAddress(c))));
  });

  // The invitation is spent in the transaction that keeps the new way in: a second use finds none.
  const spend = (token: unknown, editorId: number, keep: () => void, what: string) =>
    store.madeBy(accounts.byId(editorId)?.name ?? '', () => {
      const editor = accounts.useInvitation(token);
      if (editor === undefined || editor.id !== editorId) throw new HttpError(404, INVITATION_GONE);
      keep();
      store.note('register', editor.name, null, { way: what });
      return editor;
    });

  app.post('/invitation/passkey', async (c) => {
    const body = await jsonBody(c);
    const editor = invited(c, body.token);
    const credential = await passkeys.verifyRegistration(body.ceremony, body.response, editor.id);
    if (credential === undefined) {
      parts.invitations.count(clientAddress(c));
      throw new HttpError(400, 'Không đăng ký được khóa truy cập (passkey) này');
    }
    const registered = spend(body.token, editor.id, () => passkeys.keep(credential, editor.id), 'passkey');
    return startSession(c, registered);
  });

  app.post('/invitation/passphrase', async (c) => {
    const body = await jsonBody(c);
    const editor = invited(c, body.token);
    let passphrase: string;
    try {
      passphrase = passphraseOf(body.passphrase);
    } catch (error) {
      if (error instanceof InputError) throw new HttpError(400, editorMessage(error));
      throw error;
    }
    const hashed = await hashPassphrase(passphrase);
    const registered = spend(
      body.token,
      editor.id,
      () => accounts.setPassphrase(editor.id, hashed),
      'passphrase',
    );
    return startSession(c, registered);
  });

  return app;
}

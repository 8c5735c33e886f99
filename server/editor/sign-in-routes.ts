// Signing in, and registering from an invitation. Every success starts a session under a new id,
// whatever cookie came along; no answer tells whether an account exists, and an invitation is spent in
// the transaction that keeps the new way in.
import { Hono } from 'hono';
import type { ContentStore } from '../content/store.js';
import { InputError } from '../content/validate.js';
import { clientAddress } from '../http/client-address.js';
import { HttpError } from '../http/errors.js';
import type { RateLimit } from '../http/rate-limit.js';
import type { Accounts, Editor } from './accounts.js';
import { endedCookie, jsonBody, type Site, sessionCookie, sessionIdOf } from './guard.js';
import { editorMessage } from './messages.js';
import type { PasskeyCeremonies } from './passkeys.js';
import { hashPassphrase, MAX_PASSPHRASE, passphraseMatches, passphraseOf } from './passphrase.js';

export interface SignInParts {
  store: ContentStore;
  accounts: Accounts;
  passkeys: PasskeyCeremonies;
  site: Site;
  /** Failed sign-ins per account name, and per client address. */
  perAccount: RateLimit;
  perAddress: RateLimit;
}

const REFUSED = 'Đăng nhập không thành công';
const WRONG_PASSPHRASE = 'Tên hoặc mật khẩu không đúng';
const INVITATION_GONE = 'Lời mời không còn hiệu lực: hãy xin quản trị viên một lời mời mới';

/**
 * Signing in and registering from an invitation. Each success starts a session with a new id,
 * whatever cookie the browser brought; the answers never tell whether an account exists.
 */
export function signInRoutes(parts: SignInParts): Hono {
  const { store, accounts, passkeys, site, perAccount, perAddress } = parts;
  const app = new Hono();

  const refuseWhileThrottled = (...keys: [RateLimit, string][]) => {
    const wait = Math.max(...keys.map(([throttle, key]) => throttle.waitFor(key)));
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(429, `Quá nhiều lần thử không thành công. Hãy thử lại sau ${minutes} phút.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
  };

  const startSession = (c: import('hono').Context, editor: Editor) => {
    accounts.endSession(sessionIdOf(c, site));
    const { id, token } = accounts.startSession(editor.id);
    c.header('Set-Cookie', sessionCookie(site, id));
    return c.json({ name: editor.name, role: editor.role, token });
  };

  app.post('/sign-in/passkey/options', async (c) => {
    refuseWhileThrottled([perAddress, clientAddress(c)]);
    return c.json(await passkeys.signInOptions());
  });

  app.post('/sign-in/passkey', async (c) => {
    const address = clientAddress(c);
    refuseWhileThrottled([perAddress, address]);
    const body = await jsonBody(c);
    const editor = await passkeys.signIn(body.ceremony, body.response);
    if (editor === undefined) {
      perAddress.count(address);
      throw new HttpError(401, REFUSED);
    }
    return startSession(c, editor);
  });

  app.post('/sign-in/passphrase', async (c) => {
    const address = clientAddress(c);
    const body = await jsonBody(c);
    const name = typeof body.name === 'string' ? body.name.trim().normalize('NFC').slice(0, 60) : '';
    const account = name.toLowerCase();
    const passphrase = typeof body.passphrase === 'string' ? body.passphrase : '';
    refuseWhileThrottled([perAddress, address], [perAccount, account]);
    const found = name === '' ? undefined : accounts.passphraseOf(name);
    const good =
      passphrase.length <= MAX_PASSPHRASE * 2 &&
      (await passphraseMatches(passphrase, found?.passphrase ?? null)) &&
      found !== undefined;
    const editor = good ? accounts.byId(found.id) : undefined;
    if (editor === undefined) {
      perAddress.count(address);
      perAccount.count(account);
      throw new HttpError(401, WRONG_PASSPHRASE);
    }
    perAccount.clear(account);
    return startSession(c, editor);
  });

  app.post('/sign-out', (c) => {
    accounts.endSession(sessionIdOf(c, site));
    c.header('Set-Cookie', endedCookie(site));
    return c.json({ signedOut: true });
  });

  const invited = (c: import('hono').Context, token: unknown): Editor => {
    const address = clientAddress(c);
    refuseWhileThrottled([perAddress, address]);
    const editor = accounts.invitation(token);
    if (editor === undefined) {
      perAddress.count(address);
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
    return c.json(await passkeys.registrationOptions(editor));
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
      perAddress.count(clientAddress(c));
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

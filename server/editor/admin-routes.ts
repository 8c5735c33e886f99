// What only an admin may do: the live-score key, the relay keys, the editors' accounts, and the export
// and import of the whole content. Each change is one transaction recorded under the admin's name; an
// invitation's token goes back once, in its link.
import { Hono } from 'hono';
import { RelaySecret } from '../content/relay-secret.js';
import type { ContentStore } from '../content/store.js';
import { exportContent, ImportBusyError, importText } from '../content/transfer.js';
import * as check from '../content/validate.js';
import { InputError } from '../content/validate.js';
import { HttpError } from '../http/errors.js';
import { type Accounts, editorName, role } from './accounts.js';
import { asRefusal } from './content-routes.js';
import { jsonBody, type Signed } from './guard.js';
import { invitationLink } from './invitation-link.js';
import { importMessage } from './messages.js';

export interface AdminParts {
  store: ContentStore;
  accounts: Accounts;
  /**
   * A function, called for each link made, so the value is not fixed when the routes are built.
   */
  origin(): string;
}

/** The largest import taken: an export with its pictures (each at most 2 MB, in base64) fits well. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
const IMPORT_TOO_LARGE = 'Tệp nhập quá lớn: tối đa 32 MB';

/** What only an admin may do; the role is checked on every request by the mount's guard. */
export function adminRoutes({ store, accounts, origin }: AdminParts): Hono<Signed> {
  const app = new Hono<Signed>();
  const change = <T>(who: string, work: () => T): T => asRefusal(() => store.madeBy(who, work));
  const editorId = (value: unknown) => {
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new InputError('Không có người biên tập này');
    return value;
  };

  app.post('/key', async (c) => {
    const body = await jsonBody(c);
    change(c.get('session').editor.name, () => store.setKey(check.accessKey(body.key)));
    return c.json({ set: true });
  });

  app.post('/relay-keys/invalidate', (c) => {
    change(c.get('session').editor.name, () => {
      new RelaySecret(store.db).rotate();
      store.note('invalidate-relay-keys', 'relay keys', null, null);
    });
    return c.json({ invalidated: true });
  });

  app.get('/editors', (c) => c.json(accounts.list()));

  app.post('/editors', async (c) => {
    const body = await jsonBody(c);
    const invitation = change(c.get('session').editor.name, () => {
      const editor = accounts.add(editorName(body.name), role(body.role));
      store.note('add-editor', editor.name, null, { role: editor.role });
      return accounts.invite(editor.id);
    });
    return c.json({ link: invitationLink(origin(), invitation.token), expiresAt: invitation.expiresAt });
  });

  app.post('/editors/invite', async (c) => {
    const body = await jsonBody(c);
    const invitation = change(c.get('session').editor.name, () => {
      const editor = accounts.byId(editorId(body.id));
      if (editor === undefined) throw new InputError('Không có người biên tập này');
      // It ends the admin's own session at once, and the link with it would be lost with the page.
      if (editor.id === c.get('session').editor.id) {
        throw new InputError(
          'Không thể tự mời lại mình: hãy nhờ quản trị viên khác, hoặc dùng công cụ nội dung',
        );
      }
      // The ways in it ends, as counts: never a key or a passphrase.
      const listed = accounts.list().find((e) => e.id === editor.id);
      store.note(
        'invite-editor',
        editor.name,
        { passkeys: listed?.passkeys ?? 0, passphrase: listed?.passphrase ?? false },
        { passkeys: 0, passphrase: false },
      );
      return accounts.invite(editor.id);
    });
    return c.json({ link: invitationLink(origin(), invitation.token), expiresAt: invitation.expiresAt });
  });

  app.post('/editors/role', async (c) => {
    const body = await jsonBody(c);
    change(c.get('session').editor.name, () => {
      const editor = accounts.byId(editorId(body.id));
      if (editor === undefined) throw new InputError('Không có người biên tập này');
      const given = role(body.role);
      accounts.setRole(editor.id, given);
      store.note('set-role', editor.name, { role: editor.role }, { role: given });
    });
    return c.json(accounts.list());
  });

  app.post('/editors/remove', async (c) => {
    const body = await jsonBody(c);
    change(c.get('session').editor.name, () => {
      const editor = accounts.byId(editorId(body.id));
      if (editor === undefined) throw new InputError('Không có người biên tập này');
      accounts.remove(editor.id);
      store.note('remove-editor', editor.name, { role: editor.role }, null);
    });
    return c.json(accounts.list());
  });

  app.post('/editors/passkeys/remove', async (c) => {
    const body = await jsonBody(c);
    change(c.get('session').editor.name, () => {
      const editor = accounts.byId(editorId(body.id));
      if (editor === undefined) throw new InputError('Không có người biên tập này');
      if (typeof body.passkey !== 'string') throw new InputError('Không có passkey này');
      const removed = accounts.removePasskey(editor.id, body.passkey);
      store.note(
        'remove-passkey',
        editor.name,
        { createdAt: removed.createdAt, lastUsedAt: removed.lastUsedAt },
        null,
      );
    });
    return c.json(accounts.list());
  });

  app.get('/export', (c) => {
    store.madeBy(c.get('session').editor.name, () => store.note('export', 'content', null, null));
    c.header('Content-Disposition', 'attachment; filename="zentaro-content.json"');
    return c.json(exportContent(store));
  });

  app.post('/import', async (c) => {
    // Read here, not by jsonBody: a file of many rows is parsed a row at a time by importText, so
    // that no single step holds the server.
    const type = c.req.header('content-type') ?? '';
    if (!type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'Cần dữ liệu JSON');
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > MAX_IMPORT_BYTES) throw new HttpError(413, IMPORT_TOO_LARGE);
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > MAX_IMPORT_BYTES) throw new HttpError(413, IMPORT_TOO_LARGE);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new HttpError(400, 'Dữ liệu không phải UTF-8');
    }
    try {
      await importText(store, text, c.get('session').editor.name);
    } catch (error) {
      if (error instanceof InputError) throw new HttpError(400, importMessage(error));
      if (error instanceof ImportBusyError) throw new HttpError(409, 'Đang nhập một tệp khác: hãy đợi xong');
      throw error;
    }
    return c.json({ imported: true });
  });

  return app;
}

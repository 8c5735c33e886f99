// The editors' accounts and how they get in: passkeys, invitations and sessions, kept in the content
// file. Secrets handed out are random and only their hashes are kept, so a copy of the file opens no
// door; the last admin can neither be removed nor lose the role.

import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ListedEditor, ListedPasskey } from '../../contract/editor-records.js';
import { TOOL } from '../content/changes.js';
import { InputError } from '../content/validate.js';

export type Role = 'editor' | 'admin';
export const ROLES: readonly Role[] = ['editor', 'admin'];

export interface Editor {
  id: number;
  name: string;
  role: Role;
}

/** As the admin page lists it. */
export type EditorListing = ListedEditor;

export interface StoredPasskey {
  id: string;
  editorId: number;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
}

export interface Session {
  editor: Editor;
  /** The per-session token every state-changing request must carry. */
  token: string;
}

export const INVITATION_LIFETIME_MS = 72 * 60 * 60 * 1000;
/**
 * Counted from the last use, so each successful lookup starts the 30 minutes again.
 */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/**
 * Counted from the start of the session and not renewed by use: even a busy session ends after 12
 * hours.
 */
export const SESSION_ABSOLUTE_MS = 12 * 60 * 60 * 1000;

/** Secrets handed out are random; what the file keeps of them is their hash only. */
export const newSecret = (): string => randomBytes(32).toString('base64url');
/**
 * No salt goes in, so the same secret gives the same hash each time and a row can be found by
 * equality.
 */
const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('base64url');
/** The one spelling handed out: anything else is refused before any lookup. */
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Cyrillic and Greek letters drawn like Latin ones, after case folding: "Lаn" with a Cyrillic а reads
 * as "Lan" in the record, so the two must be one name. Greek letters go to the Latin letter their
 * capital looks like, so a name folds alike whatever its case.
 */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'n',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  χ: 'x',
  υ: 'y',
  ζ: 'z',
};

/**
 * What two names must differ in to be two editors: compatibility forms (full-width letters, ligatures)
 * and case folded, look-alikes made Latin, and composed again, so Vietnamese letters stay as they are
 * ("Lân" and "Lan" are two names) while a Cyrillic "о" under a circumflex becomes "ô".
 */
export function nameKey(name: string): string {
  const folded = [...name.normalize('NFKC').toLowerCase().normalize('NFD')]
    .map((ch) => LOOK_ALIKES[ch] ?? ch)
    .join('');
  return folded.normalize('NFC').replace(/\s+/g, ' ').trim();
}

export function editorName(value: unknown): string {
  if (typeof value !== 'string') throw new InputError('Tên phải là văn bản');
  const name = value.trim().normalize('NFC');
  if (name.length < 2 || name.length > 40) throw new InputError('Tên phải dài 2 đến 40 ký tự');
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u.test(name)) {
    throw new InputError('Tên chỉ gồm chữ, số, khoảng trắng, ".", "_" và "-"');
  }
  // The record names the tool's changes by its name: nobody may sign changes as the tool.
  if (nameKey(name) === nameKey(TOOL)) throw new InputError(`Tên "${TOOL}" dành cho công cụ nội dung`);
  return name;
}

export function role(value: unknown): Role {
  if (value !== 'editor' && value !== 'admin')
    throw new InputError('Vai trò phải là biên tập viên hoặc quản trị viên');
  return value;
}

/** The editors' accounts, their passkeys, invitations and sessions, in the content file. */
export class Accounts {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      list: db.prepare<[number], Record<string, unknown>>(
        `SELECT e.id, e.name, e.role, e.passphrase IS NOT NULL AS passphrase,
           (SELECT count(*) FROM passkeys p WHERE p.editor_id = e.id) AS passkeys,
           (SELECT max(expires_at) FROM invitations i WHERE i.editor_id = e.id AND i.expires_at > ?) AS invitedUntil
         FROM editors e ORDER BY e.name`,
      ),
      byId: db.prepare<[number], Editor>('SELECT id, name, role FROM editors WHERE id = ?'),
      byName: db.prepare<[string], Editor>('SELECT id, name, role FROM editors WHERE name = ?'),
      admins: db.prepare<[], number>("SELECT count(*) FROM editors WHERE role = 'admin'").pluck(),
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO editors (name, role, created_at) VALUES (?, ?, ?)',
      ),
      setRole: db.prepare<[string, number]>('UPDATE editors SET role = ? WHERE id = ?'),
      remove: db.prepare<[number]>('DELETE FROM editors WHERE id = ?'),
      passphraseOf: db.prepare<[string], { id: number; passphrase: string | null }>(
        'SELECT id, passphrase FROM editors WHERE name = ?',
      ),
      setPassphrase: db.prepare<[string, number]>('UPDATE editors SET passphrase = ? WHERE id = ?'),
      dropInvitations: db.prepare<[number]>('DELETE FROM invitations WHERE editor_id = ?'),
      invite: db.prepare<[string, number, number]>(
        'INSERT INTO invitations (token_hash, editor_id, expires_at) VALUES (?, ?, ?)',
      ),
      invitation: db.prepare<[string, number], Editor>(
        `SELECT e.id, e.name, e.role FROM invitations i JOIN editors e ON e.id = i.editor_id
         WHERE i.token_hash = ? AND i.expires_at > ?`,
      ),
      useInvitation: db.prepare<[string, number], { editor_id: number }>(
        'DELETE FROM invitations WHERE token_hash = ? AND expires_at > ? RETURNING editor_id',
      ),
      addPasskey: db.prepare<[string, number, Uint8Array, number, string, number]>(
        'INSERT INTO passkeys (id, editor_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      passkey: db.prepare<[string], Record<string, unknown>>(
        'SELECT id, editor_id, public_key, counter, transports FROM passkeys WHERE id = ?',
      ),
      passkeysOf: db.prepare<[number], { id: string; transports: string }>(
        'SELECT id, transports FROM passkeys WHERE editor_id = ?',
      ),
      passkeyList: db.prepare<[], ListedPasskey & { editorId: number }>(
        `SELECT id, editor_id AS editorId, created_at AS createdAt, last_used_at AS lastUsedAt
         FROM passkeys ORDER BY created_at, id`,
      ),
      names: db.prepare<[], string>('SELECT name FROM editors').pluck(),
      setCounter: db.prepare<[number, number, string]>(
        'UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ?',
      ),
      removePasskey: db.prepare<[string, number]>('DELETE FROM passkeys WHERE id = ? AND editor_id = ?'),
      dropPasskeys: db.prepare<[number]>('DELETE FROM passkeys WHERE editor_id = ?'),
      dropPassphrase: db.prepare<[number]>('UPDATE editors SET passphrase = NULL WHERE id = ?'),
      addSession: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO sessions (id_hash, editor_id, token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<
        [string],
        { editor_id: number; token: string; created_at: number; seen_at: number }
      >('SELECT editor_id, token, created_at, seen_at FROM sessions WHERE id_hash = ?'),
      touch: db.prepare<[number, string]>('UPDATE sessions SET seen_at = ? WHERE id_hash = ?'),
      endSession: db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
      endSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE editor_id = ?'),
      dropStale: db.prepare<[number, number]>('DELETE FROM sessions WHERE seen_at <= ? OR created_at <= ?'),
    };
  }

  list(): EditorListing[] {
    const keys = new Map<number, ListedPasskey[]>();
    for (const { editorId, ...key } of this.q.passkeyList.all()) {
      keys.set(editorId, [...(keys.get(editorId) ?? []), key]);
    }
    return this.q.list.all(this.now()).map((r) => ({
      id: r.id as number,
      name: r.name as string,
      role: r.role as Role,
      passkeys: r.passkeys as number,
      passkeyList: keys.get(r.id as number) ?? [],
      passphrase: r.passphrase === 1,
      invitedUntil: (r.invitedUntil as number | null) ?? null,
    }));
  }

  byId(id: number): Editor | undefined {
    return this.q.byId.get(id);
  }

  byName(name: string): Editor | undefined {
    return this.q.byName.get(name);
  }

  /**
   * A new name must differ from every other after folding (see nameKey). Names already kept that
   * fold alike stay as they are: the rule is for names to come.
   */
  add(name: string, given: Role): Editor {
    const key = nameKey(name);
    const alike = this.q.names.all().find((other) => nameKey(other) === key);
    if (alike !== undefined) {
      throw new InputError(
        alike.toLowerCase() === name.toLowerCase()
          ? `Đã có người biên tập tên ${alike}`
          : `Tên ${name} trông giống tên ${alike} đã có; hãy chọn tên khác`,
      );
    }
    const id = Number(this.q.insert.run(name, given, this.now()).lastInsertRowid);
    return { id, name, role: given };
  }

  /** A fan group never locks itself out: the last admin stays one. */
  setRole(id: number, given: Role): void {
    const editor = this.byId(id);
    if (editor === undefined) throw new InputError('Không có người biên tập này');
    // The count matters only when an admin loses the role, so setting admin on the sole admin
    // passes. With two admins the first demotion succeeds and leaves one; the second is refused.
    if (editor.role === 'admin' && given !== 'admin' && this.q.admins.get() === 1) {
      throw new InputError('Quản trị viên cuối cùng không thể mất vai trò');
    }
    this.q.setRole.run(given, id);
  }

  /** Their sessions, passkeys and invitations go with them, at once. */
  remove(id: number): void {
    const editor = this.byId(id);
    if (editor === undefined) throw new InputError('Không có người biên tập này');
    if (editor.role === 'admin' && this.q.admins.get() === 1) {
      throw new InputError('Không thể xóa quản trị viên cuối cùng');
    }
    this.q.remove.run(id);
  }

  /**
   * A new invitation replaces any earlier one of the same editor, and ends at once every way they
   * had in: their passkeys, passphrase and sessions. It is what an admin does for a lost phone, and
   * the phone must stop signing in now, not when the new link is used; the link brings them back.
   */
  invite(editorId: number, lifetimeMs = INVITATION_LIFETIME_MS): { token: string; expiresAt: number } {
    const token = newSecret();
    const expiresAt = this.now() + lifetimeMs;
    this.q.dropPasskeys.run(editorId);
    this.q.dropPassphrase.run(editorId);
    this.q.endSessionsOf.run(editorId);
    this.q.dropInvitations.run(editorId);
    this.q.invite.run(hashOf(token), editorId, expiresAt);
    return { token, expiresAt };
  }

  /**
   * Looks without consuming, so the same token can still be passed to useInvitation. Malformed,
   * unknown and expired tokens all give undefined, and the caller cannot tell them apart.
   */
  invitation(token: unknown): Editor | undefined {
    // The 32 bytes of newSecret make 43 base64url characters without padding, so a token handed
    // out by invite always fits this form.
    if (typeof token !== 'string' || !SECRET_FORM.test(token)) return undefined;
    return this.q.invitation.get(hashOf(token), this.now());
  }

  /** Takes the invitation away in the same statement that finds it: a token works once. */
  useInvitation(token: unknown): Editor | undefined {
    if (typeof token !== 'string' || !SECRET_FORM.test(token)) return undefined;
    // An expired token fails the time condition, so its row is not deleted here; the next invite
    // for that editor clears it.
    const used = this.q.useInvitation.get(hashOf(token), this.now());
    return used === undefined ? undefined : this.byId(used.editor_id);
  }

  /**
   * Undefined means there is no such editor; a null passphrase means the editor exists but has
   * none set.
   */
  passphraseOf(name: string): { id: number; passphrase: string | null } | undefined {
    return this.q.passphraseOf.get(name);
  }

  /**
   * Stores the string unchanged, so hashing has to happen before the call.
   */
  setPassphrase(editorId: number, hashed: string): void {
    this.q.setPassphrase.run(hashed, editorId);
  }

  addPasskey(passkey: StoredPasskey): void {
    // The values are bound by position and must keep the order of the column list in the INSERT.
    // Transports are stored as JSON text, which passkey and passkeysOf parse back.
    this.q.addPasskey.run(
      passkey.id,
      passkey.editorId,
      passkey.publicKey,
      passkey.counter,
      JSON.stringify(passkey.transports),
      this.now(),
    );
  }

  passkey(id: string): StoredPasskey | undefined {
    const row = this.q.passkey.get(id);
    if (row === undefined) return undefined;
    // The driver returns a blob as a Buffer; copying it gives a plain Uint8Array with an
    // ArrayBuffer of its own.
    return {
      id: row.id as string,
      editorId: row.editor_id as number,
      publicKey: new Uint8Array(row.public_key as Buffer) as Uint8Array<ArrayBuffer>,
      counter: row.counter as number,
      transports: JSON.parse(row.transports as string) as string[],
    };
  }

  passkeysOf(editorId: number): { id: string; transports: string[] }[] {
    return this.q.passkeysOf.all(editorId).map((p) => ({ id: p.id, transports: JSON.parse(p.transports) }));
  }

  /** Called at a successful sign-in only, so it is also when the passkey was last used. */
  setCounter(id: string, counter: number): void {
    this.q.setCounter.run(counter, this.now(), id);
  }

  /**
   * Ends one passkey of an editor, and their sessions with it: which session came from which passkey
   * is not kept, and the one a lost phone holds must end too.
   */
  removePasskey(editorId: number, passkeyId: string): ListedPasskey {
    const found = this.list()
      .find((e) => e.id === editorId)
      ?.passkeyList.find((p) => p.id === passkeyId);
    if (found === undefined) throw new InputError('Không có passkey này');
    this.q.removePasskey.run(passkeyId, editorId);
    this.q.endSessionsOf.run(editorId);
    return found;
  }

  /** Always a new id: a session id the client brought along is never taken over. */
  startSession(editorId: number): { id: string; token: string } {
    const id = newSecret();
    const token = newSecret();
    const now = this.now();
    // Clears everyone's expired sessions at each new start, so no timer is needed. The cutoffs
    // agree with session: one last seen exactly 30 minutes ago is dropped here and refused there.
    this.q.dropStale.run(now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS);
    this.q.addSession.run(hashOf(id), editorId, token, now, now);
    return { id, token };
  }

  /** The session of an id while it is neither idle too long nor too old; each use renews the idle limit. */
  session(id: string | undefined): Session | undefined {
    if (id === undefined || !SECRET_FORM.test(id)) return undefined;
    const key = hashOf(id);
    const row = this.q.session.get(key);
    if (row === undefined) return undefined;
    const now = this.now();
    // A session last seen 29 minutes ago passes and gets a fresh 30 minutes, unless it began 12
    // hours ago or more. An expired row is deleted on the spot.
    if (now - row.seen_at >= SESSION_IDLE_MS || now - row.created_at >= SESSION_ABSOLUTE_MS) {
      this.q.endSession.run(key);
      return undefined;
    }
    // Read anew on each lookup, so a changed role takes effect at the session's next use.
    const editor = this.byId(row.editor_id);
    if (editor === undefined) return undefined;
    // Comes after all the checks, so a refused lookup never extends a session.
    this.q.touch.run(now, key);
    return { editor, token: row.token };
  }

  /**
   * A missing, malformed or unknown id is ignored without an error, so ending a session twice does
   * no harm.
   */
  endSession(id: string | undefined): void {
    if (id !== undefined && SECRET_FORM.test(id)) this.q.endSession.run(hashOf(id));
  }

  endSessionsOf(editorId: number): void {
    this.q.endSessionsOf.run(editorId);
  }
}

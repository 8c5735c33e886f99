// The editors' accounts in the content tool, for work on the server's machine: it is how a fan group
// makes its first admin, who has no editor to sign in to yet, and how someone with a lost passkey gets
// a new invitation.
import { InputError } from '../content/validate.js';
import { Accounts, editorName, role } from '../editor/accounts.js';
import { defaultEditorOrigin, invitationLink } from '../editor/invitation-link.js';
import type { Command } from './command.js';

/**
 * Turns a typed name into an account or ends the command. The commands that act on an existing
 * account call it before they write a note or change anything, so an unknown name stops them
 * first.
 */
function named(accounts: Accounts, name: string) {
  const editor = accounts.byName(name);
  if (editor === undefined) throw new InputError(`no editor ${name}`);
  return editor;
}

/**
 * Shared by add-editor and invite: it asks for a fresh token for the account id and prints it as a
 * link built on the editor's origin, which comes from the environment.
 */
function printInvitation(
  accounts: Accounts,
  editorId: number,
  env: Readonly<Record<string, string | undefined>>,
  print: (line: string) => void,
): void {
  const { token, expiresAt } = accounts.invite(editorId);
  print(invitationLink(defaultEditorOrigin(env), token));
  // toISOString gives the time in UTC, whatever the machine's own time zone.
  print(`valid until ${new Date(expiresAt).toISOString()}, once; give it to that person only`);
}

/** The editor's accounts, kept with the content tool: how a fan group makes its first admin. */
export const EDITOR_COMMANDS: Readonly<Record<string, Command>> = {
  editors: {
    usage: 'editors',
    summary: "list the editor's accounts: name, role, passkeys, passphrase",
    args: [],
    options: [],
    run(store, _args, _options, print) {
      for (const e of new Accounts(store.db).list()) {
        // Tab-separated, so a script can split it: an admin with two passkeys and no passphrase
        // ends in "admin", "2 passkeys", "-". The passphrase itself is not printed, only whether
        // there is one.
        print(`${e.name}\t${e.role}\t${e.passkeys} passkeys\t${e.passphrase ? 'passphrase' : '-'}`);
      }
    },
  },
  'add-editor': {
    usage: 'add-editor NAME --role editor|admin',
    summary: 'make an account for the editor at /admin/ and print its one-time invitation link',
    args: ['name'],
    options: ['role'],
    run(store, [name], options, print, env) {
      const accounts = new Accounts(store.db);
      // Without --role the account is an editor, so a first admin needs --role admin. Both checks
      // run before add is entered: if either throws, no account is made.
      const editor = accounts.add(editorName(name), role(options.role ?? 'editor'));
      // The last two arguments are the state before and after; null here, as there was no account
      // before.
      store.note('add-editor', editor.name, null, { role: editor.role });
      printInvitation(accounts, editor.id, env, print);
    },
  },
  invite: {
    usage: 'invite NAME',
    summary:
      'print a new invitation link for an editor (a lost passkey, a new phone); the old link stops working',
    args: ['name'],
    options: [],
    run(store, [name = ''], _options, print, env) {
      const accounts = new Accounts(store.db);
      const editor = named(accounts, name);
      // The note names the account only; the token stays out of it.
      store.note('invite-editor', editor.name, null, null);
      printInvitation(accounts, editor.id, env, print);
    },
  },
  'set-role': {
    usage: 'set-role NAME editor|admin',
    summary: "change an editor's role",
    args: ['name', 'role'],
    options: [],
    run(store, [name = '', given], _options, print) {
      const accounts = new Accounts(store.db);
      const editor = named(accounts, name);
      // Unlike add-editor, there is no default role here.
      const next = role(given);
      accounts.setRole(editor.id, next);
      // The old role comes from the account as read before setRole; looked up again here, it would
      // be the new one. Making an editor an admin notes "editor", then "admin".
      store.note('set-role', editor.name, { role: editor.role }, { role: next });
      print(`${editor.name} is now ${next}`);
    },
  },
  'remove-editor': {
    usage: 'remove-editor NAME',
    summary: 'remove an editor; their sessions end at once',
    args: ['name'],
    options: [],
    run(store, [name = ''], _options, print) {
      const accounts = new Accounts(store.db);
      const editor = named(accounts, name);
      accounts.remove(editor.id);
      // Uses the account read before the removal, since a lookup by name would no longer find it.
      store.note('remove-editor', editor.name, { role: editor.role }, null);
      print(`removed editor ${editor.name}`);
    },
  },
};

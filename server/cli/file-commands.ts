// The content database copied whole: a backup brings back a fan group (its content, its editors with
// their passkeys and passphrases, the goal-alert subscriptions and their VAPID keys, the access key
// and the relay secret), which an export of the content alone cannot. Every copy holds those secrets,
// so each is its owner's alone from before its first byte, and no half-written one ever bears the
// name asked for.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  createPrivateFile,
  databaseFiles,
  makePrivateFolderFor,
  openContentDatabase,
} from '../content/db.js';
import { migrate, SCHEMA_VERSION } from '../content/migrations.js';
import { InputError } from '../content/validate.js';
import type { FileCommand } from './command.js';
import { refusalOf } from './known-file.js';

/** A file the tool will not touch, said as the tool says it of the database itself (status 2). */
export class FileRefused extends Error {}

/** The rest of the database in one step: a write by the server between steps would start it over. */
const ALL_PAGES = 0x7fffffff;

/** Beside `file`, in its folder, so that putting it in place is one rename on one file system. */
const partialBeside = (file: string, what: string) =>
  `${file}.${what}-${process.pid}-${randomBytes(4).toString('hex')}`;

/** The log and shared memory SQLite keeps beside a database in WAL mode. */
const besideOf = (file: string) => [`${file}-wal`, `${file}-shm`];

/** The partial copy and whatever SQLite left beside it. */
function removeCopy(file: string): void {
  for (const each of [file, ...besideOf(file), `${file}-journal`]) rmSync(each, { force: true });
}

/**
 * Makes a copy one file, readable without its log beside it (the backup takes the source's WAL
 * mode along), and checks that SQLite finds nothing wrong in it.
 */
function selfContained(db: Database.Database, from: string): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new FileRefused(`${from} is damaged (${String(check)}): nothing was changed`);
  db.pragma('journal_mode = DELETE');
}

/** Whether SQLite said that another connection holds the file. */
const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * Puts the checked copy at the database's place. The database's own lock is taken first, in
 * exclusive locking mode: while any other process has the file open (a server, even one not writing
 * now), SQLite refuses it, and the restore stops before it has changed anything. The old log and
 * shared memory go with the old file: left beside the new one, SQLite would replay them into it.
 */
function putInPlace(copy: string, dbPath: string): void {
  if (!existsSync(dbPath)) {
    for (const side of besideOf(dbPath)) rmSync(side, { force: true });
    renameSync(copy, dbPath);
    return;
  }
  const holder = new Database(dbPath, { fileMustExist: true });
  try {
    holder.pragma('busy_timeout = 0');
    holder.pragma('locking_mode = EXCLUSIVE');
    try {
      holder.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (!isBusy(error)) throw error;
      throw new FileRefused(
        `${dbPath} is open in another process (a server?): stop it, then restore; nothing was changed`,
      );
    }
    for (const side of besideOf(dbPath)) rmSync(side, { force: true });
    renameSync(copy, dbPath);
    holder.exec('ROLLBACK');
  } finally {
    holder.close();
  }
}

export const FILE_COMMANDS: Readonly<Record<string, FileCommand>> = {
  backup: {
    usage: 'backup FILE [--force]',
    summary:
      'copy the whole database (content, editors, alert subscriptions, keys) to FILE, the server running or not',
    args: ['file'],
    options: [],
    flags: ['force'],
    async onFile(file, [given = ''], options, print) {
      const target = path.resolve(given);
      if (databaseFiles(file.path).includes(target)) {
        throw new InputError(`${target} is the content database itself: name another file for the backup`);
      }
      const force = options.force !== undefined;
      if (!force && existsSync(target)) throw new InputError(`${target} exists: give --force to replace it`);
      if (!existsSync(path.dirname(target))) {
        throw new InputError(`no folder ${path.dirname(target)} to write the backup in`);
      }
      const copy = partialBeside(target, 'partial');
      createPrivateFile(copy);
      try {
        const db = openContentDatabase(file.path, file.note);
        try {
          await db.backup(copy, { progress: () => ALL_PAGES });
        } finally {
          db.close();
        }
        const written = new Database(copy, { fileMustExist: true });
        try {
          selfContained(written, file.path);
        } finally {
          written.close();
        }
        if (force) renameSync(copy, target);
        else {
          // A link fails where a rename would replace a file made meanwhile.
          try {
            linkSync(copy, target);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
              throw new InputError(`${target} exists: give --force to replace it`);
            }
            throw error;
          }
        }
      } finally {
        removeCopy(copy);
      }
      print(`backed up the content database to ${target}`);
    },
  },
  restore: {
    usage: 'restore FILE',
    summary: 'replace the whole database with a backup made by backup; stop the server first',
    args: ['file'],
    options: [],
    makesDatabase: true,
    async onFile(file, [given = ''], _options, print) {
      const from = path.resolve(given);
      if (databaseFiles(file.path).includes(from)) {
        throw new InputError(`${from} is the content database itself: name a backup of it`);
      }
      if (!existsSync(from)) throw new FileRefused(`no backup at ${from}: nothing was changed`);
      const refusal = refusalOf(from, false);
      if (refusal !== null) throw new FileRefused(refusal);
      makePrivateFolderFor(file.path);
      const copy = partialBeside(file.path, 'restoring');
      createPrivateFile(copy);
      try {
        const source = new Database(from, { readonly: true, fileMustExist: true });
        try {
          await source.backup(copy, { progress: () => ALL_PAGES });
        } finally {
          source.close();
        }
        const staged = new Database(copy, { fileMustExist: true });
        try {
          const version = staged.pragma('user_version', { simple: true }) as number;
          if (version > SCHEMA_VERSION) {
            throw new FileRefused(
              `${from} has schema version ${version}, newer than this tool's ${SCHEMA_VERSION}: restore it with the Zentaro that wrote it; nothing was changed`,
            );
          }
          selfContained(staged, from);
          // An older backup is brought up to date here, before it replaces anything.
          staged.pragma('foreign_keys = ON');
          migrate(staged);
        } finally {
          staged.close();
        }
        putInPlace(copy, file.path);
      } finally {
        removeCopy(copy);
      }
      // Opened as the server opens it: in WAL mode, its log and shared memory private too.
      openContentDatabase(file.path, file.note).close();
      print(`restored the content database from ${from}; start the server on it`);
    },
  },
};

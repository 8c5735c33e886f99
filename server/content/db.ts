// Opens the content database, making its folder and schema on a first start. WAL lets the server read
// while the content tool writes, and the busy timeout makes one writer wait for the other instead of
// failing at once. The file holds the live-score access key, the relay secret, the VAPID private key
// and the editors' accounts, so it and every copy of it are its owner's alone, whatever the umask.
import { chmodSync, closeSync, constants, fchmodSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../http/log.js';
import { migrate } from './migrations.js';
import { seedDemoContent } from './seed.js';

/** The owner's read and write, nobody else's: the database, its log, its shared memory, its copies. */
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Makes the folder of `file` when missing, its owner's alone; a folder already there is left as it
 * is, since it may be shared (a `/tmp`, a home directory) and is not ours to change.
 */
export function makePrivateFolderFor(file: string): void {
  const folder = path.dirname(file);
  const first = mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first === undefined) return;
  // The umask may have taken bits off each folder made; put the owner's back on them all.
  for (let made = folder; ; made = path.dirname(made)) {
    chmodSync(made, PRIVATE_FOLDER_MODE);
    if (made === first || made === path.dirname(made)) break;
  }
}

/**
 * Creates `file` empty and private, whatever the umask; false when it was already there (left as
 * it is). A file created before anything is written to it never holds a secret under wider modes.
 */
export function createPrivateFile(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** The database's own files: SQLite makes the log and the shared memory beside it as it needs them. */
export const databaseFiles = (dbPath: string): string[] => [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];

/**
 * Narrows each of `files` that exists with more than the owner's read and write to those; gives
 * the ones it narrowed, each with the mode it had.
 */
export function narrowToOwner(files: readonly string[]): string[] {
  const narrowed: string[] = [];
  for (const file of files) {
    let mode: number;
    try {
      mode = statSync(file).mode & 0o777;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') continue;
      throw error;
    }
    if ((mode & ~PRIVATE_FILE_MODE) === 0) continue;
    chmodSync(file, PRIVATE_FILE_MODE);
    narrowed.push(`${path.basename(file)} (was ${mode.toString(8).padStart(4, '0')})`);
  }
  return narrowed;
}

/**
 * Opens the content file, creating its folder and schema when missing. WAL lets the server read
 * while the command-line tool writes; the busy timeout makes a writer wait for the other instead of
 * failing at once. The file is created private before SQLite opens it, because SQLite gives its log
 * and shared memory the mode of the file itself; a file found wider (an older install) is narrowed,
 * and `say` tells so once: the server's log by default, the tool's notes for the tool.
 */
export function openContentDatabase(
  dbPath: string,
  say: (line: string) => void = (line) => log('info', line),
): Database.Database {
  makePrivateFolderFor(dbPath);
  createPrivateFile(dbPath);
  const narrowed = narrowToOwner(databaseFiles(dbPath));
  if (narrowed.length > 0) {
    say(
      `Content: narrowed ${narrowed.join(', ')} in ${path.dirname(dbPath)} to mode 0600: ` +
        "the database holds the keys and the editors' accounts",
    );
  }
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrate(db, () => seedDemoContent(db));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

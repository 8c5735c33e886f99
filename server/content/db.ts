// Opens the content database, making its folder and schema on a first start. WAL lets the server read
// while the content tool writes, and the busy timeout makes one writer wait for the other instead of
// failing at once.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';
import { seedDemoContent } from './seed.js';

/**
 * Opens the content file, creating its folder and schema when missing. WAL lets the server read
 * while the command-line tool writes; the busy timeout makes a writer wait for the other instead of
 * failing at once.
 */
export function openContentDatabase(dbPath: string): Database.Database {
  mkdirSync(path.dirname(dbPath), { recursive: true });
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

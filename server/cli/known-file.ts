// Which files the content tool touches: a content database it knows, never another file, since a
// command run on the wrong file would report success and change nothing anyone uses.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

const CONTENT_TABLES = ['settings', 'players', 'videos'];

/**
 * Null for a content database this tool knows (or a missing one it was told to create); else
 * why it will not touch the file. A command run on the wrong file would report success and
 * change nothing anyone uses, and opening a missing one would make a new demo database.
 */
export function refusalOf(file: string, create: boolean): string | null {
  if (!existsSync(file)) {
    return create
      ? null
      : `no content database at ${file}: name the fan group's file with --db or DB_PATH, or give --create to make a new one with the demo content`;
  }
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const version = db.pragma('user_version', { simple: true });
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((t) => t.name);
      if (typeof version === 'number' && version > 0 && CONTENT_TABLES.every((t) => tables.includes(t)))
        return null;
    } finally {
      db.close();
    }
  } catch {
    // Not SQLite at all: said below.
  }
  return `${file} is not a Zentaro content database: nothing was changed`;
}

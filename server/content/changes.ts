// The record of changes to the content: who, what, when, and the values before and after. Each entry
// is written in the transaction of the change it tells of, so the record never shows a change that was
// undone, nor misses one that was made.
import type Database from 'better-sqlite3';
import type { Change } from '../../contract/editor-records.js';

export type { Change };

/** How the record names changes made with the content tool on the server's machine. */
export const TOOL = 'công cụ nội dung';

/** The record of changes, written inside the transaction of the change it describes. */
export class ChangeRecord {
  private readonly insert;
  private readonly latest;

  constructor(db: Database.Database) {
    this.insert = db.prepare<[number, string, string, string, string | null, string | null]>(
      'INSERT INTO changes (at, who, action, subject, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.latest = db.prepare<[number], Record<keyof Change, unknown>>(
      'SELECT id, at, who, action, subject, before, after FROM changes ORDER BY id DESC LIMIT ?',
    );
  }

  add(change: Omit<Change, 'id'>): void {
    const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
    this.insert.run(
      change.at,
      change.who,
      change.action,
      change.subject,
      json(change.before),
      json(change.after),
    );
  }

  /** The newest first. */
  list(limit: number): Change[] {
    const parse = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : null);
    return this.latest.all(limit).map((row) => ({
      id: row.id as number,
      at: row.at as number,
      who: row.who as string,
      action: row.action as string,
      subject: row.subject as string,
      before: parse(row.before),
      after: parse(row.after),
    }));
  }
}

// The secret that signs relay keys, kept in the content file beside the access key so that the content
// tool can replace it while the server runs: every key signed with the old one then stops working.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const NAME = 'relay_secret';

/**
 * The secret that signs the relay keys /key.php hands out. It lives in the content file beside
 * the access key, so the command-line tool can replace it while the server runs: every key
 * signed with the old one stops working at its next request.
 */
export class RelaySecret {
  private readonly read;
  private readonly insertIfMissing;
  private readonly replace;

  constructor(db: Database.Database) {
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE name = ?');
    this.insertIfMissing = db.prepare<[string, string]>(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    );
    this.replace = db.prepare<[string, string]>(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
  }

  /** Made on first use, so files created before the relay existed get one too. */
  current(): string {
    const stored = this.read.get(NAME)?.value;
    if (stored !== undefined) return stored;
    // Two processes may race here; the first insert wins and both read the same value back.
    this.insertIfMissing.run(NAME, fresh());
    return this.read.get(NAME)?.value ?? '';
  }

  rotate(): void {
    this.replace.run(NAME, fresh());
  }
}

function fresh(): string {
  return randomBytes(32).toString('base64url');
}

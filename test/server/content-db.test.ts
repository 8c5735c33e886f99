/*
 * Checks what happens to the content database's file when it is opened, written to and lost.
 * Opening must create and seed a new file, bring an older one up to the current schema with its
 * rows kept, and refuse a newer one. Older files are imitated by opening a current one, dropping
 * what later versions added, and setting user_version back before closing, so the next open runs
 * the upgrade. The remaining cases cover the check for refused writes, which takes its time from
 * the caller, and the answer and log line when a request fails inside the server.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openContentDatabase } from '../../server/content/db.js';
import { createContentServer, openContent } from '../../server/content/index.js';
import { SCHEMA_VERSION } from '../../server/content/migrations.js';
import { ContentStore } from '../../server/content/store.js';
import { tempDbPath } from '../helpers/server-harness.js';

// A file of a version before the season figures has none of their tables.
const DROP_SEASON = 'DROP TABLE season_events; DROP TABLE season_matches;';

/**
 * Just a path at this point: the first open in a test is what creates the file and its demo
 * content.
 */
let db: ReturnType<typeof tempDbPath>;
beforeEach(() => {
  db = tempDbPath();
});
afterEach(() => db.cleanup());

describe('the content file', () => {
  it('is created with its folder, in WAL mode, at the latest schema version, with demo content', () => {
    const handle = openContentDatabase(db.dbPath);
    try {
      expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps user_version in the file for the program's own use; here it records which
      // schema the file has reached, and the upgrade cases below set it back.
      expect(handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const store = new ContentStore(handle);
      expect(store.players()).toHaveLength(25);
      expect(store.videos()).toHaveLength(12);
      expect(store.highlights()).toHaveLength(30);
    } finally {
      handle.close();
    }
  });

  it('is seeded only when new: content the fan group removed stays removed', () => {
    const first = openContentDatabase(db.dbPath);
    const store = new ContentStore(first);
    const key = store.key();
    // Empties the videos completely, so that a seeding step which took an empty table for a new
    // file would be caught.
    for (const v of store.videos()) store.removeVideo(v.id);
    first.close();
    const again = openContentDatabase(db.dbPath);
    try {
      const reopened = new ContentStore(again);
      expect(reopened.videos()).toEqual([]);
      // The key is part of what must survive: making a new one on reopening would lock out those
      // who hold the old one.
      expect(reopened.key()).toBe(key);
    } finally {
      again.close();
    }
  });

  /** What the files of before version 8 did not have: the goal alerts under way. */
  const DROP_ALERTS_UNDER_WAY = 'DROP TABLE push_marks; DROP TABLE push_slices; DROP TABLE push_alerts;';

  it('keeps the goal alerts’ subscriptions of a file from before their secrets, with none set', () => {
    const first = openContentDatabase(db.dbPath);
    // The file as version 4 left it: the subscriptions without their secret and failure count.
    first.exec(DROP_ALERTS_UNDER_WAY);
    // The columns must really be gone, not merely the version number lowered: an upgrade that adds
    // a column fails when the table already has it.
    first.exec('ALTER TABLE push_subscriptions DROP COLUMN secret_hash');
    first.exec('ALTER TABLE push_subscriptions DROP COLUMN failures');
    first.exec('ALTER TABLE passkeys DROP COLUMN last_used_at');
    first.exec(DROP_SEASON);
    // Names its columns one by one, limited to those left after the drops, so that the row is one
    // an old file could hold.
    first
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, choices, spoiler_free, created_at)
         VALUES ('https://push.example.com/a', 'k', 'a', 1, 0, 0)`,
      )
      .run();
    // Set last, after the tables have their old shape: this number tells the next open which
    // upgrades are still to run.
    first.pragma('user_version = 4');
    first.close();
    const again = openContentDatabase(db.dbPath);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The old row must come through with usable values: no secret, and a failure count that
      // starts at 0 rather than null.
      expect(again.prepare('SELECT endpoint, secret_hash, failures FROM push_subscriptions').all()).toEqual([
        { endpoint: 'https://push.example.com/a', secret_hash: null, failures: 0 },
      ]);
    } finally {
      again.close();
    }
  });

  it('keeps the passkeys of a file from before their last use was kept, with none known', () => {
    const first = openContentDatabase(db.dbPath);
    // The file as version 5 left it: the passkeys without their last use.
    first.exec(DROP_ALERTS_UNDER_WAY);
    first.exec('ALTER TABLE passkeys DROP COLUMN last_used_at');
    first.exec(DROP_SEASON);
    first.exec("INSERT INTO editors (id, name, role, created_at) VALUES (1, 'Lan', 'admin', 0)");
    // Without a column list the values must match the table's columns one for one, so this has to
    // run after last_used_at is dropped. The closing 5 is read back below as created_at.
    first.prepare("INSERT INTO passkeys VALUES ('key-1', 1, x'00', 0, '[]', 5)").run();
    first.pragma('user_version = 5');
    first.close();
    const again = openContentDatabase(db.dbPath);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // A null last use means unknown. Filling it with created_at or the time of the upgrade would
      // claim a use that was not recorded.
      expect(again.prepare('SELECT id, created_at, last_used_at FROM passkeys').all()).toEqual([
        { id: 'key-1', created_at: 5, last_used_at: null },
      ]);
    } finally {
      again.close();
    }
  });

  it('gives a file from before the season figures their tables, empty, and keeps its content', () => {
    const first = openContentDatabase(db.dbPath);
    first.exec(DROP_ALERTS_UNDER_WAY);
    first.exec(DROP_SEASON);
    // Version 6 comes before both the season tables and the goal alerts under way, so one open has
    // to bring back the two sets together.
    first.pragma('user_version = 6');
    first.close();
    const again = openContentDatabase(db.dbPath);
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // pluck makes get return the bare count instead of a row object. The query would throw if
      // the table had not been created.
      expect(again.prepare('SELECT count(*) FROM season_matches').pluck().get()).toBe(0);
      expect(again.prepare('SELECT count(*) FROM season_events').pluck().get()).toBe(0);
      expect(new ContentStore(again).players()).toHaveLength(25);
    } finally {
      again.close();
    }
  });

  it('refuses a file written by a newer schema rather than guess at it', () => {
    openContentDatabase(db.dbPath).close();
    // A plain connection, because openContentDatabase would act on the version itself.
    const raw = new Database(db.dbPath);
    // One above the current version is the smallest number that must be refused, and it stays
    // right when SCHEMA_VERSION grows.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openContentDatabase(db.dbPath)).toThrow(/newer than this server/);
  });

  it('moves a player’s detail along when his short name changes, and drops it with him', () => {
    const handle = openContentDatabase(db.dbPath);
    try {
      const store = new ContentStore(handle);
      const was = store.player('Valmaseda');
      if (was === undefined) throw new Error('demo squad lacks Valmaseda');
      // Spreads the old record so that the short name alone differs; what is under test is the
      // detail stored under that name.
      store.changePlayer('Valmaseda', { ...was, tenngan: 'Valma' });
      expect(store.detail('Valma')?.image).toBe('img/players/7.svg');
      store.removePlayer('Valma');
      expect(store.detail('Valma')).toBeUndefined();
    } finally {
      handle.close();
    }
  });
});

describe('whether the content file takes writes', () => {
  it('tries a write that changes nothing, says at once when SQLite refuses it, and logs once each way', () => {
    const logged: string[] = [];
    const content = openContent(db.dbPath, (level, line) => logged.push(`${level} ${line}`));
    try {
      // total_changes() counts the rows changed through this connection since it was opened, so it
      // shows whether the write check altered anything.
      const ownChanges = content.db.prepare('SELECT total_changes()').pluck();
      const before = {
        version: content.db.pragma('user_version', { simple: true }),
        changes: ownChanges.get(),
      };
      // The time is passed in as milliseconds, so the test moves the clock by hand and does not
      // wait.
      let at = 0;
      expect(content.writeProblem(at)).toBeNull();
      // SQLite's refusal of every write, as on a file opened read-only or a disk that is full.
      content.db.pragma('query_only = ON');
      // Three refusals a second apart, at 1000, 2000 and 3000, are there to show that a lasting
      // problem is logged once and not on each check.
      for (let i = 0; i < 3; i += 1) {
        at += 1_000;
        expect(content.writeProblem(at)).toBe('the content database takes no writes (SQLITE_READONLY)');
      }
      // Reads go on: only a write shows it.
      expect(content.databaseProblem()).toBeNull();
      content.db.pragma('query_only = OFF');
      // The last check ran at 3000. At 3999 less than a second has passed, so the earlier refusal
      // is still given although writes work again; at 4000 the write is tried anew and succeeds.
      expect(content.writeProblem(at + 999)).not.toBeNull();
      expect(content.writeProblem(at + 1_000)).toBeNull();
      // Six calls leave two lines, one for each change of state. The first call, which found
      // nothing wrong, logs nothing.
      expect(logged).toEqual([
        "error Content: the content database takes no writes (SQLITE_READONLY): the editor and the goal alerts' subscriptions fail, and this instance is not ready until it takes writes again",
        'info Content: the content database takes writes again',
      ]);
      // Nothing changed: the schema's version, and the count that keeps the kept answers.
      expect({
        version: content.db.pragma('user_version', { simple: true }),
        changes: ownChanges.get(),
      }).toEqual(before);
    } finally {
      content.close();
    }
  });
});

describe('a failure inside the server', () => {
  it('answers a bare 500 and logs neither a stack nor the key', async () => {
    const server = createContentServer({ dbPath: db.dbPath });
    // Has to be read while the database is still open. Closing the server then makes the request
    // below fail inside its handler, which is the failure wanted here.
    const key = server.currentKey();
    server.close();
    // Records the call and keeps the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await server.app.request('/key.php', { method: 'POST' });
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('Internal server error');
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0]?.[0]);
      expect(line).toContain('content server: unexpected failure');
      expect(line).not.toContain(key);
      expect(line).not.toMatch(/\n\s+at /);
    } finally {
      // Put back even when a check fails, or console.error would stay silent for the tests that
      // follow.
      log.mockRestore();
    }
  });
});

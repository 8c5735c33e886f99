// The content database at rest and its copies: every file that holds the keys is its owner's alone
// whatever the umask, and a backup brings a fan group back whole on a new machine, where an export
// of the content alone cannot.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runTool } from '../../server/cli/cli.js';
import { createContentServer } from '../../server/content/index.js';
import { SCHEMA_VERSION } from '../../server/content/migrations.js';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { EDITOR_ORIGIN, EditorClient, tokenOf } from '../helpers/editor-client.js';
import { pushService } from '../helpers/push-service.js';
import { captureConsole, startServer, tempDbPath, within } from '../helpers/server-harness.js';

/**
 * Child processes run from here, so that they find the installed packages and the path
 * server/cli/cli.ts.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the command-line tool inside this process on the given database and returns its exit
 * status. Output, errors and notes are gathered apart, since the tests hold each to rules of its
 * own.
 */
async function tool(dbPath: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const notes: string[] = [];
  const status = await runTool(
    args,
    { DB_PATH: dbPath, EDITOR_ORIGIN },
    { out: (l) => out.push(l), err: (l) => err.push(l), note: (l) => notes.push(l) },
  );
  return { status, out: out.join('\n'), err: err.join('\n'), notes };
}

/**
 * The mask drops the bits for the file type: a private regular file reads 0o100600 and comes out
 * as 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/** The folder's files, without the ones SQLite may leave beside a file it read. */
const filesIn = (folder: string) => readdirSync(folder).filter((f) => !/-(wal|shm)$/.test(f));

let db: ReturnType<typeof tempDbPath>;
/**
 * The umask belongs to the whole process, so the one from before the test is kept here and put
 * back in afterEach. Setting a umask returns the one it replaces.
 */
let umask: number;
beforeEach(() => {
  db = tempDbPath();
  // The umask of a shell as most systems set it: files others may read unless the tool says not.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  db.cleanup();
  vi.restoreAllMocks();
});

describe('the files that hold the keys', () => {
  it.each(['022', '000'])('are their owner’s alone under umask %s', async (given) => {
    // Replaces the umask set in beforeEach, reading the text as octal. Under 000 the system takes
    // no permission away, so a private file has to be created as one.
    process.umask(Number.parseInt(given, 8));
    const folder = path.dirname(db.dbPath);
    // Maps each name to its mode in octal, so a failed comparison shows which file is too open.
    const modes = (...names: string[]) =>
      Object.fromEntries(names.map((name) => [name, modeOf(path.join(folder, name)).toString(8)]));
    const server = createContentServer({ dbPath: db.dbPath });
    try {
      // Written by the server, which still has the file open: its log and shared memory are there.
      server.store.setKey('fan-group-key-0001');
      expect({
        folder: modeOf(folder).toString(8),
        ...modes('content.db', 'content.db-wal', 'content.db-shm'),
      }).toEqual({ folder: '700', 'content.db': '600', 'content.db-wal': '600', 'content.db-shm': '600' });
      // An export over a file anyone could read, as a cron job's fixed name would be.
      writeFileSync(path.join(folder, 'over.json'), 'old');
      // Sets the mode outright, because the umask shapes what writeFileSync creates: 0644 under
      // 022, but 0666 under 000.
      chmodSync(path.join(folder, 'over.json'), 0o644);
      const notes: string[] = [];
      for (const args of [
        ['export', path.join(folder, 'content.json')],
        ['export', path.join(folder, 'over.json')],
        ['backup', path.join(folder, 'backup.db')],
      ]) {
        // The server still has the database open here, so each copy is made beside a running one.
        const run = await tool(db.dbPath, ...args);
        expect(run.status).toBe(0);
        notes.push(...run.notes);
      }
      expect(modes('content.json', 'over.json', 'backup.db')).toEqual({
        'content.json': '600',
        'over.json': '600',
        'backup.db': '600',
      });
      // Made private, not narrowed afterwards: the tool found nothing to narrow.
      expect(notes.filter((line) => line.includes('narrowed'))).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('narrows a database found wider at open, and says so once in the log', () => {
    // Opened and closed to create the file, before the console is captured, so the log checked
    // below covers the two later opens alone.
    createContentServer({ dbPath: db.dbPath }).close();
    chmodSync(db.dbPath, 0o644);
    const logged = captureConsole();
    // This open finds mode 0644 and narrows it. The next one finds 0600 and has nothing to report,
    // so two opens leave one line.
    createContentServer({ dbPath: db.dbPath }).close();
    createContentServer({ dbPath: db.dbPath }).close();
    expect(modeOf(db.dbPath)).toBe(0o600);
    const said = logged.filter((line) => line.includes('narrowed'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^\S+ INFO Content: narrowed content\.db \(was 0644\) in .* to mode 0600/);
  });
});

describe('a backup', () => {
  it('refuses to replace a file unless told to, and replaces it whole with --force', async () => {
    createContentServer({ dbPath: db.dbPath }).close();
    const folder = path.dirname(db.dbPath);
    const file = path.join(folder, 'backup.db');
    // Plain text rather than a database, so it is easy to tell whether the refused backup touched
    // it.
    writeFileSync(file, 'last week’s backup');
    chmodSync(file, 0o644);
    const refused = await tool(db.dbPath, 'backup', file);
    expect(refused.status).toBe(1);
    expect(refused.err).toBe(`${file} exists: give --force to replace it`);
    expect(readFileSync(file, 'utf8')).toBe('last week’s backup');
    const forced = await tool(db.dbPath, 'backup', file, '--force');
    expect(forced).toMatchObject({ status: 0, out: `backed up the content database to ${file}` });
    expect(modeOf(file)).toBe(0o600);
    // Uses the backup itself as the tool's database. It has to open and give the same key as the
    // original, which the old text in that file could not.
    expect((await tool(file, 'key')).out).toBe((await tool(db.dbPath, 'key')).out);
    // Nothing half-written is left beside it.
    expect(filesIn(folder).sort()).toEqual(['backup.db', 'content.db']);
  });
});

describe('a restore', () => {
  const PASSPHRASE = 'cổ động viên trung thành';
  const LIST = '/livescore/api/v1/matches?team_id=382';
  // The settings script is a single assignment around a JSON object. With its opening and its
  // closing bracket cut off, the JSON is left; if either end changes its form, JSON.parse throws.
  const settingsKey = (script: string) =>
    (
      JSON.parse(
        script.replace(/^window\.ZENTARO_SETTINGS = Object\.freeze\(/, '').replace(/\);\n$/, ''),
      ) as { pushPublicKey: string | null }
    ).pushPublicKey;

  it('brings a fan group back on a new machine: content, editors, goal alerts and keys', async () => {
    const logged = captureConsole();
    const start = Date.UTC(2017, 3, 8, 16, 0);
    // Stands still while the original server runs and is moved once the restored one is up, so the
    // goal falls due on the copy.
    let clock = start;
    const service = await pushService();
    const backup = path.join(path.dirname(db.dbPath), '..', 'backup.db');
    // This server gets a database path of its own. The one from beforeEach stays untouched until
    // the restore and plays the new machine.
    const original = await startServer({ PUSH_LOOPBACK_HTTP: 'on', EDITOR_ORIGIN }, () => clock);
    let squad: unknown;
    let publicKey: string | null;
    let relayKey: string;
    let accessKey: string;
    try {
      expect(
        (
          await tool(
            original.dbPath,
            'add-player',
            ...['--tenngan', 'Lizarra', '--tendaydu', 'Pedro Lizarra Goñi', '--vitri', 'Tiền đạo'],
            ...['--soao', '27'],
          )
        ).status,
      ).toBe(0);
      const made = await tool(original.dbPath, 'add-editor', 'Lan', '--role', 'admin');
      // Registers with the token the tool printed and sets the passphrase. Signing in with the
      // same passphrase on the copy later shows that the editor's account came along.
      expect(await new EditorClient(original.server).register(tokenOf(made.out), PASSPHRASE)).toBe(200);
      publicKey = settingsKey(await (await original.get('/settings.js')).text());
      // The phone subscribes here and not again on the copy, so an alert sent from there proves
      // that the subscription was in the backup.
      const subscribed = await original.get('/content/push/subscribe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...service.subscribe('phone'), choices: ['goal'] }),
      });
      expect(subscribed.status).toBe(201);
      squad = await (await original.get('/content/players.php')).json();
      relayKey = await original.relayKey();
      accessKey = original.realKey();
      // Made while the server runs, as the fan group's nightly backup is.
      expect((await tool(original.dbPath, 'backup', backup)).status).toBe(0);
    } finally {
      // Closed before the restore, so the alert awaited below can come from the copy alone.
      await original.close();
    }

    const restored = await tool(db.dbPath, 'restore', backup);
    expect(restored).toMatchObject({ status: 0, err: '' });
    // The restored file holds the same keys as the original, so it must be just as private.
    expect(modeOf(db.dbPath)).toBe(0o600);
    const copy = await startServer(
      { PUSH_LOOPBACK_HTTP: 'on', EDITOR_ORIGIN, DB_PATH: db.dbPath },
      () => clock,
    );
    try {
      expect(await new EditorClient(copy.server).signIn('Lan', PASSPHRASE)).toBe(200);
      expect(await (await copy.get('/content/players.php')).json()).toEqual(squad);
      // Keeps the comparison above from passing on two equal squads that both lack the added
      // player.
      expect(squad).toContainEqual(expect.objectContaining({ tenngan: 'Lizarra' }));
      // Phones subscribed under this public key, so a new pair made on the copy would leave their
      // subscriptions useless.
      expect(settingsKey(await (await copy.get('/settings.js')).text())).toBe(publicKey);
      expect((await tool(db.dbPath, 'key')).out).toBe(accessKey);
      // A phone's relay key from before the restore is still good: the relay secret came back.
      expect((await copy.get(`${LIST}&api_key=${encodeURIComponent(relayKey)}`)).status).toBe(200);
      // The demo match's first goal, at minute 9, reaches the phone, signed with the same key.
      clock = start + KICK_OFF_DELAY_MS + 10 * 60_000;
      // The clock now stands ten minutes past the demo kick-off, so the goal of minute 9 is due.
      // The server sends it without being asked, which is why the test waits.
      await service.until(1);
      expect(service.received[0]).toMatchObject({
        name: 'phone',
        vapidKey: publicKey,
        payload: { kind: 'goal', minute: '9' },
      });
      expect(service.refused).toEqual([]);
      // The log line may come after the message has arrived, so it is waited for as well.
      expect(await within(10_000, () => logged.some((l) => /Goal alerts: goal .* sent to 1,/.test(l)))).toBe(
        true,
      );
      // Neither server's log, nor the tool's notes, carries a secret the file holds.
      const reading = new Database(db.dbPath, { readonly: true });
      const kept = reading
        .prepare(
          "SELECT value FROM settings WHERE name IN ('access_key', 'relay_secret', 'vapid_private_key')",
        )
        .pluck()
        .all() as string[];
      reading.close();
      // If one of the settings were renamed, the query would return fewer rows and the loop below
      // would leave a secret unchecked.
      expect(kept).toHaveLength(3);
      const secrets = [PASSPHRASE, relayKey, ...kept];
      for (const line of [...logged, ...restored.notes]) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    } finally {
      await copy.close();
      await service.close();
    }
  }, 60_000);

  it('brings an older backup up to this schema', async () => {
    // The tables of the first schema step, as a fresh file has them: a released step is never
    // edited, so this is a backup made by the first release.
    const fresh = path.join(path.dirname(db.dbPath), '..', 'fresh.db');
    createContentServer({ dbPath: fresh }).close();
    const first = ['settings', 'players', 'player_details', 'videos', 'highlights', 'pictures'];
    const reading = new Database(fresh, { readonly: true });
    // sqlite_master keeps the CREATE statement of each table. The array of question marks turns
    // into "?,?,?,?,?,?" inside the template, one place for each of the six names.
    const tables = reading
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN (${first.map(() => '?')})`)
      .all(...first) as { sql: string }[];
    reading.close();
    // A name missing from the schema would otherwise leave the old file short of a table without a
    // word.
    expect(tables).toHaveLength(first.length);
    const old = path.join(path.dirname(db.dbPath), '..', 'old.db');
    const written = new Database(old);
    // Running these statements in an empty file gives it the six tables and nothing else that the
    // fresh database has.
    for (const { sql } of tables) written.exec(sql);
    // Setting user_version to 1 marks the file as having had the first step alone, so the later
    // ones are still due.
    written.exec(`
      INSERT INTO settings VALUES ('access_key', 'key-of-the-first-release');
      INSERT INTO players VALUES ('Lizarra', 'Pedro Lizarra Goñi', 'Tiền đạo', 27);
      PRAGMA user_version = 1;
    `);
    written.close();

    expect((await tool(db.dbPath, 'restore', old)).status).toBe(0);
    expect((await tool(db.dbPath, 'key')).out).toBe('key-of-the-first-release');
    expect((await tool(db.dbPath, 'players')).out).toBe('Lizarra\t27\tTiền đạo\tPedro Lizarra Goñi');
    // Editors are not among the six tables copied, so this command relies on what the later steps
    // add.
    expect((await tool(db.dbPath, 'editors')).status).toBe(0);
    const reopened = new Database(db.dbPath, { readonly: true });
    // Read from the file itself, as the number stored there is what decides which steps a later
    // open still has to run.
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    reopened.close();
  });

  it('replaces a database whose server was killed, its unwritten log and all', async () => {
    createContentServer({ dbPath: db.dbPath }).close();
    const backup = path.join(path.dirname(db.dbPath), '..', 'backup.db');
    // Sets a known key before the backup. The killed process then writes another, so the key read
    // at the end tells which state won.
    expect((await tool(db.dbPath, 'set-key', 'key-in-the-backup')).status).toBe(0);
    expect((await tool(db.dbPath, 'backup', backup)).status).toBe(0);
    // A server killed mid-work: its last change is in the log, never copied into the file.
    const killed = `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.pragma('wal_autocheckpoint = 0');
      db.prepare("UPDATE settings SET value = 'key-after-the-backup' WHERE name = 'access_key'").run();
      process.kill(process.pid, 'SIGKILL');
    `;
    // SQLite copies its log into the file when the last connection closes, and a killed process
    // never gets that far. The script also turns automatic copying off, so the change stays in the
    // log. The promise resolves however the child ends; the size check below shows whether it did
    // its work.
    await new Promise((done) =>
      spawn(process.execPath, ['-e', killed, db.dbPath], { cwd: root, stdio: 'ignore' }).on('close', done),
    );
    // With an empty log there would be nothing for the restore to clear away, and the test would
    // prove nothing.
    expect(statSync(`${db.dbPath}-wal`).size).toBeGreaterThan(0);

    expect((await tool(db.dbPath, 'restore', backup)).status).toBe(0);
    // A log left beside the new file could be played into it at the next open. That would bring
    // the later key back or damage pages, which is why both the key and the integrity are checked.
    expect((await tool(db.dbPath, 'key')).out).toBe('key-in-the-backup');
    const check = new Database(db.dbPath, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });

  it('refuses while a server has the database open, and changes nothing', async () => {
    const server = createContentServer({ dbPath: db.dbPath });
    try {
      const backup = path.join(path.dirname(db.dbPath), '..', 'backup.db');
      expect((await tool(db.dbPath, 'backup', backup)).status).toBe(0);
      // Set after the backup was made, so a restore that went through would show by bringing the
      // earlier key back.
      server.store.setKey('key-of-the-running-server');
      // The tool in a process of its own, as it is run beside the server.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/cli.ts', 'restore', backup], {
        cwd: root,
        env: { ...process.env, DB_PATH: db.dbPath },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr?.on('data', (chunk) => (err += chunk));
      // The close event comes once the child has ended and its output streams are closed, so err
      // is complete by then.
      const status = await new Promise((done) => child.on('close', done));
      expect(status).toBe(2);
      expect(err).toContain(`${db.dbPath} is open in another process (a server?): stop it, then restore`);
      // Asks the server that was running all along: it must still have its own key and not the one
      // in the backup.
      expect(server.currentKey()).toBe('key-of-the-running-server');
      // No half-made copy may be left in the folder. The log and shared memory of the open
      // database are expected there, and filesIn leaves them out.
      expect(filesIn(path.dirname(db.dbPath))).toEqual(['content.db']);
    } finally {
      server.close();
    }
  }, 30_000);

  // The second value says how to make the file: null makes none, "sqlite" and "newer" build the
  // databases below, and other text is written to the file as it stands.
  it.each([
    ['that does not exist', null, /^no backup at .*: nothing was changed$/],
    ['that is not SQLite', 'an export, say', / is not a Zentaro content database: nothing was changed$/],
    ['of another program', 'sqlite', / is not a Zentaro content database: nothing was changed$/],
    [
      'of a newer schema',
      'newer',
      /has schema version \d+, newer than this tool's \d+.*nothing was changed$/,
    ],
  ])('refuses a file %s and leaves the database as it was', async (_case, content, message) => {
    createContentServer({ dbPath: db.dbPath }).close();
    expect((await tool(db.dbPath, 'set-key', 'key-before-the-restore')).status).toBe(0);
    const folder = path.dirname(db.dbPath);
    const file = path.join(folder, '..', 'given.db');
    if (content === 'sqlite') {
      // A sound SQLite file without the content tables, so being readable as a database is not
      // enough to be accepted.
      const other = new Database(file);
      other.exec('CREATE TABLE notes (body TEXT)');
      other.close();
    } else if (content === 'newer') {
      // A real backup with its version raised by one, so the version is the one thing in it to
      // refuse.
      expect((await tool(db.dbPath, 'backup', file)).status).toBe(0);
      const later = new Database(file);
      later.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      later.close();
    } else if (content !== null) {
      writeFileSync(file, content);
    }
    // Taken after the last change made above, so a difference in these bytes comes from the
    // restore. It would also show a rewrite that happened to keep the key.
    const before = readFileSync(db.dbPath);
    const result = await tool(db.dbPath, 'restore', file);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(readFileSync(db.dbPath)).toEqual(before);
    expect((await tool(db.dbPath, 'key')).out).toBe('key-before-the-restore');
    expect(filesIn(folder)).toEqual(['content.db']);
    // The file given stays as it was too: still there after a refusal, or still missing in the
    // first case, since opening a path that does not exist could have created an empty database.
    expect(existsSync(file)).toBe(content !== null);
  });
});

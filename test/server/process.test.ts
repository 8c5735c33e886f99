// The server as a service manager runs it: its own process, its log on stdout and stderr, its
// exit status. Each case starts the source through tsx, which needs no build.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../server/content/migrations.js';

/**
 * Two folders up from this one. The children run there, so that server/main.ts and tsx are found.
 */
const root = path.resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-process-'));
/**
 * Kept so that none outlives the tests. Its length also numbers the databases.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  // A failed test can leave its server running. It is killed before the folder that holds its
  // database is removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A UTC time to the millisecond, the level, and a message that starts right after one space.
 */
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) \S/;

/**
 * Starts a server and returns ways to follow it: seen waits for output, exited for the end, and
 * lines gives what was written so far. The settings passed in come last in the environment, so a
 * case can replace the free port and the fresh database.
 */
function launch(env: Record<string, string>) {
  // Leaves these three out of what the child inherits, or the settings of whoever runs the tests
  // would decide the outcome.
  const { DB_PATH: _db, PORT: _port, REDIS_URL: _redis, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...inherited, PORT: '0', DB_PATH: path.join(dir, `${children.length}.db`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Added after the spawn, so the first child gets 0.db and the next 1.db.
  children.push(child);
  let output = '';
  const waiters = new Set<() => void>();
  // Both streams go into one string, so a test need not know which of them a message is written
  // to.
  for (const side of [child.stdout, child.stderr]) {
    side.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the waiters search the whole output again each
      // time and not just the new piece.
      output += chunk.toString();
      for (const wake of waiters) wake();
    });
  }
  // The code is null when a signal ended the process, which differs from the 0 of an orderly stop.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  /** Resolves with the first match of `pattern` in the output, once it is there. */
  const seen = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // Removes itself once it has matched, so later chunks no longer wake it.
      const look = () => {
        const found = pattern.exec(output);
        if (found !== null) {
          waiters.delete(look);
          resolve(found);
        }
      };
      waiters.add(look);
      // Looks once straight away, since the text may have arrived before anyone waited for it.
      look();
      // A last look when the process ends, then the rejection, which has no effect if the look
      // found a match. Without it, a server that dies early would leave the test waiting for its
      // timeout.
      void exited.then(() => {
        look();
        reject(new Error(`ended without ${pattern}:\n${output}`));
      });
    });
  // Trimmed first, so the final newline does not count as an empty line.
  return { child, exited, seen, lines: () => output.trim().split('\n') };
}

describe('the server process', { timeout: 60_000 }, () => {
  it('logs each event and request on one stamped line, and on SIGTERM says so, stops and exits 0', async () => {
    const server = launch({});
    const [, origin] = await server.seen(/Zentaro serves (http:\/\/\S+)\//);
    const answer = await fetch(`${origin}/livescore/api/v1/matches?team_id=382&api_key=a-secret-key`);
    expect(answer.status).toBe(401);
    await answer.arrayBuffer();
    // The path is logged without its query, where the key is. Waiting for the newline makes sure
    // the whole line is there before the server is told to stop.
    await server.seen(/ GET \/livescore\/api\/v1\/matches 401 [\d.]+ ms\n/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server.lines();
    for (const line of lines) expect(line).toMatch(STAMPED);
    expect(lines.join('\n')).not.toContain('a-secret-key');
    // Exactly one such line, and the line that reports the stop must be the very last.
    expect(lines.filter((l) => l.includes('Zentaro stopping on SIGTERM'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/INFO Zentaro stopped after \d+ ms/);
  });

  it('with LOG_FORMAT=json writes every line as one JSON object, an access line with its fields and id', async () => {
    const server = launch({ LOG_FORMAT: 'json' });
    const [, origin] = await server.seen(/"msg":"Zentaro serves (http:\/\/[^"]+)\/"/);
    const ids: string[] = [];
    // Two requests that differ only in their query, to show that each gets its own id.
    for (const query of ['team_id=382&api_key=a-secret-key', 'api_key=a-secret-key']) {
      const answer = await fetch(`${origin}/livescore/api/v1/matches?${query}`);
      expect(answer.status).toBe(401);
      await answer.arrayBuffer();
      ids.push(answer.headers.get('x-request-id') ?? '');
    }
    // Both access lines must be out before the signal, as they are counted below.
    for (const id of ids) await server.seen(new RegExp(`"requestId":"${id}"`));
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const lines = server.lines();
    expect(lines.join('\n')).not.toContain('a-secret-key');
    // A line that is not JSON, such as a stray warning, makes the parse throw and fails the test.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const record of records) {
      expect(record).toMatchObject({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        level: expect.stringMatching(/^(info|warn|error)$/),
        msg: expect.any(String),
      });
    }
    // Access lines are told apart from events by their path field.
    const accessed = records.filter((r) => r.path !== undefined);
    expect(accessed).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    // The requests were made one after the other, so the records come in the order of the ids.
    for (const [i, record] of accessed.entries()) {
      // toEqual rejects any further field, such as one that would hold the query and its key.
      expect(record).toEqual({
        time: expect.any(String),
        level: 'info',
        msg: expect.stringMatching(/^GET \/livescore\/api\/v1\/matches 401 [\d.]+ ms$/),
        method: 'GET',
        path: '/livescore/api/v1/matches',
        status: 401,
        ms: expect.any(Number),
        requestId: expect.stringMatching(/^[\w-]{12}$/),
        client: '127.0.0.1',
      });
      expect(record.requestId).toBe(ids[i]);
    }
    expect(records.at(-1)).toMatchObject({
      level: 'info',
      msg: expect.stringMatching(/^Zentaro stopped after/),
    });
  });

  it('with LOG_FORMAT=json says in one JSON line why it cannot start', async () => {
    const server = launch({ LOG_FORMAT: 'json', PORT: 'eighty' });
    expect(await server.exited).not.toBe(0);
    const lines = server.lines();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      time: expect.any(String),
      level: 'error',
      msg: 'Zentaro cannot start: PORT must be a whole number',
    });
  });

  // These files are made while the tests are being collected, because the table below uses their
  // paths. A plain file stands where a folder is needed, so no database can be created under it.
  const notAFolder = path.join(dir, 'a-file');
  writeFileSync(notAFolder, '');
  const notADatabase = path.join(dir, 'not-a-database.db');
  // Private, as the server keeps its database: a wider mode would add the line that narrows it.
  writeFileSync(notADatabase, 'x'.repeat(4096), { mode: 0o600 });
  const fromANewerBuild = path.join(dir, 'newer.db');
  const newer = new Database(fromANewerBuild);
  // One version above what this build knows, the smallest step that makes the database newer.
  newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  // Closed before a child opens the same file.
  newer.close();
  // The mode is set afterwards, since SQLite created this file itself. It is private for the same
  // reason as the one above.
  chmodSync(fromANewerBuild, 0o600);
  // Only a failure that is the database's names DB_PATH.
  it.each<[string, (busyPort: number) => Record<string, string>, RegExp, boolean]>([
    [
      'its port is in use',
      (busyPort) => ({ PORT: String(busyPort) }),
      /Zentaro cannot start: 127\.0\.0\.1:\d+ is in use by another process/,
      false,
    ],
    [
      'DB_PATH lies under a file',
      () => ({ DB_PATH: path.join(notAFolder, 'content.db') }),
      /Zentaro cannot start: the content database .* cannot be opened \(\w+\): check DB_PATH$/,
      true,
    ],
    [
      'DB_PATH is no SQLite file',
      () => ({ DB_PATH: notADatabase }),
      /Zentaro cannot start: the content database .* is not a SQLite database \(SQLITE_NOTADB\): check DB_PATH$/,
      true,
    ],
    [
      'the database was brought further by a newer build',
      () => ({ DB_PATH: fromANewerBuild }),
      new RegExp(
        `Zentaro cannot start: the content database .* was made by a newer Zentaro \\(schema version ${SCHEMA_VERSION + 1}, this build knows ${SCHEMA_VERSION}\\): restore a backup or run the newer build$`,
      ),
      false,
    ],
    [
      // The Redis client refuses the address only once the database is open.
      'REDIS_URL names no database number',
      () => ({ REDIS_URL: 'redis://:a-secret-password@127.0.0.1:6379/not-a-number' }),
      /Zentaro cannot start: the server could not be set up \(TypeError: Invalid pathname\)$/,
      false,
    ],
    [
      'a setting is wrong',
      () => ({ PORT: 'eighty' }),
      /Zentaro cannot start: PORT must be a whole number/,
      false,
    ],
    [
      'the log format is neither',
      () => ({ LOG_FORMAT: 'xml' }),
      /Zentaro cannot start: LOG_FORMAT must be text or json/,
      false,
    ],
  ])(
    'says in one line why it cannot start when %s, and exits non-zero',
    async (_case, envFor, line, blamesDb) => {
      // Holds a free port for as long as the child runs. Every case opens it, though only the
      // first uses the number.
      const busy = createServer();
      await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
      const env = envFor((busy.address() as { port: number }).port);
      const server = launch(env);
      const code = await server.exited;
      busy.close();
      expect(code).not.toBe(0);
      const lines = server.lines();
      // One line only, so neither a stack trace nor a second message may follow.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(STAMPED);
      expect(lines[0]).toMatch(line);
      // The message is for whoever runs the service: it must not show where the source lies, nor,
      // as checked next, a stack frame.
      expect(lines[0]).not.toContain(root);
      expect(lines[0]).not.toMatch(/\s+at /);
      // Checked in both directions: a database failure has to name the setting, and the other
      // cases must not send the reader to it.
      expect(lines[0]?.includes('DB_PATH')).toBe(blamesDb);
      // Only the Redis case passes this password, in an address that its error message must not
      // repeat.
      expect(lines[0]).not.toContain('a-secret-password');
    },
  );
});

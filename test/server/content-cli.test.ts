/*
 * Runs the content tool's commands against a temporary database, then checks the exit status, the
 * messages, and what the file or a running server holds afterwards. Two routes lead to the tool:
 * tool calls main inside this process and collects its lines, while toolProcess starts a separate
 * Node process on the same file, for cases where a second process matters. Both work on the shared
 * db, which is made anew and filled before a test and cleaned up after it. Refusals are judged by
 * comparing the file's bytes or the export before and after the command, and the server cases ask
 * over HTTP or call the app directly.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../server/cli/cli.js';
import { createContentServer } from '../../server/content/index.js';
import { post, startServices, tempDbPath } from '../helpers/server-harness.js';

/**
 * Two folders up from this test's own folder, so it does not depend on where the test runner was
 * started. The child processes need it to find the tool's source and tsx.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Hands main an environment holding DB_PATH alone, so variables set on the machine cannot change a
 * result. No note callback is given; the exact comparisons on err further down count on the
 * "database: ..." line staying out of it.
 */
function tool(dbPath: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = main(args, { DB_PATH: dbPath }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** The tool run as the fan group runs it: another process on the same file. */
function toolProcess(
  dbPath: string,
  args: readonly string[],
  options: { readerGone?: boolean } = {},
): Promise<{ status: number | null; err: string }> {
  // A failing command still resolves, with its status, so callers must compare the result
  // themselves. Rejection is left for a process that could not be started.
  return new Promise((resolve, reject) => {
    // Both the bare name tsx and the relative script path are resolved from the working directory,
    // which is why cwd has to be the root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, DB_PATH: dbPath },
      stdio: ['ignore', options.readerGone ? 'pipe' : 'ignore', 'pipe'],
    });
    // Standard error is gathered in full, because callers compare it exactly, down to the final
    // line break.
    let err = '';
    child.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    // Like `| head -0`: the reader is gone before the listing starts.
    if (options.readerGone) child.stdout?.destroy();
    child.on('error', reject);
    // Waits for close rather than exit: close comes after the child's streams have ended, so err
    // is complete here. The status is null if a signal ended the child.
    child.on('close', (status) => resolve({ status, err }));
  });
}

let db: ReturnType<typeof tempDbPath>;
// Opening and closing a server once creates the file and its demo content, so the commands below
// find a database and need no --create.
beforeEach(() => {
  db = tempDbPath();
  // The fan group's file, as the server leaves it on its first start.
  createContentServer({ dbPath: db.dbPath }).close();
});
afterEach(() => db.cleanup());

/**
 * Flag and value pairs whose order matters: the refusal table cuts this list by position. The
 * first six entries are the name, full name and position, and the last two are the shirt number.
 */
const NEW_PLAYER = [
  '--tenngan',
  'Lizarra',
  '--tendaydu',
  'Pedro Lizarra Goñi',
  '--vitri',
  'Tiền đạo',
  '--soao',
  '27',
];

describe('the file the content tool works on', () => {
  // Like tool, but with a note callback, so the line naming the database is kept apart from the
  // errors. Listed output is thrown away.
  const notes = (dbPath: string, ...args: string[]) => {
    const said: string[] = [];
    const err: string[] = [];
    const status = main(
      args,
      { DB_PATH: dbPath },
      { out: () => {}, err: (l) => err.push(l), note: (l) => said.push(l) },
    );
    return { status, said, err: err.join('\n') };
  };

  it('names the database it works on', () => {
    expect(notes(db.dbPath, 'key')).toEqual({ status: 0, said: [`database: ${db.dbPath}`], err: '' });
  });

  // The second column says what to put at the path: null makes no file, 'sqlite' is a marker for
  // building a real database with a foreign table, and other text is written as it stands.
  it.each([
    ['that does not exist', null, /^no content database at .*: .*--create/],
    ['that is not SQLite', 'a text file, not a database', / is not a Zentaro content database/],
    ['of another program', 'sqlite', / is not a Zentaro content database/],
  ])('refuses a file %s, and leaves it as it was', (_case, content, message) => {
    const file = path.join(path.dirname(db.dbPath), 'other.db');
    if (content === 'sqlite') {
      const other = new Database(file);
      other.exec('CREATE TABLE notes (body TEXT)');
      other.close();
    } else if (content !== null) {
      writeFileSync(file, content);
    }
    // null stands for no file, so the last comparison also proves that a refused command did not
    // create one.
    const before = existsSync(file) ? readFileSync(file) : null;
    // set-key is a command that writes, so a tool that went ahead in spite of the refusal would
    // show up in the bytes.
    const result = notes(file, 'set-key', 'fan-group-key-0002');
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
  });

  it('makes a new content database when told to', () => {
    const file = path.join(path.dirname(db.dbPath), 'new.db');
    expect(notes(file, 'set-key', 'fan-group-key-0003', '--create').status).toBe(0);
    // Read back without --create: once the file exists, the option is not needed.
    expect(tool(file, 'key').out).toBe('fan-group-key-0003');
  });

  it('refuses the default file, with no DB_PATH, where there is none', async () => {
    const cwd = path.dirname(db.dbPath);
    // The child runs in the temporary folder, where the bare name tsx would not resolve, so the
    // loader is given as a full file URL.
    const loader = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
    // Takes DB_PATH out of the inherited environment; otherwise a value set on the machine would
    // hide the default path under test.
    const { DB_PATH: _given, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', loader, path.join(root, 'server/cli/cli.ts'), 'key'], {
      cwd,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (chunk) => (err += chunk));
    const status = await new Promise((done) => child.on('close', done));
    expect(status).toBe(2);
    // The path is named before the refusal, so the reader learns which default file was looked
    // for, relative to the working directory.
    expect(err).toContain(`database: ${path.join(cwd, 'data/content.db')}\nno content database at`);
    // Even the data folder must not appear: the refusal has to come before anything is created.
    expect(existsSync(path.join(cwd, 'data'))).toBe(false);
  });
});

describe('the content tool', () => {
  it('lists its commands with --help', () => {
    const { status, out } = tool(db.dbPath, '--help');
    expect(status).toBe(0);
    for (const name of [
      'add-player',
      'set-detail',
      'add-video',
      'set-highlight',
      'set-key',
      'import',
      'export',
    ]) {
      expect(out).toContain(name);
    }
  });

  it('adds, changes and removes a player with his detail', () => {
    expect(tool(db.dbPath, 'add-player', ...NEW_PLAYER).status).toBe(0);
    const detail = [
      '--muagiai',
      'Mùa giải 2016/17',
      '--laliga',
      '3-1-0-0-0',
      '--ucl',
      '0-0-0-0-0',
      '--copa',
      '1-0-0-0-0',
    ];
    expect(tool(db.dbPath, 'set-detail', 'Lizarra', ...detail).status).toBe(0);
    // Just the two options given may change. The listing checked below still shows the old
    // position and full name beside the new name and number 29.
    expect(tool(db.dbPath, 'change-player', 'Lizarra', '--tenngan', 'Goñi', '--soao', '29').status).toBe(0);
    // Asking under the new short name shows that the detail followed the rename.
    expect(tool(db.dbPath, 'detail', 'Goñi').out).toContain('laliga\t3-1-0-0-0');
    expect(tool(db.dbPath, 'players').out).toContain('Goñi\t29\tTiền đạo\tPedro Lizarra Goñi');
    expect(tool(db.dbPath, 'remove-player', 'Goñi').status).toBe(0);
    expect(tool(db.dbPath, 'players').out).not.toContain('Goñi');
    expect(tool(db.dbPath, 'detail', 'Goñi').err).toBe('no player Goñi');
  });

  // The cases lean on the demo squad, where Valmaseda exists and wears number 7. For the worn
  // number, slice(0, 6) drops "--soao 27" and 7 is put in its place; for the name that exists,
  // slice(0, 1) keeps the --tenngan flag, the new value follows, and slice(2) resumes at
  // --tendaydu.
  it.each([
    ['an unknown command', ['promote', 'Valmaseda'], 'unknown command'],
    [
      'a number already worn',
      ['add-player', ...NEW_PLAYER.slice(0, 6), '--soao', '7'],
      'already worn by Valmaseda',
    ],
    [
      'a short name that exists',
      ['add-player', ...NEW_PLAYER.slice(0, 1), 'Valmaseda', ...NEW_PLAYER.slice(2)],
      'exists',
    ],
    ['a number out of range', ['change-player', 'Valmaseda', '--soao', '100'], 'soao must be a whole number'],
    ['a missing field', ['add-player', '--tenngan', 'Solo'], 'tendaydu is missing'],
    ['an option of another command', ['add-video', '--soao', '3'], 'takes no option --soao'],
    ['statistics of four values', ['set-detail', 'Valmaseda', '--laliga', '1-2-3-4'], 'five numbers'],
    ['a detail of an unknown player', ['set-detail', 'Nadie', '--muagiai', 'x'], 'no player Nadie'],
    [
      'a picture address of another scheme',
      ['set-detail', 'Valmaseda', '--image', 'javascript:alert(1)'],
      'http(s)',
    ],
    [
      'a clip id of the wrong shape',
      ['add-video', '--name', 'X', '--link', 'short', '--img', 'img/videos/1.svg'],
      'YouTube',
    ],
    ['an unknown video', ['change-video', '77', '--name', 'X'], 'no video 77'],
    ['a match id that is no number', ['set-highlight', 'abc', 'I6lLWfK2hk5'], 'match id'],
    ['a short key', ['set-key', 'abc'], 'access key must be'],
    ['a key with a blank', ['set-key', 'abc def ghi'], 'access key must be'],
    ['a picture path outside img/', ['add-picture', '../x.svg', 'README.md'], 'picture path'],
    ['a picture file that is missing', ['add-picture', 'img/x.svg', '/nonexistent/file.svg'], 'cannot read'],
    ['too few arguments', ['set-highlight', '5246100'], 'usage'],
    ['an import of a file that is not JSON', ['import', path.join(root, 'README.md')], 'valid JSON'],
  ])('refuses %s and changes nothing', (_case, args, message) => {
    // The export serves as a snapshot of the content, so a command that wrote part of its change
    // before failing would be caught.
    const before = tool(db.dbPath, 'export').out;
    const result = tool(db.dbPath, ...args);
    expect(result.status).not.toBe(0);
    expect(result.err).toContain(message);
    // Matches the indented "at" lines of a stack trace: a refusal should be a message for the
    // user, not a crash report.
    expect(result.err).not.toMatch(/\n\s+at /);
    expect(tool(db.dbPath, 'export').out).toBe(before);
  });

  // A null in the last column means the picture is accepted. That case gives no width or height,
  // so its size of 4000 × 300 has to come from the viewBox.
  it.each([
    ['an SVG of 20000 × 20000', 'width="20000" height="20000"', 'the picture is 20000 × 20000 pixels'],
    ['an SVG with no size', '', 'cannot be read'],
    ['an SVG as wide as allowed', 'viewBox="0 0 4000 300"', null],
  ])('sizes %s before storing it', (_case, attributes, refusal) => {
    const file = path.join(path.dirname(db.dbPath), 'picture.svg');
    writeFileSync(file, `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}><rect/></svg>`);
    const result = tool(db.dbPath, 'add-picture', 'img/sized.svg', file);
    // Looks in the listing as well as at the message, since a refused picture must also not have
    // been stored.
    const stored = tool(db.dbPath, 'pictures').out.includes('img/sized.svg');
    if (refusal === null) {
      expect(result.status).toBe(0);
      expect(stored).toBe(true);
    } else {
      expect(result.err).toContain(refusal);
      expect(stored).toBe(false);
    }
  });

  // Another process, compiled by tsx as it starts: on a loaded machine that alone took past
  // Vitest's 5 s, as the other tests that start the tool allow for.
  it('ends quietly when the reader of its listing has seen enough', async () => {
    tool(db.dbPath, 'players');
    const result = await toolProcess(db.dbPath, ['players'], { readerGone: true });
    // Writing to a pipe whose reader has gone normally fails with EPIPE. The tool must treat that
    // as a normal end: status 0 and no error after the database line.
    expect(result).toEqual({ status: 0, err: `database: ${db.dbPath}\n` });
  }, 30_000);

  it('exports the whole content and imports it into another file unchanged', () => {
    tool(db.dbPath, 'add-player', ...NEW_PLAYER);
    tool(db.dbPath, 'set-key', 'fan-group-key-0001');
    const file = path.join(path.dirname(db.dbPath), 'content.json');
    expect(tool(db.dbPath, 'export', file).status).toBe(0);
    const other = tempDbPath();
    try {
      // This second path has not been opened by a server, unlike db, so the import needs --create.
      expect(tool(other.dbPath, 'import', file, '--create').status).toBe(0);
      expect(tool(other.dbPath, 'export').out).toBe(tool(db.dbPath, 'export').out);
      // The access key travels with the export, which is why an exported file has to be handled as
      // carefully as the key itself.
      expect(tool(other.dbPath, 'key').out).toBe('fan-group-key-0001');
    } finally {
      other.cleanup();
    }
  });

  it('refuses an import with a fault anywhere and keeps the content it had', () => {
    const doc = JSON.parse(tool(db.dbPath, 'export').out);
    // A copy of the first player under a new short name, so the shirt number is the clash. It goes
    // at the end, where an import that wrote as it read would already have stored the earlier
    // players.
    doc.players.push({ ...doc.players[0], tenngan: 'Doble' });
    const file = path.join(path.dirname(db.dbPath), 'bad.json');
    writeFileSync(file, JSON.stringify(doc));
    const before = tool(db.dbPath, 'export').out;
    const result = tool(db.dbPath, 'import', file);
    // The index counts from zero and the added copy is the last entry: with 25 players exported,
    // the list holds 26 and the message names players[25].
    expect(result.err).toBe(`players[${doc.players.length - 1}]: shirt number 1 appears twice`);
    expect(tool(db.dbPath, 'export').out).toBe(before);
  });
});

describe('the server and the tool on one file', () => {
  it('keeps what the tool wrote across restarts', async () => {
    tool(db.dbPath, 'add-player', ...NEW_PLAYER);
    tool(db.dbPath, 'remove-video', '3');
    tool(db.dbPath, 'set-highlight', '5246100', 'AAAAAAAAAAA');
    // Two starts, because a server that put its demo content back on opening would undo the
    // removal and the changed highlight.
    for (let start = 0; start < 2; start += 1) {
      const s = await startServices({ dbPath: db.dbPath });
      try {
        const squad = (await (await s.get('/content/players.php')).json()) as { tenngan: string }[];
        expect(squad.map((p) => p.tenngan)).toContain('Lizarra');
        expect((await s.get('/content/videos.php?id=3', post)).status).toBe(404);
        expect(await (await s.get('/content/video.php?match_id=5246100', post)).text()).toBe('AAAAAAAAAAA');
      } finally {
        await s.stop();
      }
    }
  });

  // Each answer is asked for first, so that a kept copy of it exists when the tool writes.
  it.each([
    {
      write: ['add-player', ...NEW_PLAYER],
      ask: ['/content/players.php', {}],
      shows: (text: string) => text.includes('"Lizarra"'),
    },
    {
      write: ['set-detail', 'Celorrio', '--noisinh', 'Tolosa'],
      ask: ['/content/players.php?name=Celorrio', post],
      shows: (text: string) => text.includes('"noisinh":"Tolosa"'),
    },
    {
      write: ['remove-video', '3'],
      ask: ['/content/videos.php', {}],
      // The comma after the 3 keeps an id such as 30 from being taken for video 3.
      shows: (text: string) => !text.includes('"id":3,'),
    },
    {
      write: ['set-key', 'rotated-key-2017'],
      ask: ['/content/key.php', post],
      shows: (text: string) => text === 'rotated-key-2017',
    },
  ] as const)(
    "shows the tool's $write.0 on the very next request",
    async ({ write, ask, shows }) => {
      const s = await startServices({ dbPath: db.dbPath });
      try {
        const [address, init] = ask;
        const before = await (await s.get(address, init)).text();
        // The change must not be visible yet, or the check after the write would prove nothing.
        expect(shows(before)).toBe(false);
        // Asks a second time without a write between, so an answer the server has kept is in play
        // when the tool changes the file.
        expect(await (await s.get(address, init)).text()).toBe(before);
        // The write comes from another process, so the server gets no call telling it of the
        // change and has to notice it through the file.
        expect(await toolProcess(db.dbPath, write)).toEqual({ status: 0, err: `database: ${db.dbPath}\n` });
        expect(shows(await (await s.get(address, init)).text())).toBe(true);
      } finally {
        await s.stop();
      }
    },
    30_000,
  );

  it('shows a write through another connection of the same process on the next request', async () => {
    const s = await startServices({ dbPath: db.dbPath });
    try {
      // Fills the kept answer before the write; without this request the next one would be fresh
      // in any case.
      await s.get('/content/players.php');
      expect(tool(db.dbPath, 'add-player', ...NEW_PLAYER).status).toBe(0);
      expect(await (await s.get('/content/players.php')).text()).toContain('"Lizarra"');
    } finally {
      await s.stop();
    }
  });

  it('shows a write through another connection to a caller in this process at once', async () => {
    const content = createContentServer({ dbPath: db.dbPath });
    try {
      // No socket between the calls, so they may all fall in one turn of the event loop.
      await content.app.request('/players.php');
      expect(tool(db.dbPath, 'add-player', ...NEW_PLAYER).status).toBe(0);
      expect(await (await content.app.request('/players.php')).text()).toContain('"Lizarra"');
    } finally {
      content.close();
    }
  });

  it('serves requests while another process writes, and the live-score stand-in follows a new key', async () => {
    const s = await startServices({ dbPath: db.dbPath });
    try {
      const oldKey = s.content.currentKey();
      // Takes the key as an argument so the same request can be made with the old and the new one:
      // 200 means accepted, 401 refused.
      const matches = (key: string) => s.get(`/livescore/api/v1/matches?team_id=382&api_key=${key}`);
      expect((await matches(oldKey)).status).toBe(200);
      const file = path.join(path.dirname(db.dbPath), 'content.json');
      tool(db.dbPath, 'export', file);
      // The import puts the exported key back, so the new key is set after it.
      const writing = toolProcess(db.dbPath, ['import', file]).then(async (imported) => [
        imported,
        await toolProcess(db.dbPath, ['set-key', 'rotated-key-2017']),
      ]);
      let done = false;
      void writing.then(() => {
        done = true;
      });
      const statuses: number[] = [];
      // Sends requests back to back until both child processes have closed. Awaiting each answer
      // gives the event loop its turn, without which done could not be set.
      while (!done) statuses.push((await s.get('/content/players.php')).status);
      for (const result of await writing)
        expect(result).toEqual({ status: 0, err: `database: ${db.dbPath}\n` });
      expect(statuses.length).toBeGreaterThan(0);
      // Reducing the statuses to a set shows any odd one in the failure message: a single request
      // that failed during the import would add a second member.
      expect(new Set(statuses)).toEqual(new Set([200]));
      expect((await matches('rotated-key-2017')).status).toBe(200);
      expect((await matches(oldKey)).status).toBe(401);
      expect(await (await s.get('/content/key.php', post)).text()).toBe('rotated-key-2017');
    } finally {
      await s.stop();
    }
  }, 30_000);
});

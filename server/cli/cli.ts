// The content tool on the server's machine: one command per run, as one transaction recorded under the
// tool's name. It works only on a file it knows as a content database, since a command run on the
// wrong file would report success and change nothing anyone uses.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { TOOL } from '../content/changes.js';
import { openContentDatabase } from '../content/db.js';
import { ContentStore } from '../content/store.js';
import { InputError } from '../content/validate.js';
import type { Command, Options } from './command.js';
import { CONTENT_COMMANDS } from './content-commands.js';
import { EDITOR_COMMANDS } from './editor-commands.js';

const COMMANDS: Readonly<Record<string, Command>> = { ...CONTENT_COMMANDS, ...EDITOR_COMMANDS };

/** Every option some command reads: the parser knows them all as options that take a value. */
const ALL_OPTIONS: readonly string[] = [...new Set(Object.values(COMMANDS).flatMap((c) => c.options))];

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Which file a command works on; beside the output, never in it (`key` prints the key alone). */
  note?(line: string): void;
}

const consoleIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  note: (line) => process.stderr.write(`${line}\n`),
};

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

const CONTENT_TABLES = ['settings', 'players', 'videos'];

export function helpText(): string {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.split(' ')[0]?.length ?? 0));
  const lines = Object.values(COMMANDS).map(
    (c) => `  ${(c.usage.split(' ')[0] ?? '').padEnd(width)}  ${c.summary}`,
  );
  return [
    'Zentaro content tool: npm run content -- COMMAND [ARGUMENTS] [--db FILE]',
    '',
    'The database is DB_PATH (default data/content.db), or the file given with --db; the tool',
    'says which, and works only on a content database it knows: --create makes a missing one.',
    'Give a command with --help for its arguments.',
    '',
    'Commands:',
    ...lines,
  ].join('\n');
}

/** Runs one command; gives the exit status. Bad input changes nothing and says why on stderr. */
export function main(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = consoleIo): number {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    const known = Object.fromEntries(ALL_OPTIONS.map((o) => [o, { type: 'string' as const }]));
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { ...known, help: { type: 'boolean' }, db: { type: 'string' }, create: { type: 'boolean' } },
    });
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 2;
  }
  const [name, ...args] = parsed.positionals;
  if (name === undefined) {
    io.out(helpText());
    return parsed.values.help === true ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    io.err(`unknown command ${name}; npm run content -- --help lists them`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.out(`usage: npm run content -- ${command.usage}\n${command.summary}`);
    return 0;
  }
  const options: Options = {};
  for (const [key, value] of Object.entries(parsed.values)) {
    if (key === 'help' || key === 'db' || key === 'create') continue;
    if (!command.options.includes(key)) {
      io.err(`${name} takes no option --${key}; usage: ${command.usage}`);
      return 2;
    }
    options[key] = String(value);
  }
  if (
    args.length < command.args.length ||
    args.length > command.args.length + (command.optionalArgs?.length ?? 0)
  ) {
    io.err(`usage: npm run content -- ${command.usage}`);
    return 2;
  }
  const dbValue = typeof parsed.values.db === 'string' ? parsed.values.db : env.DB_PATH || 'data/content.db';
  const file = path.resolve(dbValue);
  io.note?.(`database: ${file}`);
  const refusal = refusalOf(file, parsed.values.create === true);
  if (refusal !== null) {
    io.err(refusal);
    return 2;
  }
  const db = openContentDatabase(file);
  try {
    const store = new ContentStore(db);
    store.madeBy(TOOL, () => command.run(store, args, options, io.out, env));
    return 0;
  } catch (error) {
    if (error instanceof InputError) {
      io.err(error.message);
      return 1;
    }
    io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    db.close();
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href
) {
  // A reader that has seen enough (`| head -3`) closes the pipe: that ends the listing, quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  process.exitCode = main(process.argv.slice(2));
}

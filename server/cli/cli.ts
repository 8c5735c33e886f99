// The content tool on the server's machine: one command per run, as one transaction recorded under the
// tool's name. It works only on a file it knows as a content database, since a command run on the
// wrong file would report success and change nothing anyone uses. A backup and a restore work on
// the file whole instead, outside that transaction.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { TOOL } from '../content/changes.js';
import { openContentDatabase } from '../content/db.js';
import { ContentStore } from '../content/store.js';
import { InputError } from '../content/validate.js';
import type { Command, FileCommand, Options } from './command.js';
import { CONTENT_COMMANDS } from './content-commands.js';
import { EDITOR_COMMANDS } from './editor-commands.js';
import { FILE_COMMANDS, FileRefused } from './file-commands.js';
import { refusalOf } from './known-file.js';

export { refusalOf };

const COMMANDS: Readonly<Record<string, Command | FileCommand>> = {
  ...CONTENT_COMMANDS,
  ...EDITOR_COMMANDS,
  ...FILE_COMMANDS,
};

const isFileCommand = (command: Command | FileCommand): command is FileCommand => 'onFile' in command;

/** Every option some command reads: the parser knows them all as options that take a value. */
const ALL_OPTIONS: readonly string[] = [...new Set(Object.values(COMMANDS).flatMap((c) => c.options))];
/** And every option that takes none. */
const ALL_FLAGS: readonly string[] = [...new Set(Object.values(COMMANDS).flatMap((c) => c.flags ?? []))];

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

interface Prepared {
  name: string;
  command: Command | FileCommand;
  args: string[];
  options: Options;
  /** The content database, resolved. */
  file: string;
  create: boolean;
}

/** The command line read and checked, the file named and known; or the exit status of a refusal. */
function prepare(argv: string[], env: NodeJS.ProcessEnv, io: CliIo): Prepared | number {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    const known = Object.fromEntries(ALL_OPTIONS.map((o) => [o, { type: 'string' as const }]));
    const flags = Object.fromEntries(ALL_FLAGS.map((o) => [o, { type: 'boolean' as const }]));
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        ...known,
        ...flags,
        help: { type: 'boolean' },
        db: { type: 'string' },
        create: { type: 'boolean' },
      },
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
    if (!command.options.includes(key) && !(command.flags ?? []).includes(key)) {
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
  const create = parsed.values.create === true;
  const makes = isFileCommand(command) && command.makesDatabase === true;
  const refusal = refusalOf(file, create || makes);
  if (refusal !== null) {
    io.err(refusal);
    return 2;
  }
  return { name, command, args, options, file, create };
}

/** What a failure says and the status it gives: bad input 1, a file the tool will not touch 2. */
function failed(error: unknown, io: CliIo): number {
  if (error instanceof FileRefused) {
    io.err(error.message);
    return 2;
  }
  if (error instanceof InputError) {
    io.err(error.message);
    return 1;
  }
  io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
  return 1;
}

function runOnStore(ready: Prepared, command: Command, env: NodeJS.ProcessEnv, io: CliIo): number {
  const db = openContentDatabase(ready.file, (line) => io.note?.(line));
  try {
    const store = new ContentStore(db);
    store.madeBy(TOOL, () => command.run(store, ready.args, ready.options, io.out, env));
    return 0;
  } catch (error) {
    return failed(error, io);
  } finally {
    db.close();
  }
}

/**
 * Runs one command; gives the exit status. Bad input changes nothing and says why on stderr. The
 * commands on the file whole (backup, restore) copy in steps and run through `runTool`.
 */
export function main(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = consoleIo): number {
  const ready = prepare(argv, env, io);
  if (typeof ready === 'number') return ready;
  if (isFileCommand(ready.command)) {
    io.err(`${ready.name} copies the whole file in steps: it runs through runTool, as npm run content does`);
    return 2;
  }
  return runOnStore(ready, ready.command, env, io);
}

/** Runs any command, those on the file whole too: what `npm run content` runs. */
export async function runTool(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: CliIo = consoleIo,
): Promise<number> {
  const ready = prepare(argv, env, io);
  if (typeof ready === 'number') return ready;
  const { command } = ready;
  if (!isFileCommand(command)) return runOnStore(ready, command, env, io);
  try {
    const file = { path: ready.file, create: ready.create, note: (line: string) => io.note?.(line) };
    await command.onFile(file, ready.args, ready.options, io.out);
    return 0;
  } catch (error) {
    return failed(error, io);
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
  void runTool(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}

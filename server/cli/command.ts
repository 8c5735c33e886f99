// One shape for every command of the content tool, so the content's and the editor's commands
// are listed, parsed and refused alike without either knowing the other.
import type { ContentStore } from '../content/store.js';

export type Options = Record<string, string | undefined>;

/** What the tool lists, parses and refuses by, whatever the command works on. */
export interface CommandShape {
  usage: string;
  summary: string;
  /** Positional arguments, in order. */
  args: readonly string[];
  /** Positional arguments that may follow them. */
  optionalArgs?: readonly string[];
  /** Options the command reads; any other is refused. */
  options: readonly string[];
  /** Options that take no value (`--force`); the command finds them set to "true". */
  flags?: readonly string[];
}

export interface Command extends CommandShape {
  run(
    store: ContentStore,
    args: string[],
    options: Options,
    print: (line: string) => void,
    env: Readonly<Record<string, string | undefined>>,
  ): void;
}

/** The content database as a file: where it is, and where to say what the tool noticed of it. */
export interface DatabaseFile {
  path: string;
  /** Whether --create was given: a missing file may be made. */
  create: boolean;
  /** Beside the output, never in it: what the tool noticed of the file (modes it narrowed). */
  note(line: string): void;
}

/**
 * A command on the database file whole (a backup, a restore). It is handed the file rather than a
 * store, and runs outside the tool's one transaction: SQLite copies a whole database through
 * connections of its own, in steps that take turns with the event loop.
 */
export interface FileCommand extends CommandShape {
  /** The command makes the database when it is missing (a restore): no --create is asked for. */
  makesDatabase?: boolean;
  onFile(file: DatabaseFile, args: string[], options: Options, print: (line: string) => void): Promise<void>;
}

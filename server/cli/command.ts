// One shape for every command of the content tool, so the content's and the editor's commands
// are listed, parsed and refused alike without either knowing the other.
import type { ContentStore } from '../content/store.js';

export type Options = Record<string, string | undefined>;

export interface Command {
  usage: string;
  summary: string;
  /** Positional arguments, in order. */
  args: readonly string[];
  /** Positional arguments that may follow them. */
  optionalArgs?: readonly string[];
  /** Options the command reads; any other is refused. */
  options: readonly string[];
  run(
    store: ContentStore,
    args: string[],
    options: Options,
    print: (line: string) => void,
    env: Readonly<Record<string, string | undefined>>,
  ): void;
}

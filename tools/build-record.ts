// What a build was made from: every file it reads, by the hash of its content. Content, not
// modification times: an edit that keeps a file's size within one tick of the clock, or a checkout
// that puts an older file back, must still count as a change, and hashing the whole input (under
// a megabyte) takes a few tens of milliseconds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Everything the build reads: the app, the contract that it and the server both read, the editor's
 * page, the server, the build's own scripts, and the files that pin its tools and its compiler
 * settings.
 */
export const INPUT_FOLDERS = ['app', 'contract', 'editor', 'server', 'tools'] as const;
export const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json'] as const;

/** Path below the checkout, with forward slashes, to its content hash. */
export type Inputs = Map<string, string>;

export function hashOf(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

function addFolder(root: string, relative: string, inputs: Inputs): void {
  let items: import('node:fs').Dirent[];
  try {
    items = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const item of items) {
    const name = `${relative}/${item.name}`;
    // A link counts as what it points to, as the build's own reads see it.
    const isFolder = item.isSymbolicLink()
      ? statSync(path.join(root, name)).isDirectory()
      : item.isDirectory();
    if (isFolder) addFolder(root, name, inputs);
    else inputs.set(name, hashOf(readFileSync(path.join(root, name))));
  }
}

export function inputsOf(root: string): Inputs {
  const inputs: Inputs = new Map();
  for (const folder of INPUT_FOLDERS) addFolder(root, folder, inputs);
  for (const file of INPUT_FILES) {
    try {
      inputs.set(file, hashOf(readFileSync(path.join(root, file))));
    } catch {
      // A file that is not there is recorded as absent: its arrival is a change.
    }
  }
  return inputs;
}

/** The first difference between what a build was made from and what the checkout holds now. */
export function inputChange(recorded: Inputs, current: Inputs): string | null {
  for (const [file, hash] of current) {
    const was = recorded.get(file);
    if (was === undefined) return `${file} was added`;
    if (was !== hash) return `${file} changed`;
  }
  for (const file of recorded.keys()) if (!current.has(file)) return `${file} was removed`;
  return null;
}

/**
 * The commit the checkout is at, for the build's metric: `unknown` when the checkout is not a git
 * one of its own (a copy, a tarball, a folder inside another repository) or git is not there. A
 * change of it is a change of what the build was made from, though no file the build reads moved.
 */
export function commitOf(root: string): string {
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', root, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  try {
    if (realpathSync(git('rev-parse', '--show-toplevel')) !== realpathSync(root)) return 'unknown';
    const commit = git('rev-parse', 'HEAD');
    return /^[0-9a-f]{40}$/.test(commit) ? commit : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The record the build writes beside its result. */
export interface BuildRecord {
  /** The build's folder under dist/builds, which dist/app points into. */
  build: string;
  /** The commit the checkout was at (commitOf); the server's build-info metric names it. */
  commit: string;
  /** The Node that ran the build, whose zlib and esbuild binding made its files. */
  node: string;
  /** The hash of dist/server/main.js as the build left it. */
  server: string;
  inputs: Inputs;
}

export function recordText(record: BuildRecord): string {
  const inputs = Object.fromEntries([...record.inputs].sort(([a], [b]) => (a < b ? -1 : 1)));
  return `${JSON.stringify({ ...record, inputs }, null, 1)}\n`;
}

/** The record in a file, or null for anything that is not one (missing, cut short, another shape). */
export function parseRecord(text: string): BuildRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { build, commit, node, server, inputs } = value as Record<string, unknown>;
  if (typeof build !== 'string' || typeof node !== 'string' || typeof server !== 'string') return null;
  if (typeof commit !== 'string') return null;
  if (typeof inputs !== 'object' || inputs === null || Array.isArray(inputs)) return null;
  const entries = Object.entries(inputs);
  if (!entries.every(([, hash]) => typeof hash === 'string')) return null;
  return { build, commit, node, server, inputs: new Map(entries as [string, string][]) };
}

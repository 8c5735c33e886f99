// dist/ as npm start and the tests find it, and how a build replaces it. Each build is made in a
// folder of its own under dist/builds; dist/app is a link to the current one's app, replaced in
// one rename, and dist/server/main.js is one file, replaced in one rename, so a running server
// and a server starting up never see half of a build. dist/build.json records what the current
// build was made from; a start whose checkout matches it builds nothing.

import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { type Holder, isRunning, lockReleased, tryLock } from './build-lock.js';
import {
  commitOf,
  hashOf,
  type Inputs,
  inputChange,
  inputsOf,
  parseRecord,
  recordText,
} from './build-record.js';

export interface Dist {
  dist: string;
  app: string;
  editor: string;
  server: string;
  builds: string;
  record: string;
  lock: string;
}

export function distOf(root: string): Dist {
  const dist = path.join(root, 'dist');
  return {
    dist,
    app: path.join(dist, 'app'),
    editor: path.join(dist, 'editor'),
    server: path.join(dist, 'server'),
    builds: path.join(dist, 'builds'),
    record: path.join(dist, 'build.json'),
    lock: path.join(dist, 'build.lock'),
  };
}

const SERVER_ENTRY = 'main.js';
/** Where a build keeps what the app does not load, beside its app/. */
export const TEST_PARTS = 'test-parts';
export const SOURCE_MAPS = 'source-maps';
const pointerTo = (build: string, part = 'app') => path.join('builds', build, part);

export type Verdict = { fresh: true } | { fresh: false; reason: string };

/** Whether dist/ holds the build of these inputs, whole: a build cut short leaves no matching record. */
export function verdictOn(dist: Dist, inputs: Inputs, commit = commitOf(path.dirname(dist.dist))): Verdict {
  let text: string;
  try {
    text = readFileSync(dist.record, 'utf8');
  } catch {
    return { fresh: false, reason: 'there is no record of what dist/ was built from' };
  }
  const record = parseRecord(text);
  if (record === null) return { fresh: false, reason: 'dist/build.json is not a build record' };
  if (record.node !== process.version)
    return { fresh: false, reason: `dist/ was built by Node ${record.node}` };
  let pointer = '';
  try {
    pointer = readlinkSync(dist.app);
  } catch {
    // Said below.
  }
  if (pointer !== pointerTo(record.build) || !existsSync(path.join(dist.app, 'index.html'))) {
    return { fresh: false, reason: 'dist/app is not the recorded build' };
  }
  let editorPointer = '';
  try {
    editorPointer = readlinkSync(dist.editor);
  } catch {
    // Said below.
  }
  if (editorPointer !== pointerTo(record.build, 'editor')) {
    return { fresh: false, reason: 'dist/editor is not the recorded build' };
  }
  let server = '';
  try {
    server = hashOf(readFileSync(path.join(dist.server, SERVER_ENTRY)));
  } catch {
    // Said below.
  }
  if (server !== record.server) return { fresh: false, reason: 'dist/server is not the recorded build' };
  const change = inputChange(record.inputs, inputs);
  if (change !== null) return { fresh: false, reason: change };
  return record.commit === commit
    ? { fresh: true }
    : { fresh: false, reason: `dist/ was built at commit ${record.commit}, the checkout is at ${commit}` };
}

/** Moves every file of the new server in, its entry last, so that a start finds a whole one. */
function swapServer(dist: Dist, folder: string): void {
  mkdirSync(dist.server, { recursive: true });
  const made = readdirSync(folder).sort((a, b) => Number(a === SERVER_ENTRY) - Number(b === SERVER_ENTRY));
  for (const name of made) renameSync(path.join(folder, name), path.join(dist.server, name));
  for (const name of readdirSync(dist.server)) {
    if (!made.includes(name)) rmSync(path.join(dist.server, name), { recursive: true, force: true });
  }
}

/** Points dist/editor at the build's editor, in one rename as dist/app is. */
function swapEditor(dist: Dist, build: string): void {
  const next = `${dist.editor}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(pointerTo(build, 'editor'), next, 'dir');
  renameSync(next, dist.editor);
}

function swapApp(dist: Dist, build: string): void {
  const next = `${dist.app}.next-${process.pid}`;
  rmSync(next, { force: true });
  // Relative, so that the checkout can be moved.
  symlinkSync(pointerTo(build), next, 'dir');
  // dist/app was a folder before builds had folders of their own: it goes the way of old builds.
  if (lstatSync(dist.app, { throwIfNoEntry: false })?.isDirectory()) {
    renameSync(dist.app, path.join(dist.builds, `earlier-${process.pid}`));
  }
  renameSync(next, dist.app);
}

/** Removes the builds no one needs: not the current one, and none a living build is still making. */
function removeOldBuilds(dist: Dist, current: string): void {
  for (const name of readdirSync(dist.builds)) {
    if (name === current) continue;
    const pid = Number(name.slice(name.lastIndexOf('-') + 1));
    if (Number.isSafeInteger(pid) && pid !== process.pid && isRunning({ pid, started: '' })) continue;
    rmSync(path.join(dist.builds, name), { recursive: true, force: true });
  }
}

function commit(dist: Dist, build: string, inputs: Inputs, checkoutCommit: string): void {
  const folder = path.join(dist.builds, build);
  // Until the new record is written, no start may take what is in dist/ for either build.
  rmSync(dist.record, { force: true });
  swapServer(dist, path.join(folder, 'server'));
  swapApp(dist, build);
  swapEditor(dist, build);
  const server = hashOf(readFileSync(path.join(dist.server, SERVER_ENTRY)));
  const written = `${dist.record}.${process.pid}`;
  writeFileSync(
    written,
    recordText({ build, commit: checkoutCommit, node: process.version, server, inputs }),
  );
  renameSync(written, dist.record);
  removeOldBuilds(dist, build);
}

export interface BuildOptions {
  /** Builds even when the record matches. */
  force?: boolean;
  /** Makes folder/app and folder/server. */
  build: (folder: string) => Promise<void>;
  say: (line: string) => void;
}

export type Outcome = 'fresh' | 'built' | 'taken';

/**
 * Makes dist/ the build of the checkout as it is: nothing when the record says so, else one build,
 * under the lock. A start that finds another build under way waits for it and takes its result
 * when that matches the checkout.
 */
export async function ensureBuilt(root: string, options: BuildOptions): Promise<Outcome> {
  const dist = distOf(root);
  mkdirSync(dist.builds, { recursive: true });
  const force = options.force === true;
  let waited = false;
  for (;;) {
    const inputs = inputsOf(root);
    const verdict = verdictOn(dist, inputs, commitOf(root));
    if (verdict.fresh && !force) return waited ? 'taken' : 'fresh';
    const lock = tryLock(dist.lock);
    if (lock === null) {
      await lockReleased(dist.lock, (holder: Holder) =>
        options.say(`waiting for the build of process ${holder.pid}`),
      );
      waited = true;
      continue;
    }
    try {
      // The build that held the lock may have made just this.
      const now = inputsOf(root);
      const at = commitOf(root);
      const again = verdictOn(dist, now, at);
      if (again.fresh && !force) return waited ? 'taken' : 'fresh';
      options.say(again.fresh ? 'building, as asked' : `building: ${again.reason}`);
      // The process id last, which tells whether the build's maker is still at work on it.
      const build = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}-${process.pid}`;
      const folder = path.join(dist.builds, build);
      try {
        await options.build(folder);
      } catch (error) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
      commit(dist, build, now, at);
      return 'built';
    } finally {
      lock.release();
    }
  }
}

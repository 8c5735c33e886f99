/*
 * Checks when dist/ is built again and what a build leaves on disk, using small checkouts written
 * to the temporary folder. Each test makes its own checkout, hands ensureBuilt a build function
 * that writes two files and counts its runs, then compares the outcome word, the count and the
 * folder contents. The verdict is also asked for directly through verdictOn, so that a wrong
 * decision shows its reason and not just an extra build. The last group runs real git commands to
 * tie the recorded commit to the checkout's HEAD.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commitOf, inputsOf, parseRecord } from '../../tools/build-record.js';
import { type BuildOptions, distOf, ensureBuilt, verdictOn } from '../../tools/dist.js';

/**
 * Holds files whose change must cause a build beside others, README.md and the unit test, whose
 * change must not. The text of app/scripts/main.ts matters: the same-size case below replaces it
 * with one of equal length.
 */
const CHECKOUT: Record<string, string> = {
  'app/index.html': '<!doctype html><title>Zentaro</title>\n',
  'app/scripts/main.ts': 'export const frame = 1;\n',
  'server/main.ts': 'console.log("serves");\n',
  'tools/build-steps.ts': 'export {};\n',
  'package.json': '{ "name": "zentaro" }\n',
  'package-lock.json': '{ "lockfileVersion": 3 }\n',
  'tsconfig.json': '{}\n',
  'README.md': '# Zentaro\n',
  'test/unit/a.test.ts': 'export {};\n',
};

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none.
  // force keeps a folder that is already gone from failing the clean-up.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function checkout(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zentaro-dist-'));
  roots.push(root);
  for (const [file, text] of Object.entries(CHECKOUT)) write(root, file, text);
  return root;
}

function write(root: string, file: string, text: string): void {
  // writeFileSync does not make parent folders, and recursive also accepts a folder that exists,
  // so one helper serves new files and overwrites.
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

/** A build that copies the start page, so that what dist/app serves tells which checkout it was made of. */
function countingBuild(root: string) {
  // An object and not a bare number, because the tests take it out by destructuring and a copied
  // number would stay at 0.
  const made = { count: 0 };
  const options: BuildOptions = {
    build: async (folder) => {
      made.count += 1;
      // Read when the build runs, not when the options are made, so that an edit between two
      // builds reaches the second one's output.
      write(folder, 'app/index.html', readFileSync(path.join(root, 'app/index.html'), 'utf8'));
      write(folder, 'server/main.js', `// build ${made.count}\n`);
    },
    say: () => {},
  };
  return { made, options };
}

/**
 * Reads through dist/app, which is a symbolic link after a build, so it gives the page of
 * whichever build the link names.
 */
const servedPage = (root: string) => readFileSync(path.join(root, 'dist/app/index.html'), 'utf8');

describe('the build decision', () => {
  // The last column is the pattern the verdict's reason must match. Null means the change must
  // leave the build fresh.
  it.each<[string, (root: string) => void, RegExp | null]>([
    ['nothing changed', () => {}, null],
    [
      'a file edited to the same size, its modification time put back',
      (root) => {
        const file = path.join(root, 'app/scripts/main.ts');
        // Both times are taken before the write, which would move them. With size and modification
        // time equal again, only the file's content tells the edit, so a check by those two alone
        // would miss it.
        const { atime, mtime } = statSync(file);
        writeFileSync(file, 'export const frame = 2;\n');
        utimesSync(file, atime, mtime);
      },
      /^app\/scripts\/main\.ts changed$/,
    ],
    [
      'a file added',
      (root) => write(root, 'app/modules/new/init.ts', ''),
      /^app\/modules\/new\/init\.ts was added$/,
    ],
    ['a file removed', (root) => rmSync(path.join(root, 'server/main.ts')), /^server\/main\.ts was removed$/],
    [
      'a build script edited',
      (root) => write(root, 'tools/build-steps.ts', '// x\n'),
      /^tools\/build-steps\.ts/,
    ],
    [
      'the lock file edited',
      (root) => write(root, 'package-lock.json', '{}\n'),
      /^package-lock\.json changed$/,
    ],
    ['a file the build does not read', (root) => write(root, 'test/unit/a.test.ts', '// x\n'), null],
    ['the readme edited', (root) => write(root, 'README.md', '# x\n'), null],
    ['the built server edited by hand', (root) => write(root, 'dist/server/main.js', '//\n'), /dist\/server/],
    ['the record removed', (root) => rmSync(path.join(root, 'dist/build.json')), /no record/],
    ['the built app removed', (root) => rmSync(path.join(root, 'dist/app')), /dist\/app/],
  ])('%s', async (_case, change, reason) => {
    const root = checkout();
    const { made, options } = countingBuild(root);
    // The first build has to come before the change, since the verdict compares the checkout with
    // what this build recorded.
    expect(await ensureBuilt(root, options)).toBe('built');
    // The case that removes dist/app does so without the recursive option. That works because it
    // is a link and not a real folder.
    change(root);
    // Asked before the second ensureBuilt, which would mend dist/ and hide the reason.
    const verdict = verdictOn(distOf(root), inputsOf(root));
    if (reason === null) expect(verdict).toEqual({ fresh: true });
    else expect(verdict).toEqual({ fresh: false, reason: expect.stringMatching(reason) });
    expect(await ensureBuilt(root, options)).toBe(reason === null ? 'fresh' : 'built');
    // One run for the first build, and a second only where a reason was expected.
    expect(made.count).toBe(reason === null ? 1 : 2);
    // Whatever was edited or removed, the checkout must end up fresh, which also shows that the
    // second build wrote a matching record.
    expect(verdictOn(distOf(root), inputsOf(root))).toEqual({ fresh: true });
  });

  it('builds once for two starts at once, the second taking the first one’s result', async () => {
    const root = checkout();
    const { made, options } = countingBuild(root);
    // Both calls are started before either is awaited, otherwise the second would just find a
    // finished build and answer 'fresh'.
    const outcomes = await Promise.all([ensureBuilt(root, options), ensureBuilt(root, options)]);
    // Sorted because it does not matter which of the two calls did the building.
    expect(outcomes.sort()).toEqual(['built', 'taken']);
    expect(made.count).toBe(1);
    expect(existsSync(path.join(root, 'dist/build.lock'))).toBe(false);
  });

  it('keeps the last whole build in place when a build fails half-way', async () => {
    const root = checkout();
    const { options } = countingBuild(root);
    await ensureBuilt(root, options);
    const before = servedPage(root);
    // Makes the build stale. Without this edit ensureBuilt would answer 'fresh' and the failing
    // build would never run.
    write(root, 'app/index.html', '<!doctype html><title>Mới</title>\n');
    const failing: BuildOptions = {
      ...options,
      build: async (folder) => {
        // Written before the throw, so that a build working directly in the served folder would be
        // caught serving 'half'.
        write(folder, 'app/index.html', 'half');
        throw new Error('esbuild: broken source');
      },
    };
    await expect(ensureBuilt(root, failing)).rejects.toThrow('broken source');
    expect(servedPage(root)).toBe(before);
    // One folder left means the failed build's folder is gone and the earlier one still stands.
    expect(readdirSync(path.join(root, 'dist/builds'))).toHaveLength(1);
    expect(existsSync(path.join(root, 'dist/build.lock'))).toBe(false);
    expect(await ensureBuilt(root, options)).toBe('built');
    expect(servedPage(root)).toContain('Mới');
    // Still one: the folder of the replaced build does not pile up.
    expect(readdirSync(path.join(root, 'dist/builds'))).toHaveLength(1);
  });

  it('replaces a dist/app folder left by an earlier kind of build', async () => {
    const root = checkout();
    // Real folders stand here where a build puts its own output, and chunk-old.js is a file the
    // new build does not write.
    write(root, 'dist/app/index.html', 'old');
    write(root, 'dist/server/main.js', 'old');
    write(root, 'dist/server/chunk-old.js', 'old');
    const { options } = countingBuild(root);
    expect(await ensureBuilt(root, options)).toBe('built');
    // lstat looks at the link itself. stat would follow it and report a folder.
    expect(lstatSync(path.join(root, 'dist/app')).isSymbolicLink()).toBe(true);
    expect(servedPage(root)).toBe(CHECKOUT['app/index.html']);
    expect(readdirSync(path.join(root, 'dist/server'))).toEqual(['main.js']);
    expect(readdirSync(path.join(root, 'dist/builds'))).toHaveLength(1);
  });
});

describe('the commit a build records', () => {
  // The identity is passed on the command line so that commits work where git has none set, and
  // signing is off so that no key is needed. trim drops the newline that would spoil comparing
  // hashes.
  const git = (root: string, ...args: string[]) =>
    execFileSync(
      'git',
      [
        '-C',
        root,
        '-c',
        'user.name=t',
        '-c',
        'user.email=t@example.org',
        '-c',
        'commit.gpgsign=false',
        ...args,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).trim();
  // Worked out while the tests are being collected, because skipIf needs the value before any test
  // runs.
  const hasGit = (() => {
    try {
      execFileSync('git', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  const recorded = (root: string) =>
    parseRecord(readFileSync(path.join(root, 'dist/build.json'), 'utf8'))?.commit;

  it('is unknown outside a git checkout', async () => {
    const root = checkout();
    expect(commitOf(root)).toBe('unknown');
    await ensureBuilt(root, countingBuild(root).options);
    expect(recorded(root)).toBe('unknown');
  });

  it.skipIf(!hasGit)(
    'is the checkout’s HEAD, builds again at another commit, and is unknown in a folder of another checkout',
    async () => {
      const root = checkout();
      git(root, 'init', '-q');
      // Staged before the first build, so dist/ stays untracked, and the later commit with -am
      // takes tracked files only.
      git(root, 'add', '-A');
      git(root, 'commit', '-q', '-m', 'first');
      const first = git(root, 'rev-parse', 'HEAD');
      const { made, options } = countingBuild(root);
      expect(await ensureBuilt(root, options)).toBe('built');
      expect(recorded(root)).toBe(first);
      expect(await ensureBuilt(root, options)).toBe('fresh');

      // No file the build reads moved, yet the build is another commit's.
      write(root, 'README.md', '# x\n');
      git(root, 'commit', '-q', '-am', 'second');
      const second = git(root, 'rev-parse', 'HEAD');
      expect(verdictOn(distOf(root), inputsOf(root))).toEqual({
        fresh: false,
        reason: `dist/ was built at commit ${first}, the checkout is at ${second}`,
      });
      expect(await ensureBuilt(root, options)).toBe('built');
      expect(made.count).toBe(2);
      expect(recorded(root)).toBe(second);

      // git run in this subfolder would answer with the outer checkout's HEAD, so commitOf has to
      // notice that the folder is not itself the top of a checkout.
      mkdirSync(path.join(root, 'inner'));
      expect(commitOf(path.join(root, 'inner'))).toBe('unknown');
    },
  );
});

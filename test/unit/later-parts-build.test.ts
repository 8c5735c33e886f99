// The shell's later parts as the build makes them, on a small app of the same layout: the shell
// keeps each out and fetches it with import(); a part takes what the shell holds from the shared
// script, never a copy of its own, and a name the shared script does not hand out fails the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { laterPartsApart, SHARED_SCRIPT, sharedNames, shellTakenFromShared } from '../../tools/shell.js';

/**
 * Filled by app() and emptied after each test, so a folder is removed once, also when its test
 * failed.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A throw-away app/ with these files, by their paths under it. */
function app(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-later-'));
  // Noted before any file is written, so a write that throws still leaves the folder to be cleaned
  // up.
  dirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * The text in kept serves as a marker: finding it in a part's output means the store was bundled a
 * second time. The module also exports other, which the shared script used below does not hand
 * out.
 */
const STATE = "export const store = { kept: 'the one store of the page' };\nexport const other = 2;\n";
const PART =
  "import { store } from './stores.js';\nexport const read = () => store.kept + ' for the bell';\n";

/**
 * Nothing is written to disk: the tests read outputFiles, and partOf reads the metafile for the
 * modules the shell holds. With the log silent, a failed build shows only as a rejected promise.
 */
async function shellOf(dir: string) {
  return build({
    entryPoints: [path.join(dir, 'api/api.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    metafile: true,
    outfile: path.join(dir, 'out', SHARED_SCRIPT),
    plugins: [laterPartsApart(dir)],
    logLevel: 'silent',
  });
}

async function partOf(dir: string, part: string, shared: string) {
  const shell = await shellOf(dir);
  // The metafile gives its inputs relative to the working directory, so each is resolved first and
  // then taken relative to the app, as in platform/stores.ts.
  const inShell = new Set(Object.keys(shell.metafile.inputs).map((i) => path.relative(dir, path.resolve(i))));
  return build({
    entryPoints: [path.join(dir, part)],
    bundle: true,
    format: 'esm',
    write: false,
    outfile: path.join(dir, 'out', part.replace(/\.ts$/, '.js')),
    plugins: [shellTakenFromShared(dir, part, inShell, sharedNames(shared))],
    logLevel: 'silent',
  });
}

describe('the names the shared script hands out', () => {
  it('are read by the module they come from, renamed ones as the module names them, types left out', () => {
    const names = sharedNames(
      [
        "export { store, type Store, other as another } from '../platform/stores.js';",
        "export {\n  A_KIND,\n  isKind,\n} from '../../contract/kinds.js';",
        "export type * from '../../contract/records.js';",
      ].join('\n'),
    );
    // Keys are paths from the app folder with .js turned to .ts, so a contract module starts with
    // ../. A renamed export is turned round: "other as another" becomes "another as other", which
    // asks the shared script for another and gives it back the name its module uses. The records
    // module has no entry, since it hands out types alone.
    expect(Object.fromEntries(names)).toEqual({
      'platform/stores.ts': ['store as store', 'another as other'],
      '../contract/kinds.ts': ['A_KIND as A_KIND', 'isKind as isKind'],
    });
  });
});

describe('a later part, built', () => {
  const shared =
    "export { store } from '../platform/stores.js';\nexport const later = () => import('../platform/push-alerts.js');\n";

  it('stays out of the shell, which fetches it from its own address', async () => {
    const dir = app({ 'api/api.ts': shared, 'platform/stores.ts': STATE, 'platform/push-alerts.ts': PART });
    const shell = (await shellOf(dir)).outputFiles[0]?.text ?? '';
    // The address stays as the source wrote it, and the absence of the part's own text shows that
    // its code was not inlined.
    expect(shell).toContain('import("../platform/push-alerts.js")');
    expect(shell).not.toContain('for the bell');
  });

  it('takes the shell’s module from the shared script instead of bundling a second one', async () => {
    const dir = app({ 'api/api.ts': shared, 'platform/stores.ts': STATE, 'platform/push-alerts.ts': PART });
    const part = (await partOf(dir, 'platform/push-alerts.ts', shared)).outputFiles[0]?.text ?? '';
    // The part asked for ./stores.js, yet its output imports from the shared script, by a path
    // relative to the part's own folder.
    expect(part).toMatch(/import\s*\{\s*store\s*\}\s*from\s*"\.\.\/api\/api\.js"/);
    expect(part).not.toContain('the one store of the page');
    expect(part).toContain('for the bell');
  });

  it('fails to build where it takes a name the shared script does not hand out', async () => {
    // The name does exist in stores.ts, and the shell holds that module; only the shared script's
    // exports lack it. The build has to stop here, because bundling the module instead would give
    // the page a second store.
    const taken = "import { other } from './stores.js';\nexport const read = () => other;\n";
    const dir = app({ 'api/api.ts': shared, 'platform/stores.ts': STATE, 'platform/push-alerts.ts': taken });
    await expect(partOf(dir, 'platform/push-alerts.ts', shared)).rejects.toThrow(/No matching export/);
  });

  it('is refused where the shell would import it at start', async () => {
    // A static re-export would pull the part into the shell's first load, so the shell's own build
    // rejects it and names the part in the error.
    const eager = "export { read } from '../platform/push-alerts.js';\n";
    const dir = app({ 'api/api.ts': eager, 'platform/stores.ts': STATE, 'platform/push-alerts.ts': PART });
    await expect(shellOf(dir)).rejects.toThrow(/platform\/push-alerts\.ts is fetched at its first use/);
  });
});

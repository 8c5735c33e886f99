// The build itself, into a folder of its own: the app with the same layout the start page fetches
// (every screen's TypeScript file becomes one ES module of the same name, everything else is
// copied), then the start page's module scripts joined into one file at the shared script's
// address, so a phone fetches the whole shell in one round trip, the sheets named in shell.ts
// appended to the page's first sheet, the service worker generated with its precache list, and
// every text file's brotli and gzip copies beside it. Only what a page loads goes into app/: the
// shell's parts compiled one by one, which tests import alone, go into test-parts/ beside it, and
// the source maps into source-maps/. The server is bundled to run on plain Node.
// tools/dist.ts decides whether to run this at all and swaps the result into dist/.
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Metafile, transform } from 'esbuild';
import { COMPRESSIBLE, compressForShipping } from '../server/http/encoding.js';
import { SOURCE_MAPS, TEST_PARTS } from './dist.js';
import { ALERTS_SCRIPT, buildServiceWorker, bundleWorkerPart } from './service-worker.js';
import {
  JOINED_SHEETS,
  joinShellScripts,
  joinStyleSheets,
  LATER_PARTS,
  laterPartsApart,
  SHARED_SCRIPT,
  servedAt,
  sharedNames,
  shellTakenFromShared,
} from './shell.js';

function* filesUnder(dir: string): Generator<string> {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

const SCREENS = 'modules';

/** Compiles each file on its own into outdir, keeping the layout under source. */
async function compileEach(source: string, files: string[], outdir: string): Promise<void> {
  if (files.length === 0) return;
  await build({
    entryPoints: files,
    outdir,
    outbase: source,
    bundle: false,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'external',
    logLevel: 'warning',
  });
}

/** Moves every source map under dir to the same place under maps. */
function moveMaps(dir: string, maps: string): void {
  for (const file of [...filesUnder(dir)]) {
    if (!file.endsWith('.map')) continue;
    const moved = path.join(maps, path.relative(dir, file));
    mkdirSync(path.dirname(moved), { recursive: true });
    renameSync(file, moved);
  }
}

/**
 * The shell's later parts, each bundled into its own file; what the shell holds they take from
 * the shared script (see shellTakenFromShared), so no module of it runs twice.
 */
async function buildLaterParts(source: string, target: string, shell: Metafile): Promise<void> {
  const inShell = new Set(
    Object.keys(shell.inputs).map((input) =>
      path.relative(source, path.resolve(input)).split(path.sep).join('/'),
    ),
  );
  const names = sharedNames(readFileSync(path.join(source, SHARED_SCRIPT.replace(/\.js$/, '.ts')), 'utf8'));
  for (const part of LATER_PARTS) {
    await build({
      entryPoints: [path.join(source, part)],
      outfile: path.join(target, servedAt(part)),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      sourcemap: 'external',
      plugins: [shellTakenFromShared(source, part, inShell, names)],
      logLevel: 'warning',
    });
  }
}

/**
 * Every sheet the app serves, minified: the page's and the screens' sheets travel without their
 * comments and spaces (the loader parses a screen's sheet, so its rules are the same either way).
 */
async function minifySheets(target: string): Promise<void> {
  for (const file of [...filesUnder(target)]) {
    if (!file.endsWith('.css')) continue;
    const { code } = await transform(readFileSync(file, 'utf8'), {
      // Minified only: with no target given, no rule is rewritten for older browsers.
      loader: 'css',
      minify: true,
      sourcefile: path.relative(target, file),
      logLevel: 'warning',
    });
    writeFileSync(file, code);
  }
}

async function buildApp(source: string, target: string): Promise<void> {
  cpSync(source, target, {
    recursive: true,
    filter: (file) => !file.endsWith('.ts') && !JOINED_SHEETS.includes(path.relative(source, file)),
  });
  const sources = [...filesUnder(source)].filter((file) => file.endsWith('.ts'));
  const isScreen = (file: string) => path.relative(source, file).split(path.sep)[0] === SCREENS;
  const isLaterPart = (file: string) =>
    LATER_PARTS.includes(path.relative(source, file).split(path.sep).join('/'));
  await compileEach(source, sources.filter(isScreen), target);
  // The joined shell stands at the shared script's address: the parts hold no second one.
  const shared = path.join(source, SHARED_SCRIPT.replace(/\.js$/, '.ts'));
  const parts = path.join(target, '..', TEST_PARTS);
  await compileEach(
    source,
    // A later part is served as built, in app/: a test takes it from there as the app does.
    sources.filter((file) => !isScreen(file) && file !== shared && !isLaterPart(file)),
    parts,
  );

  const { page, entry } = joinShellScripts(readFileSync(path.join(source, 'index.html'), 'utf8'));
  const shell = await build({
    stdin: { contents: entry, resolveDir: source, sourcefile: 'shell.ts', loader: 'ts' },
    outfile: path.join(target, SHARED_SCRIPT),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: 'external',
    metafile: true,
    plugins: [laterPartsApart(source)],
    logLevel: 'warning',
  });
  await buildLaterParts(source, target, shell.metafile);
  const maps = path.join(target, '..', SOURCE_MAPS);
  moveMaps(target, maps);
  moveMaps(parts, path.join(maps, TEST_PARTS));
  const sheets = joinStyleSheets(page, (href) => readFileSync(path.join(source, href), 'utf8'));
  writeFileSync(path.join(target, sheets.into), sheets.text);
  writeFileSync(path.join(target, 'index.html'), sheets.page);
  await minifySheets(target);
  await bundleWorkerPart(path.join(source, 'worker/alerts.ts'), path.join(target, ALERTS_SCRIPT));
  const precached = await buildServiceWorker(target);

  for (const file of [...filesUnder(target)]) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const forms = compressForShipping(readFileSync(file));
    writeFileSync(`${file}.br`, forms.br);
    writeFileSync(`${file}.gz`, forms.gzip);
  }
  console.log(
    `built the app, its service worker precaching ${precached.files} files (${precached.bytes} bytes)`,
  );
}

/**
 * The bundle is laid out for dist/server, where it will run (its source map names the sources
 * from there), and written into the build's own folder until the build is swapped in.
 */
async function buildServer(root: string, target: string): Promise<void> {
  const { outputFiles } = await build({
    // The goal alerts' sender threads load a module of their own, beside main.js.
    entryPoints: {
      main: path.join(root, 'server/main.ts'),
      'sender-worker': path.join(root, 'server/push/sender-worker.ts'),
    },
    outdir: path.join(root, 'dist/server'),
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  mkdirSync(target, { recursive: true });
  for (const output of outputFiles)
    writeFileSync(path.join(target, path.basename(output.path)), output.contents);
  console.log('built the server');
}

/** Builds the app into folder/app and the server into folder/server. */
/**
 * The fan group's editor: a page and one bundle of its own, in a folder apart from the app's, so
 * the fans' service worker, which precaches the app's folder, never holds it.
 */
async function buildEditor(source: string, target: string): Promise<void> {
  mkdirSync(target, { recursive: true });
  cpSync(path.join(source, 'index.html'), path.join(target, 'index.html'));
  cpSync(path.join(source, 'editor.css'), path.join(target, 'editor.css'));
  await build({
    entryPoints: [path.join(source, 'main.ts')],
    outfile: path.join(target, 'editor.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  console.log('built the editor');
}

/** Builds the app into folder/app, the editor into folder/editor and the server into folder/server. */
export async function buildInto(root: string, folder: string): Promise<void> {
  await buildApp(path.join(root, 'app'), path.join(folder, 'app'));
  await buildEditor(path.join(root, 'editor'), path.join(folder, 'editor'));
  await buildServer(root, path.join(folder, 'server'));
}

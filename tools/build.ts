// Builds the app into dist/app with the same layout the start page fetches: every TypeScript file
// becomes one ES module of the same name, everything else is copied. Then the start page's module
// scripts are joined into one file at the shared script's address, so a phone fetches the whole
// shell in one round trip, the sheets named in shell.ts are appended to the page's first sheet,
// the service worker is generated with its precache list, and every text file gets its brotli
// and gzip copies beside it.
// The server is built into dist/server, to run on plain Node.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { COMPRESSIBLE, compressForShipping } from '../server/static.js';
import { buildServiceWorker } from './service-worker.js';
import { joinShellScripts, joinStyleSheets, SHARED_SCRIPT } from './shell.js';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'app');
const target = path.join(root, 'dist/app');

rmSync(target, { recursive: true, force: true });
cpSync(source, target, {
  recursive: true,
  filter: (file) => !file.endsWith('.ts'),
});
await build({
  entryPoints: [`${source}/**/*.ts`],
  outdir: target,
  outbase: source,
  bundle: false,
  format: 'esm',
  target: 'es2022',
  sourcemap: 'linked',
  logLevel: 'warning',
});

const startPage = path.join(target, 'index.html');
const { page, entry } = joinShellScripts(readFileSync(path.join(source, 'index.html'), 'utf8'));
await build({
  stdin: { contents: entry, resolveDir: source, sourcefile: 'shell.ts', loader: 'ts' },
  outfile: path.join(target, SHARED_SCRIPT),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  minify: true,
  sourcemap: 'linked',
  logLevel: 'warning',
});
const sheets = joinStyleSheets(page, (href) => readFileSync(path.join(source, href), 'utf8'));
writeFileSync(path.join(target, sheets.into), sheets.text);
writeFileSync(startPage, sheets.page);
const precached = await buildServiceWorker(target);

function* filesUnder(dir: string): Generator<string> {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}
for (const file of [...filesUnder(target)]) {
  if (!COMPRESSIBLE.has(path.extname(file))) continue;
  const body = readFileSync(file);
  const forms = compressForShipping(body);
  writeFileSync(`${file}.br`, forms.br);
  writeFileSync(`${file}.gz`, forms.gzip);
}
console.log(
  `built ${path.relative(root, target)}, its service worker precaching ${precached.files} files (${precached.bytes} bytes)`,
);

const serverTarget = path.join(root, 'dist/server');
rmSync(serverTarget, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'server/main.ts')],
  outdir: serverTarget,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log(`built ${path.relative(root, serverTarget)}`);

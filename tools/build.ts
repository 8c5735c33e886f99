// Builds the app into dist/app with the same layout the start page fetches:
// every TypeScript file becomes one ES module of the same name, everything else is copied.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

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
console.log(`built ${path.relative(root, target)}`);

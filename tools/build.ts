// npm run build, and npm start before it runs the server: builds dist/ when anything the build
// reads has changed since dist/ was built, else nothing. `--force` builds all the same.
import path from 'node:path';
import { ensureBuilt } from './dist.js';

const root = path.resolve(import.meta.dirname, '..');
const force = process.argv.includes('--force');

const outcome = await ensureBuilt(root, {
  force,
  // The build's own modules (esbuild, Workbox) take longer to load than the check takes to run.
  build: async (folder) => (await import('./build-steps.js')).buildInto(root, folder),
  say: (line) => console.log(line),
});
if (outcome === 'fresh') console.log('dist/ is up to date: nothing the build reads has changed');
if (outcome === 'taken') console.log('dist/ is up to date: another start has just built it');

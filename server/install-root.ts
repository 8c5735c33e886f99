// Where the install is, found from the server's own file: the settings read the default database's
// place from it and the metrics the build it runs, and neither may ask the other.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The checkout the server belongs to, from the server's own file: the bundle runs from
 * dist/server, this source from server/. The working directory a start was made in decides nothing.
 */
export function installRootOf(moduleUrl: string): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const built = path.basename(here) === 'server' && path.basename(path.dirname(here)) === 'dist';
  return path.resolve(here, built ? '../..' : '..');
}

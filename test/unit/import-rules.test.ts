// The import rules of docs/layout.md, held against every import of the tree: one folder a layer, and no
// import upward. A new file lands in a layer by its folder, so a rule cannot be dodged by a move.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

function* sourcesUnder(dir: string): Generator<string> {
  for (const item of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const file = `${dir}/${item.name}`;
    if (item.isDirectory()) yield* sourcesUnder(file);
    else if (file.endsWith('.ts')) yield file;
  }
}

// Static imports and re-exports (type-only ones too), side-effect imports, and imports of a
// literal address; the loader's import of a screen by a computed address names no file.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.{1,2}\/[^']+)'/g;

/** Every import of the tree that names one of its files, as [importer, imported] from the root. */
function importsOf(dirs: string[]): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir)) {
      for (const [, address] of readFileSync(path.join(root, file), 'utf8').matchAll(IMPORT)) {
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), address as string));
        found.push([file, target.replace(/\.js$/, '.ts')]);
      }
    }
  }
  return found;
}

// The app's layers, from the bottom; the two kits stand side by side on one floor.
const APP_FLOORS: Record<string, number> = {
  'app/platform': 1,
  'app/requests': 2,
  'app/kit': 3,
  'app/scope-kit': 3,
  'app/api': 4,
  'app/scripts': 5,
  'app/modules': 5,
};

function appFolder(file: string): string | undefined {
  return Object.keys(APP_FLOORS).find((folder) => file.startsWith(`${folder}/`));
}

/** The file server and the services, which the shared HTTP pieces stand below. */
const ABOVE_HTTP = [
  'server/static.ts',
  'server/quick.ts',
  'server/app.ts',
  'server/content/',
  'server/calendar/',
  'server/relay/',
  'server/standins/',
];

/** Why an import breaks a rule, or null where it keeps them all. */
function broken(from: string, to: string): string | null {
  const top = (file: string) => file.split('/')[0];
  if (top(to) === 'test') return 'only tests import tests';
  if (top(from) === 'contract') return top(to) === 'contract' ? null : 'the contract imports nothing';
  if (top(from) === 'app' && top(to) === 'server') return 'the app reads the contract, not the server';
  if (top(from) === 'server' && top(to) === 'app') return 'the server reads the contract, not the app';
  if (top(from) === 'editor' && top(to) !== 'editor' && top(to) !== 'contract')
    return 'the editor page reads the contract, not the server or the app';
  if (top(to) === 'editor' && top(from) !== 'editor') return 'nothing imports the editor page';
  if (from.startsWith('server/http/') && ABOVE_HTTP.some((above) => to.startsWith(above)))
    return 'the shared HTTP pieces import neither the file server nor a service';
  const own = appFolder(from);
  const other = appFolder(to);
  if (own === 'app/modules') {
    const screen = (file: string) => path.posix.dirname(file);
    if (to === 'app/api/api.ts' || to === 'app/modules/cup-screen.ts' || screen(to) === screen(from))
      return null;
    return 'a screen imports the shared script and its own files only';
  }
  if (own === undefined || other === undefined || own === other) return null;
  const ownFloor = APP_FLOORS[own] as number;
  const otherFloor = APP_FLOORS[other] as number;
  if (otherFloor > ownFloor) return `${own} stands below ${other}`;
  if (otherFloor === ownFloor) return `${own} and ${other} stand side by side`;
  return null;
}

describe('the import rules', () => {
  it('finds the imports it checks, the kinds that name a file of the tree', () => {
    const imports = importsOf(['app', 'contract', 'editor', 'server', 'tools']);
    const pairs = new Set(imports.map(([from, to]) => `${from} -> ${to}`));
    // A static import, a type-only import, a side-effect import of the shell's scope kit.
    expect(pairs).toContain('app/api/api.ts -> app/requests/keys.ts');
    expect(pairs).toContain('app/api/shared-scope.ts -> app/scope-kit/dates.ts');
    expect(pairs).toContain('app/scope-kit/index.ts -> app/scope-kit/page-state.ts');
    expect(pairs).toContain('server/settings.ts -> contract/settings.ts');
  });

  it.each<[string, string, string | null]>([
    ['app/platform/settings.ts', 'app/requests/http.ts', 'app/platform stands below app/requests'],
    ['app/requests/offline.ts', 'app/kit/loading.ts', 'app/requests stands below app/kit'],
    ['app/kit/loading.ts', 'app/scope-kit/dates.ts', 'app/kit and app/scope-kit stand side by side'],
    [
      'app/modules/home/init.ts',
      'app/kit/loading.ts',
      'a screen imports the shared script and its own files only',
    ],
    [
      'app/modules/home/init.ts',
      'app/modules/laliga/fixtures.ts',
      'a screen imports the shared script and its own files only',
    ],
    ['app/modules/ucl/init.ts', 'app/modules/cup-screen.ts', null],
    ['app/modules/home/init.ts', 'app/api/api.ts', null],
    ['app/modules/home/init.ts', 'app/modules/home/card.ts', null],
    ['app/api/api.ts', 'app/kit/loading.ts', null],
    ['server/config.ts', 'app/platform/settings.ts', 'the server reads the contract, not the app'],
    [
      'server/http/compression.ts',
      'server/static.ts',
      'the shared HTTP pieces import neither the file server nor a service',
    ],
    ['tools/relay-instances.ts', 'test/server/harness.ts', 'only tests import tests'],
    ['contract/settings.ts', 'app/platform/settings.ts', 'the contract imports nothing'],
    [
      'editor/record.ts',
      'server/content/changes.ts',
      'the editor page reads the contract, not the server or the app',
    ],
    ['editor/record.ts', 'contract/editor-records.ts', null],
    ['server/editor/index.ts', 'editor/main.ts', 'nothing imports the editor page'],
  ])('tells %s -> %s', (from, to, why) => {
    expect(broken(from, to)).toBe(why);
  });

  it('holds in every import of the app, the contract, the server and the tools', () => {
    const upward = importsOf(['app', 'contract', 'editor', 'server', 'tools'])
      .map(([from, to]) => ({ pair: `${from} -> ${to}`, why: broken(from, to) }))
      .filter(({ why }) => why !== null);
    expect(upward).toEqual([]);
  });
});

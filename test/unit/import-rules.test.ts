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

// A whole import or re-export statement with what it takes: `import type { A } from`, `{ type A, b }`.
const STATEMENT = /^\s*(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s*'(\.{1,2}\/[^']+)'/gm;

const targetOf = (file: string, address: string) =>
  path.posix.normalize(path.posix.join(path.posix.dirname(file), address)).replace(/\.js$/, '.ts');

/** Every import of the tree that names one of its files, as [importer, imported] from the root. */
function importsOf(dirs: string[]): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir)) {
      for (const [, address] of readFileSync(path.join(root, file), 'utf8').matchAll(IMPORT)) {
        found.push([file, targetOf(file, address as string)]);
      }
    }
  }
  return found;
}

/** The names an import statement takes for use at run time, not counting its types. */
function valuesTaken(statement: { typeOnly: boolean; names: string }): string[] {
  if (statement.typeOnly) return [];
  return statement.names
    .replace(/[{}]/g, ' ')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && !name.startsWith('type '))
    .map((name) => name.split(/\s+as\s+/)[0] as string);
}

/** Every statement of the tree that imports from a file of it, with the values it takes. */
function statementsOf(dirs: string[]): Array<{ from: string; to: string; values: string[] }> {
  const found: Array<{ from: string; to: string; values: string[] }> = [];
  for (const dir of dirs) {
    for (const file of sourcesUnder(dir)) {
      for (const [, type, names, address] of readFileSync(path.join(root, file), 'utf8').matchAll(
        STATEMENT,
      )) {
        const values = valuesTaken({ typeOnly: type !== undefined, names: names as string });
        found.push({ from: file, to: targetOf(file, address as string), values });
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

/** The shell's parts fetched at their first use, which a screen imports by their served addresses. */
const SCREENS_TAKE_LATER = ['app/kit/covers.ts', 'app/platform/push-alerts.ts', 'app/platform/web-share.ts'];

function appFolder(file: string): string | undefined {
  return Object.keys(APP_FLOORS).find((folder) => file.startsWith(`${folder}/`));
}

/** The server's features, one folder each. */
const FEATURES = [
  'content',
  'relay',
  'push',
  'calendar',
  'previews',
  'season',
  'editor',
  'cli',
  'standins',
] as const;
type Feature = (typeof FEATURES)[number];

function featureOf(file: string): Feature | undefined {
  return FEATURES.find((feature) => file.startsWith(`server/${feature}/`));
}

/** Which features a feature may import; the relay only for its types and the service's name. */
const FEATURE_MAY_IMPORT: Record<Feature, readonly Feature[]> = {
  content: [],
  relay: [],
  standins: [],
  push: ['content', 'relay'],
  calendar: ['content', 'relay'],
  previews: ['relay'],
  season: ['content', 'relay'],
  editor: ['content', 'relay'],
  cli: ['content', 'editor'],
};

/** What a feature may take from the relay beside its types. */
const RELAY_NAMES_SHARED = ['LIVE_SCORE_SERVICE'];

/** The file server and the composition, which the shared pieces stand below with the features. */
const FILE_SERVER_AND_ROOT = ['server/static.ts', 'server/quick.ts', 'server/app.ts', 'server/main.ts'];

/** Why an import breaks a rule, or null where it keeps them all. */
function broken(from: string, to: string, values: readonly string[] = []): string | null {
  const top = (file: string) => file.split('/')[0];
  if (top(to) === 'test') {
    if (top(from) === 'bench' && to.startsWith('test/helpers/')) return null;
    return top(from) === 'bench' ? 'the bench imports the test helpers, no test' : 'only tests import tests';
  }
  if (top(from) === 'contract') return top(to) === 'contract' ? null : 'the contract imports nothing';
  if (top(from) === 'app' && top(to) === 'server') return 'the app reads the contract, not the server';
  if (top(from) === 'server' && top(to) === 'app') return 'the server reads the contract, not the app';
  if (top(from) === 'editor' && top(to) !== 'editor' && top(to) !== 'contract')
    return 'the editor page reads the contract, not the server or the app';
  if (top(to) === 'editor' && top(from) !== 'editor') return 'nothing imports the editor page';
  const server = serverRule(from, to, values);
  if (server !== null) return server;
  const own = appFolder(from);
  const other = appFolder(to);
  if (own === 'app/modules') {
    const screen = (file: string) => path.posix.dirname(file);
    if (
      to === 'app/api/api.ts' ||
      SCREENS_TAKE_LATER.includes(to) ||
      // The designs two screens share (the cup screens', the club's form) stand beside the screens.
      screen(to) === 'app/modules' ||
      screen(to) === screen(from)
    )
      return null;
    return 'a screen imports the shared script, the later parts and its own files only';
  }
  if (own === undefined || other === undefined || own === other) return null;
  const ownFloor = APP_FLOORS[own] as number;
  const otherFloor = APP_FLOORS[other] as number;
  if (otherFloor > ownFloor) return `${own} stands below ${other}`;
  if (otherFloor === ownFloor) return `${own} and ${other} stand side by side`;
  return null;
}

/** The server's floors: http/ below shared/ below the features, each feature in its own folder. */
function serverRule(from: string, to: string, values: readonly string[]): string | null {
  if (!from.startsWith('server/') || !to.startsWith('server/')) return null;
  const aboveShared = FILE_SERVER_AND_ROOT.includes(to) || featureOf(to) !== undefined;
  if (from.startsWith('server/http/') && (aboveShared || to.startsWith('server/shared/')))
    return 'the shared HTTP pieces import neither the file server nor the sharing nor a feature';
  if (from.startsWith('server/shared/') && aboveShared)
    return 'the sharing imports neither the file server nor a feature';
  if (from === 'server/listener.ts' && to === 'server/app.ts') return 'the listener knows no wiring';
  const own = featureOf(from);
  const other = featureOf(to);
  if (other === undefined || own === other) return null;
  if (own === undefined) {
    return other === 'cli' && !FILE_SERVER_AND_ROOT.includes(from)
      ? 'nothing imports the content tool'
      : null;
  }
  if (!FEATURE_MAY_IMPORT[own].includes(other)) return `server/${own}/ imports no server/${other}/`;
  if (other === 'relay' && values.some((value) => !RELAY_NAMES_SHARED.includes(value)))
    return `server/${own}/ takes from the relay only types and the service's name`;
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
      'a screen imports the shared script, the later parts and its own files only',
    ],
    [
      'app/modules/home/init.ts',
      'app/modules/laliga/fixtures.ts',
      'a screen imports the shared script, the later parts and its own files only',
    ],
    // The covers reach a screen with their sheet, through covers.ts, never bare.
    ['app/modules/laliga/fixtures.ts', 'app/kit/covers.ts', null],
    [
      'app/modules/laliga/fixtures.ts',
      'app/kit/spoilers.ts',
      'a screen imports the shared script, the later parts and its own files only',
    ],
    ['app/modules/home/goal-alerts.ts', 'app/platform/push-alerts.ts', null],
    ['app/modules/ucl/init.ts', 'app/modules/cup-screen.ts', null],
    ['app/modules/home/init.ts', 'app/api/api.ts', null],
    ['app/modules/home/init.ts', 'app/modules/home/card.ts', null],
    ['app/api/api.ts', 'app/kit/loading.ts', null],
    ['server/config.ts', 'app/platform/settings.ts', 'the server reads the contract, not the app'],
    [
      'server/http/compression.ts',
      'server/static.ts',
      'the shared HTTP pieces import neither the file server nor the sharing nor a feature',
    ],
    ['tools/relay-instances.ts', 'test/helpers/server-harness.ts', 'only tests import tests'],
    ['bench/push.ts', 'test/helpers/push-service.ts', null],
    ['bench/push.ts', 'test/server/goal-alerts.test.ts', 'the bench imports the test helpers, no test'],
    [
      'server/http/cors.ts',
      'server/shared/redis-link.ts',
      'the shared HTTP pieces import neither the file server nor the sharing nor a feature',
    ],
    [
      'server/shared/shared-secrets.ts',
      'server/content/validate.ts',
      'the sharing imports neither the file server nor a feature',
    ],
    ['server/shared/index.ts', 'server/http/log.ts', null],
    ['server/listener.ts', 'server/app.ts', 'the listener knows no wiring'],
    ['server/content/index.ts', 'server/push/push-routes.ts', 'server/content/ imports no server/push/'],
    ['server/relay/index.ts', 'server/push/goal-alerts.ts', 'server/relay/ imports no server/push/'],
    ['server/push/index.ts', 'server/calendar/index.ts', 'server/push/ imports no server/calendar/'],
    ['server/editor/index.ts', 'server/cli/cli.ts', 'server/editor/ imports no server/cli/'],
    ['server/content/index.ts', 'server/cli/cli.ts', 'server/content/ imports no server/cli/'],
    ['server/config.ts', 'server/cli/command.ts', 'nothing imports the content tool'],
    ['server/cli/editor-commands.ts', 'server/editor/accounts.ts', null],
    ['server/push/index.ts', 'server/content/db.ts', null],
    ['server/season/index.ts', 'server/content/store.ts', null],
    ['server/season/index.ts', 'server/push/index.ts', 'server/season/ imports no server/push/'],
    ['server/calendar/routes.ts', 'server/season/index.ts', 'server/calendar/ imports no server/season/'],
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

  it.each<[string, string[], string | null]>([
    ['server/push/goal-alerts.ts', [], null],
    ['server/calendar/routes.ts', ['LIVE_SCORE_SERVICE'], null],
    [
      'server/season/season-builder.ts',
      ['liveScoreCache'],
      "server/season/ takes from the relay only types and the service's name",
    ],
    [
      'server/editor/fixtures.ts',
      ['createRelay'],
      "server/editor/ takes from the relay only types and the service's name",
    ],
  ])('tells what %s may take from the relay: %j', (from, values, why) => {
    expect(broken(from, 'server/relay/index.ts', values)).toBe(why);
  });

  it.each<[string, boolean, string[]]>([
    ['{ A, B }', true, []],
    ['{ type A, b, c as d }', false, ['b', 'c']],
    ['* as relay', false, ['*']],
  ])('reads the values an import of %s takes (type-only: %s)', (names, typeOnly, values) => {
    expect(valuesTaken({ typeOnly, names })).toEqual(values);
  });

  it('holds in every import of the app, the contract, the server, the tools and the bench', () => {
    const dirs = ['app', 'contract', 'editor', 'server', 'tools', 'bench'];
    const taken = new Map(statementsOf(dirs).map(({ from, to, values }) => [`${from} -> ${to}`, values]));
    const upward = importsOf(dirs)
      .map(([from, to]) => ({
        pair: `${from} -> ${to}`,
        why: broken(from, to, taken.get(`${from} -> ${to}`)),
      }))
      .filter(({ why }) => why !== null);
    expect(upward).toEqual([]);
  });
});

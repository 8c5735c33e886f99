// The start page names its shell scripts one by one, in the order that fixes the start steps.
// Fetched apart they arrive as a chain of imports, round trip after round trip; joined into one
// module, which imports them in the same order, they evaluate in the same order and arrive at once.
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** The address screens import the shared script from: the joined shell takes its place. */
export const SHARED_SCRIPT = 'api/api.js';

const MODULE_SCRIPT = /^[ \t]*<script type="module" src="([^"]+)"><\/script>\n?/gm;

export interface JoinedShell {
  /** The start page with one module script in place of the first and none for the others. */
  page: string;
  /** The module that imports the page's scripts in their order and exports the shared script. */
  entry: string;
}

export function joinShellScripts(page: string): JoinedShell {
  const sources = [...page.matchAll(MODULE_SCRIPT)].map((m) => m[1] as string);
  if (!sources.includes(SHARED_SCRIPT)) throw new Error(`the start page does not load ${SHARED_SCRIPT}`);
  const entry = sources
    .map((src) => {
      const file = JSON.stringify(`./${src.replace(/\.js$/, '.ts')}`);
      return src === SHARED_SCRIPT ? `export * from ${file};` : `import ${file};`;
    })
    .join('\n');
  let first = true;
  const joined = page.replace(MODULE_SCRIPT, (tag) => {
    if (!first) return '';
    first = false;
    const indent = tag.match(/^[ \t]*/)?.[0] ?? '';
    return `${indent}<script type="module" src="${SHARED_SCRIPT}"></script>\n`;
  });
  return { page: joined, entry };
}

// A phone opens six connections to a host: the start page's sheets, settings.js and the shell must
// fit in them, or the shell waits a round trip for a free one. A sheet the start page links beside
// its first is appended to that one instead of being linked apart. None is now: the page feed's
// base sheet, which stood here, comes with the news screen (see modules/Tintuc/setup.ts).
export const JOINED_SHEETS: readonly string[] = [];

const SHEET_LINK = /^[ \t]*<link rel="stylesheet" href="([^"]+)">\n?/gm;

export interface JoinedSheets {
  /** The start page without the links of the joined sheets. */
  page: string;
  /** The sheet they were joined into, and its text with theirs appended. */
  into: string;
  text: string;
}

export function joinStyleSheets(
  page: string,
  read: (href: string) => string,
  joined: readonly string[] = JOINED_SHEETS,
): JoinedSheets {
  const linked = [...page.matchAll(SHEET_LINK)].map((m) => m[1] as string);
  const into = linked[0];
  if (into === undefined) throw new Error('the start page links no style sheet');
  // Appended to the first sheet they apply just after it: only where they were linked right
  // after it, in this order, is the cascade the same as before.
  const following = linked.slice(1, 1 + joined.length);
  if (following.join('\n') !== joined.join('\n')) {
    throw new Error(`the start page must link ${joined.join(', ')} right after ${into}`);
  }
  const text = [into, ...joined].map((href) => read(href).replace(/\n?$/, '\n')).join('');
  const joinedPage = page.replace(SHEET_LINK, (tag, href: string) => (joined.includes(href) ? '' : tag));
  return { page: joinedPage, into, text };
}

/**
 * The shell's parts that no start needs, each built into a file of its own at its source's path
 * and fetched at its first use: the alerts' subscription (with the match centre's bell), the goal
 * banner (with the first goal's news), the spoiler-free covers (with the first screen that shows
 * results) and the share buttons (with the first screen that shares). The service worker holds
 * them with the rest of the build.
 */
export const LATER_PARTS = [
  'platform/push-alerts.ts',
  'platform/goal-banner.ts',
  'kit/covers.ts',
  'platform/web-share.ts',
];

export const servedAt = (source: string) => source.replace(/\.ts$/, '.js');

/** The address of `to` as written in a module served at `from`, both relative to the app. */
function addressFrom(from: string, to: string): string {
  const address = path.posix.relative(path.posix.dirname(from), to);
  return address.startsWith('.') ? address : `./${address}`;
}

/** The app-relative source an import of `address` from `resolveDir` names. */
function sourceOf(app: string, resolveDir: string, address: string): string {
  return path
    .relative(app, path.resolve(resolveDir, address.replace(/\.js$/, '.ts')))
    .split(path.sep)
    .join('/');
}

/**
 * For the shell's build: a later part stays out of it, imported at run time from its own file.
 * An import that would bring one in at start is refused: only `import()` may name it.
 */
export function laterPartsApart(app: string): Plugin {
  return {
    name: 'later-parts-apart',
    setup(build) {
      build.onResolve({ filter: /^\.{1,2}\// }, (args) => {
        const source = sourceOf(app, args.resolveDir, args.path);
        if (!LATER_PARTS.includes(source)) return undefined;
        if (args.kind !== 'dynamic-import') {
          return {
            errors: [{ text: `${source} is fetched at its first use: the shell takes it with import()` }],
          };
        }
        return { path: addressFrom(SHARED_SCRIPT, servedAt(source)), external: true };
      });
    },
  };
}

const RE_EXPORT = /^export\s*\{([^}]*)\}\s*from\s*'([^']+)';/gm;

/**
 * What the shared script hands out of each of its modules, from its `export { … } from`
 * statements: by the module's app-relative source, each name as `exported as original`, the
 * form a module importing `original` from there takes it in. Types are left out: they are gone
 * by run time.
 */
export function sharedNames(sharedSource: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const [, list, address] of sharedSource.matchAll(RE_EXPORT)) {
    const source = path.posix.normalize(
      path.posix.join(path.posix.dirname(SHARED_SCRIPT), (address as string).replace(/\.js$/, '.ts')),
    );
    const taken = (list as string)
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type '))
      .map((name) => {
        const [original, exported = original] = name.split(/\s+as\s+/) as [string, string?];
        return `${exported} as ${original}`;
      });
    names.set(source, [...(names.get(source) ?? []), ...taken]);
  }
  return names;
}

/**
 * For a later part's build: a module the shell holds is not bundled again but taken from the
 * shared script at its served address, so its state (the settings, the stores, the spoiler-free
 * setting) stays one for the page. A name the shared script does not hand out from that module
 * fails the build ("No matching export"), rather than a phone at run time.
 */
export function shellTakenFromShared(
  app: string,
  part: string,
  inShell: ReadonlySet<string>,
  names: ReadonlyMap<string, readonly string[]>,
): Plugin {
  const shared = addressFrom(servedAt(part), SHARED_SCRIPT);
  return {
    name: 'shell-taken-from-shared',
    setup(build) {
      build.onResolve({ filter: /^\.{1,2}\//, namespace: 'file' }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const source = sourceOf(app, args.resolveDir, args.path);
        return inShell.has(source) ? { path: source, namespace: 'shared-script' } : undefined;
      });
      build.onResolve({ filter: /.*/, namespace: 'shared-script' }, (args) => ({
        path: args.path,
        external: true,
      }));
      build.onLoad({ filter: /.*/, namespace: 'shared-script' }, (args) => {
        const handed = names.get(args.path) ?? [];
        // An `export *` of such a module would hand out nothing at all, and no build would say so:
        // the screens would fail at run time on a name the part no longer has.
        if (handed.length === 0) {
          return {
            errors: [
              {
                text: `${part} takes ${args.path} from the shell, which hands out none of its names: export them from the shared script, or keep ${args.path} out of the shell`,
              },
            ],
          };
        }
        return { contents: `export { ${handed.join(', ')} } from ${JSON.stringify(shared)};`, loader: 'js' };
      });
    },
  };
}

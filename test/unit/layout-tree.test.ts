// The tree of docs/layout.md held to the files: every path it names exists, and every top-level
// folder and every folder directly under app/, server/ and test/ is named in it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The page's one fenced block without a language: the tree. */
function fencedTree(page: string): string {
  const blocks = [...page.matchAll(/^```\n([\s\S]*?)^```$/gm)].map((m) => m[1] ?? '');
  if (blocks.length !== 1) throw new Error(`the page has ${blocks.length} plain fenced blocks, not one`);
  return blocks[0] as string;
}

// An entry: two spaces a level, one name or several joined by ", " (a folder's ends in "/"), then
// its description after two spaces or more. A description goes on, on the next lines, at its own
// column; nothing else may stand in the tree.
const ENTRY = /^((?: {2})*)([\w.-]+\/?(?:, [\w.-]+\/?)*)(?: {2,}(\S.*))?$/;

/** Every path the tree names, from the root; a folder's ends in "/". */
function treePaths(tree: string): string[] {
  const paths: string[] = [];
  // The folder that each open level's entries stand in; null after a file or a line of several.
  const folders: Array<string | null> = [];
  let descriptionColumn: number | null = null;
  for (const [index, line] of tree.replace(/\n$/, '').split('\n').entries()) {
    const where = `line ${index + 1} of the tree, "${line}"`;
    const indent = line.length - line.trimStart().length;
    if (line.trim() !== '' && indent === descriptionColumn) continue;
    const entry = ENTRY.exec(line);
    if (entry === null) throw new Error(`${where} is neither an entry nor a description going on`);
    const depth = (entry[1] as string).length / 2;
    if (depth > folders.length) throw new Error(`${where} skips a level`);
    const parent = depth === 0 ? '' : folders[depth - 1];
    if (parent === null || parent === undefined) throw new Error(`${where} stands under no folder`);
    const names = (entry[2] as string).split(', ');
    folders.length = depth;
    folders.push(names.length === 1 && (names[0] as string).endsWith('/') ? `${parent}${names[0]}` : null);
    paths.push(...names.map((name) => `${parent}${name}`));
    descriptionColumn = entry[3] === undefined ? null : line.length - entry[3].length;
  }
  return paths;
}

function kindOf(file: string): 'folder' | 'file' | null {
  const found = statSync(path.join(root, file), { throwIfNoEntry: false });
  if (found === undefined) return null;
  return found.isDirectory() ? 'folder' : 'file';
}

function foldersIn(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true })
    .filter((item) => item.isDirectory())
    .map((item) => item.name);
}

/** The folders .gitignore names: made by the build, the server or the tests, not laid out. */
function ignoredFolders(): Set<string> {
  const lines = readFileSync(path.join(root, '.gitignore'), 'utf8').split('\n');
  return new Set(lines.filter((l) => /^[\w.-]+\/?$/.test(l.trim())).map((l) => l.trim().replace(/\/$/, '')));
}

describe('the tree of docs/layout.md', () => {
  it.each<[string, string, string[] | RegExp]>([
    [
      'levels, a line of several files and a description going on',
      [
        'app/              the app',
        '                  and more of it',
        '  a.ts, b.ts      two files',
        '  kit/',
        '    c.ts          one file',
        'tools/',
      ].join('\n'),
      ['app/', 'app/a.ts', 'app/b.ts', 'app/kit/', 'app/kit/c.ts', 'tools/'],
    ],
    ['an entry under a file', 'a.ts\n  b.ts', /stands under no folder/],
    ['an entry under a line of several folders', 'css/, img/\n  a.png', /stands under no folder/],
    ['a level skipped', 'app/\n    a.ts', /skips a level/],
    ['an odd indent', 'app/\n   a.ts', /neither an entry nor a description/],
    ['a description one space from its path', 'app/ the app', /neither an entry nor a description/],
    [
      'a description going on at another column',
      'app/   the app\n     more',
      /neither an entry nor a description/,
    ],
  ])('reads %s', (_case, tree, expected) => {
    if (expected instanceof RegExp) expect(() => treePaths(tree)).toThrow(expected);
    else expect(treePaths(tree)).toEqual(expected);
  });

  const tree = treePaths(fencedTree(readFileSync(path.join(root, 'docs/layout.md'), 'utf8')));

  it('names only paths that exist, a folder as a folder and a file as a file', () => {
    const wrong = tree
      .map((named) => ({ named, found: kindOf(named.replace(/\/$/, '')) }))
      .filter(({ named, found }) => found !== (named.endsWith('/') ? 'folder' : 'file'))
      .map(({ named, found }) => `${named} (${found ?? 'missing'})`);
    expect(wrong).toEqual([]);
  });

  it('names every top-level folder and every folder directly under app/, server/ and test/', () => {
    const ignored = ignoredFolders();
    const top = foldersIn('.').filter((name) => !name.startsWith('.') && !ignored.has(name));
    const expected = [
      ...top.map((name) => `${name}/`),
      ...['app', 'server', 'test'].flatMap((dir) => foldersIn(dir).map((name) => `${dir}/${name}/`)),
    ];
    expect(expected).toContain('server/http/');
    expect(expected.filter((folder) => !tree.includes(folder))).toEqual([]);
  });
});

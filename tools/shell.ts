// The start page names its shell scripts one by one, in the order that fixes the start steps.
// Fetched apart they arrive as a chain of imports, round trip after round trip; joined into one
// module, which imports them in the same order, they evaluate in the same order and arrive at once.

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

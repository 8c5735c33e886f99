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

// A phone opens six connections to a host: the start page's sheets, settings.js and the shell must
// fit in them, or the shell waits a round trip for a free one. These sheets are appended to the
// page's first sheet instead of being linked apart.
export const JOINED_SHEETS = ['platform/page-feed.css'];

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

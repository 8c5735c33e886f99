/**
 * Hints for the start module's three files, so that a first visit fetches them beside the shell
 * instead of one after another once the loader asks. Off by default: with them, the browser
 * fetches the start module's files side by side, and fetches them even at a start that brings
 * back the screen last chosen, where the start module is not shown.
 */
const START_MODULE = 'modules/intro';

const HINTS = [
  `<link rel="preload" href="${START_MODULE}/index.html" as="fetch" crossorigin>`,
  `<link rel="preload" href="${START_MODULE}/init.css" as="fetch" crossorigin>`,
  `<link rel="modulepreload" href="${START_MODULE}/init.js">`,
].join('');

/** The start page with the hints at the end of its head, after the shell it must not delay. */
export function withStartModuleHints(page: string): string {
  return page.replace('</head>', `${HINTS}</head>`);
}

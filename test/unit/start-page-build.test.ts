/*
 * Checks the build step that folds chosen style sheets into the page's first one. The page is
 * built from link lines and the sheets come from a small table through a read function, so no file
 * is touched. Joining must leave the cascade as it was, and a sheet whose place does not allow
 * that is refused.
 */
import { describe, expect, it } from 'vitest';
import { joinStyleSheets } from '../../tools/shell.js';

const link = (href: string) => `    <link rel="stylesheet" href="${href}">\n`;
const sheets: Record<string, string> = {
  'css/frame.css': '.frame { margin: 0; }',
  'platform/widget.css': '.widget { gap: 4px; }\n',
  'platform/widget-dark.css': '.widget-dark { color: #fff; }\n',
};
/**
 * An unknown address throws, so a wrongly read link cannot pass as an empty sheet.
 */
const read = (href: string) => {
  const text = sheets[href];
  if (text === undefined) throw new Error(`no sheet ${href}`);
  return text;
};

describe('joining the start page’s sheets at build time', () => {
  it('appends the joined sheets to the first one, drops their links and keeps the others in order', () => {
    const page = `<head>\n${link('css/frame.css')}${link('platform/widget.css')}${link('platform/widget-dark.css')}</head>`;
    const joined = joinStyleSheets(page, read, ['platform/widget.css']);
    expect(joined.into).toBe('css/frame.css');
    // The first sheet has no newline at its end, so one is put between the two.
    expect(joined.text).toBe('.frame { margin: 0; }\n.widget { gap: 4px; }\n');
    expect(joined.page).toBe(`<head>\n${link('css/frame.css')}${link('platform/widget-dark.css')}</head>`);
  });

  // Widget after widget-dark would move ahead of it when joined, and rules of equal weight would
  // then be won by the other sheet.
  it.each([
    ['not linked at all', [link('css/frame.css'), link('platform/widget-dark.css')]],
    [
      'linked after another sheet',
      [link('css/frame.css'), link('platform/widget-dark.css'), link('platform/widget.css')],
    ],
    ['linked first', [link('platform/widget.css'), link('css/frame.css')]],
  ])('refuses a sheet %s, which joining would drop or move in the cascade', (_case, links) => {
    const page = `<head>\n${links.join('')}</head>`;
    expect(() => joinStyleSheets(page, read, ['platform/widget.css'])).toThrow(/platform\/widget\.css/);
  });
});

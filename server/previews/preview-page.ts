/**
 * The page a chat app reads for a shared match: its Open Graph and Twitter card tags, then a plain
 * refresh that sends a browser on into the app. It runs no script, so its policy allows none; every
 * text in it, the service's team names among them, is escaped for where it stands.
 */
import { MATCH_SCREEN_ADDRESS } from '../../contract/share-links.js';
import { PICTURE_HEIGHT, PICTURE_WIDTH } from './score-picture.js';

/** Nothing runs, nothing is framed: the page shows its link and its picture's own origin only. */
export const PREVIEW_POLICY =
  "default-src 'none'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface PreviewFacts {
  title: string;
  description: string;
  /** The page's own address and its picture's, absolute, as chat apps want them. */
  url: string;
  image: string;
}

/** Text for an element or a quoted attribute: every character markup could read otherwise. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function previewPage(facts: PreviewFacts): string {
  const tag = (kind: 'property' | 'name', key: string, value: string) =>
    `<meta ${kind}="${key}" content="${escapeHtml(value)}">`;
  const into = escapeHtml(MATCH_SCREEN_ADDRESS);
  return [
    '<!doctype html>',
    '<html lang="vi">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(facts.title)} · Zentaro</title>`,
    tag('name', 'description', facts.description),
    tag('property', 'og:type', 'website'),
    tag('property', 'og:site_name', 'Zentaro'),
    tag('property', 'og:locale', 'vi_VN'),
    tag('property', 'og:title', facts.title),
    tag('property', 'og:description', facts.description),
    tag('property', 'og:url', facts.url),
    tag('property', 'og:image', facts.image),
    tag('property', 'og:image:type', 'image/png'),
    tag('property', 'og:image:width', String(PICTURE_WIDTH)),
    tag('property', 'og:image:height', String(PICTURE_HEIGHT)),
    tag('property', 'og:image:alt', facts.title),
    tag('name', 'twitter:card', 'summary_large_image'),
    tag('name', 'twitter:title', facts.title),
    tag('name', 'twitter:description', facts.description),
    tag('name', 'twitter:image', facts.image),
    tag('name', 'twitter:image:alt', facts.title),
    // A refresh, not a script: the policy allows none, and a chat app's reader does not follow it.
    `<meta http-equiv="refresh" content="0; url=${into}">`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(facts.title)}</h1>`,
    `<p>${escapeHtml(facts.description)}</p>`,
    `<p><a href="${into}">Mở trận đấu trong Zentaro</a></p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

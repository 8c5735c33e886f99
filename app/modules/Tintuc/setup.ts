// The news screen's feed set-up, run on every opening before the start routine: the widget's and
// the skin's sheets, the widget's settings and its start on the emptied container. The screen
// hands it the way the widget asks for its posts, and learns when the sheets are in force.
import { type AskForPosts, linkSheet, settings, startPageFeed } from '../../api/api.js';

const MARKER = 'tintuc-feed-skin';
const SKIN = 'white';
const SOCIAL_HOST = 'facebook.com';
const SOCIAL_BASE = 'https://www.facebook.com/';

// Blanks and line breaks at both ends go, then one trailing "/" (one only).
const trimAddress = (address: string): string => {
  const trimmed = address.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
};

// The pages form ends in the page's id, which the network also answers at its base address.
const pageAddress = (address: string): string =>
  address.includes(`${SOCIAL_HOST}/pages`)
    ? SOCIAL_BASE + address.slice(address.lastIndexOf('/') + 1)
    : address;

/** Resolves once the widget's and the skin's sheets have loaded, or failed to: the feed is then as it will look. */
export function setUpFeed(container: HTMLElement, askForPosts: AskForPosts): Promise<void> {
  for (const sheet of document.querySelectorAll(`link.${MARKER}`)) sheet.remove();
  container.replaceChildren();
  const given = settings.feed;
  const options = {
    href: given.pageUrl,
    albums: [''],
    width: window.innerWidth,
    tab: 'p',
    skin: SKIN,
    itemAction: 'popup',
  } as const;
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = `platform/page-feed-${SKIN}.css`;
  sheet.className = MARKER;
  const skinned = Promise.all([
    new Promise<void>((done) => {
      sheet.addEventListener('load', () => done(), { once: true });
      sheet.addEventListener('error', () => done(), { once: true });
    }),
    // The widget's own sheet comes with the first news screen, not with the start.
    linkSheet('platform/page-feed.css'),
  ]).then(() => undefined);
  document.head.append(sheet);
  startPageFeed(
    container,
    {
      ...options,
      href: pageAddress(trimAddress(options.href)),
      albums: options.albums.map(trimAddress),
      appId: given.appId,
      accessToken: given.accessToken,
      limit: 12,
      itemSpacing: 40,
      edgeSpacing: 35,
      itemMinWidth: 300,
      itemMaxWidth: 450,
      imagesFolder: './images',
      maxAttachments: 3,
      notFoundImage: given.notFoundImage,
    },
    askForPosts,
  );
  for (const comments of document.querySelectorAll<HTMLElement>('.page-feed-comments'))
    comments.hidden = true;
  return skinned;
}

// The news screen's feed set-up. A classic script of the page fragment, so it runs each time the
// fragment is inserted, before the screen logic; it reaches the feed widget through the page.
{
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

  const container = document.getElementById('fb-feed');
  for (const sheet of document.querySelectorAll(`link.${MARKER}`)) sheet.remove();
  container?.replaceChildren();

  const startFeed = (feed: NonNullable<Window['pageFeed']>): void => {
    if (container === null) return;
    const given = feed.settings();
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
    document.head.append(sheet);
    feed.start(container, {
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
    });
    for (const comments of document.querySelectorAll<HTMLElement>('.page-feed-comments'))
      comments.hidden = true;
  };

  // At a start on this screen the fragment can come before the start page's widget script has run.
  if (window.pageFeed !== undefined) startFeed(window.pageFeed);
  else {
    window.pageFeedWaiting ??= [];
    window.pageFeedWaiting.push(startFeed);
  }
}

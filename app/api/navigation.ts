/**
 * Screens by address: "#modules/<path>" names a screen, as the menu entries' addresses do, and
 * the back and forward buttons move between the screens shown. Only the menu's own module paths
 * are taken from an address: a link from elsewhere must not make the page fetch and run logic
 * from a path of its choosing.
 */

/** The module paths of the side menu's entries, the screens an address may name. */
export function menuScreens(): Set<string> {
  const paths = new Set<string>();
  for (const link of document.querySelectorAll('#sidebar a.linktomod')) {
    const address = link.getAttribute('href') ?? '';
    if (address.startsWith('#') && address.length > 1) paths.add(address.slice(1));
  }
  return paths;
}

/**
 * The screen the page address names, or null when it names none of the menu's. What follows a "?"
 * is for the screen itself (the video a shared link opens), not part of its path.
 */
export function screenInAddress(hash: string, screens: ReadonlySet<string>): string | null {
  let path: string;
  try {
    path = decodeURIComponent(hash.replace(/^#/, '').split('?')[0] ?? '');
  } catch {
    return null;
  }
  return screens.has(path) ? path : null;
}

/** What the page address hands the screen it names: "#modules/Videos?video=12" gives video=12. */
export function addressQuery(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

/**
 * Names the screen shown, for assistive technology, by its menu entry's label: the heading the
 * screens' own headings and dialog titles stand under. The start module has no name to give.
 */
export function nameShownScreen(path: string): void {
  const heading = document.getElementById('screen-title');
  if (heading === null) return;
  const entry = [...document.querySelectorAll('#sidebar a.linktomod')].find(
    (link) => link.getAttribute('href') === `#${path}`,
  );
  const label = entry?.textContent?.trim() ?? '';
  heading.textContent = label;
  heading.hidden = label === '';
}

/**
 * After a menu entry has opened a screen, focus goes to the screen's heading: a keyboard or a
 * screen reader goes on from the new screen, not from the entry it left behind in the menu.
 * It goes once the frame that shows the tap is drawn: focusing asks for the page's layout, which
 * in the tap itself, just after the content area was emptied, is a layout of its own (5 to 6 ms
 * on a slow phone) before the tap can show; a frame later the page is laid out already.
 */
export function focusShownScreen(): void {
  requestAnimationFrame(() => {
    setTimeout(() => {
      const heading = document.getElementById('screen-title');
      if (heading === null || heading.hidden) return;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }, 0);
  });
}

interface EntryState {
  zentaroScreen?: unknown;
}

/** Notes in the current history entry which screen it shows, for an entry whose address names none. */
export function noteShownScreen(path: string): void {
  const state: unknown = history.state;
  const kept = typeof state === 'object' && state !== null ? state : {};
  history.replaceState({ ...kept, zentaroScreen: path }, '');
}

function notedScreen(state: unknown): string | null {
  const noted = typeof state === 'object' && state !== null ? (state as EntryState).zentaroScreen : null;
  return typeof noted === 'string' ? noted : null;
}

/**
 * Follows the back and forward buttons and an address typed in: the screen the entry names, or
 * the one it was noted to show. A menu tap has loaded its screen before its address changes,
 * so the change that follows it finds that screen shown and loads nothing.
 */
export function followHistory(shown: () => string, load: (path: string) => void): void {
  const follow = () => {
    const path = screenInAddress(location.hash, menuScreens()) ?? notedScreen(history.state);
    if (path !== null && path !== shown()) load(path);
  };
  window.addEventListener('popstate', follow);
  window.addEventListener('hashchange', follow);
}

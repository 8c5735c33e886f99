/**
 * The short banner that tells a fan on any screen of the club's goal or sending-off, and the
 * page's polite live region that reads it once. Both live outside the content area, so no
 * screen's load removes them; the banner goes by itself after a few seconds.
 */
const SHOWN_MS = 8_000;

let banner: HTMLButtonElement | null = null;
let news: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let onTap: () => void = () => {};

function elements(): { banner: HTMLButtonElement; news: HTMLElement } {
  if (banner === null || news === null || !banner.isConnected) {
    banner = document.createElement('button');
    banner.type = 'button';
    banner.className = 'goal-banner';
    banner.hidden = true;
    banner.addEventListener('click', () => {
      hideGoalBanner();
      onTap();
    });
    news = document.createElement('p');
    news.className = 'visually-hidden';
    news.setAttribute('aria-live', 'polite');
    document.body.append(banner, news);
  }
  return { banner, news };
}

/** Shows `text` (the newest news) on the banner and has it read once; a tap calls `open`. */
export function showGoalBanner(text: string, told: string, open: () => void): void {
  const shown = elements();
  onTap = open;
  shown.banner.textContent = text;
  shown.banner.hidden = false;
  shown.news.textContent = told;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hideGoalBanner, SHOWN_MS);
}

export function hideGoalBanner(): void {
  clearTimeout(hideTimer);
  if (banner !== null) banner.hidden = true;
}

/** Spoiler-free has been turned on: what was told goes, the banner and the region's text alike. */
export function coverGoalNews(): void {
  hideGoalBanner();
  if (news !== null) news.textContent = '';
}

/**
 * Sharing a link: the phone's own share sheet where it has one (the Web Share API), and where it
 * has none the link copied for the fan to paste. Either way the fan is told in a few words, in a
 * status the screen reader hears, which stands beside the button so that inside a dialog it is
 * heard as well.
 */

export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'shown';

export const SHARED = 'Đã chia sẻ';
export const COPIED = 'Đã sao chép liên kết';
/** A phone that can neither share nor copy shows the link, for the fan to copy by hand. */
export const COPY_BY_HAND = 'Không sao chép được, liên kết:';

/** How long the status stays drawn; the screen reader has read it long before. */
const STATUS_MS = 4_000;

function canShare(link: SharedLink): boolean {
  if (typeof navigator.share !== 'function') return false;
  return typeof navigator.canShare !== 'function' || navigator.canShare(link);
}

async function copied(url: string): Promise<boolean> {
  try {
    if (navigator.clipboard === undefined) return false;
    await navigator.clipboard.writeText(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shares the link; gives what came of it. A share sheet the fan closed is no failure and says
 * nothing; one the page may not open (no tap to answer, a policy) falls back to the copy.
 */
export async function shareLink(link: SharedLink): Promise<ShareOutcome> {
  if (canShare(link)) {
    try {
      await navigator.share(link);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copied(link.url)) ? 'copied' : 'shown';
}

/** The status a share button speaks through: in the DOM before it is filled, or it goes unheard. */
export function shareStatus(): HTMLElement {
  const status = document.createElement('span');
  status.className = 'share-status';
  status.setAttribute('role', 'status');
  return status;
}

/**
 * A share button that speaks through `status`. `link` makes the link at the tap, from what the
 * screen shows then; null is nothing to share yet. `text` is drawn before the icon where the
 * button shows words of its own; the label says what it shares and holds that text.
 */
export function shareButton(
  label: string,
  status: HTMLElement,
  link: () => SharedLink | null,
  text = '',
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'share-button';
  button.setAttribute('aria-label', label);
  const icon = document.createElement('i');
  icon.className = 'icon icon-share';
  icon.setAttribute('aria-hidden', 'true');
  if (text !== '') button.append(text);
  button.append(icon);
  button.addEventListener('click', () => {
    const shared = link();
    if (shared !== null) void shareLink(shared).then((outcome) => tell(status, outcome, shared.url));
  });
  return button;
}

const clearing = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function tell(status: HTMLElement, outcome: ShareOutcome, url: string): void {
  clearTimeout(clearing.get(status));
  status.replaceChildren();
  // Only a link to copy by hand takes taps; a word said lets them through to what is under it.
  status.classList.toggle('holds-address', outcome === 'shown');
  if (outcome === 'cancelled') return;
  if (outcome === 'shown') {
    // Kept until the next share: the fan needs the time to copy it.
    const address = document.createElement('span');
    address.className = 'share-address';
    address.textContent = url;
    status.append(`${COPY_BY_HAND} `, address);
    return;
  }
  status.textContent = outcome === 'shared' ? SHARED : COPIED;
  clearing.set(
    status,
    setTimeout(() => status.replaceChildren(), STATUS_MS),
  );
}

/** The app's own address for a path of it, wherever the page is served from. */
export function appAddress(path: string): string {
  return new URL(path, window.location.href).href;
}

/**
 * The quiet bar of a screen drawn without a network, over the foot of the window: the time of the
 * data it shows, or that there is none yet. It sits in the content area, so the next screen's load
 * removes it.
 */
export const OFFLINE_NOTICE_CLASS = 'offline-notice';
export const NOTHING_KEPT_TEXT = 'Ngoại tuyến · chưa có dữ liệu';

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function offlineNoticeText(keptAt: number | null): string {
  if (keptAt === null) return NOTHING_KEPT_TEXT;
  const at = new Date(keptAt);
  return `Ngoại tuyến · dữ liệu lúc ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** Shows the notice in `area`, first of it, or changes its text; null hides it. */
export function setOfflineNotice(area: Element, text: string | null): void {
  let notice = area.querySelector<HTMLElement>(`:scope > .${OFFLINE_NOTICE_CLASS}`);
  if (text === null) {
    notice?.remove();
    return;
  }
  if (notice === null) {
    notice = document.createElement('p');
    notice.className = OFFLINE_NOTICE_CLASS;
    notice.setAttribute('role', 'status');
    area.prepend(notice);
  }
  notice.textContent = text;
}

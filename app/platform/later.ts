/**
 * What the shell fetches only at its first use, from files of their own that the service worker
 * holds like the others: the goal banner comes with the first goal's news, and a part that draws
 * with a sheet of its own links that sheet then. A start carries neither.
 */
import { debugLog } from './debug-log.js';
import { persistentStore } from './stores.js';

const linked = new Map<string, Promise<void>>();

/**
 * Links the app's sheet at `href` (relative to the start page) once, and resolves when it is in
 * force. A sheet that cannot be had resolves too: what it styles is shown unstyled rather than
 * never. It stands right after the frame's sheet, where it stood when it was part of it, so a
 * screen's own rules still come after it in the cascade.
 */
export function linkSheet(href: string): Promise<void> {
  let sheet = linked.get(href);
  if (sheet === undefined) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    sheet = new Promise<void>((resolve) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener(
        'error',
        () => {
          debugLog(`no sheet ${href}`);
          resolve();
        },
        { once: true },
      );
    });
    const frame = document.head.querySelector('link[rel="stylesheet"]');
    if (frame === null) document.head.prepend(link);
    else frame.after(link);
    linked.set(href, sheet);
  }
  return sheet;
}

type Banner = typeof import('./goal-banner.js');
let banner: Promise<Banner | null> | null = null;

function goalBanner(): Promise<Banner | null> {
  if (banner === null) {
    banner = Promise.all([import('./goal-banner.js'), linkSheet('css/goal-banner.css')]).then(
      ([part]) => part,
      (failure: unknown) => {
        // Not kept: the next news asks again, as the network may be back by then.
        banner = null;
        debugLog(String(failure));
        return null;
      },
    );
  }
  return banner;
}

/**
 * Shows the club's news on the goal banner (`showGoalBanner` of goal-banner.ts), the banner's
 * code and sheet fetched with the first news. News that come while they are on their way are
 * shown in the order they came.
 */
export function showGoalBanner(text: string, told: string, open: () => void): void {
  void goalBanner().then((part) => part?.showGoalBanner(text, told, open));
}

/** Takes back what the banner told, where it has told anything: a banner never fetched told nothing. */
export function coverGoalNews(): void {
  void banner?.then((part) => part?.coverGoalNews());
}

/** Where the alerts' subscription keeps its secret: empty or absent while this phone has none. */
export const ALERTS_SECRET_KEY = 'zentaro.alerts.secret';

/**
 * The fan turned spoiler-free on or off: a subscription this phone holds is told, so its alerts
 * follow. Only a phone with one fetches the subscription's code; a failure costs the alerts their
 * change alone, said in the log and nowhere else, and the setting stands as the fan turned it.
 */
export function alertsFollowSpoilerFree(on: boolean): void {
  if (!persistentStore.get(ALERTS_SECRET_KEY)) return;
  import('./push-alerts.js')
    .then((part) => part.keepSpoilerFree(on))
    .catch((failure: unknown) => debugLog(String(failure)));
}

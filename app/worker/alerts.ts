// The service worker's goal alerts: each push becomes a notification in Vietnamese, one per match
// (a later event replaces the earlier), and a tap opens the app on the match centre, in the
// window already open when there is one. Bundled into the worker's own script at the build.
import { alertNotification, readAlertMessage } from '../../contract/match-alerts.js';

/** What this file uses of the worker's scope; the page's DOM types do not describe a worker. */
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEventLike) => void): void;
}
interface ExtendableLike {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableLike {
  data: { json(): unknown } | null;
}
interface ClickEventLike extends ExtendableLike {
  notification: { close(): void };
}

const scope = self as unknown as WorkerScope;
export const MATCH_CENTRE = './#modules/home';

function messageOf(event: PushEventLike) {
  try {
    return readAlertMessage(event.data?.json());
  } catch {
    return null;
  }
}

scope.addEventListener('push', (event) => {
  const message = messageOf(event);
  // Every push must show something, or the browser says on its own that the site was updated.
  const shown =
    message === null
      ? { title: 'Zentaro', body: 'Có tin mới về trận đấu', tag: 'match' }
      : alertNotification(message);
  event.waitUntil(
    scope.registration.showNotification(shown.title, {
      body: shown.body,
      tag: shown.tag,
      // A replacement still tells the fan: a second goal is news, not a quiet update.
      renotify: true,
      lang: 'vi',
      icon: 'img/app/icon-192.png',
      badge: 'img/app/icon-192.png',
    }),
  );
});

async function openMatchCentre(): Promise<void> {
  const address = new URL(MATCH_CENTRE, scope.registration.scope).href;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open === undefined) {
    await scope.clients.openWindow(address);
    return;
  }
  // Focus while the tap still allows it; the browser refuses it once the moment has passed.
  await open.focus().catch(() => undefined);
  await open.navigate(address);
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openMatchCentre());
});

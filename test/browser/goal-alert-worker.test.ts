// The service worker's goal alerts, driven as a push service would drive them: messages handed to
// the worker through the browser's debugging protocol, the notifications it shows read back from
// its registration, and a tap on one followed to the page it opens.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../helpers/browser-harness.js';
import { json } from '../helpers/competitions.js';
import { detail, match } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();

interface Shown {
  title: string;
  body: string;
  tag: string;
}

async function installedApp() {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/livescore/api/v1/matches', json([match(900)]));
  fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
  const app = await suite.app(fake);
  // Granted before the first load: a worker started before the grant may keep refusing to show.
  const opened = await suite.open(app, {
    serviceWorkers: 'allow',
    hash: '#modules/laliga',
    permissions: ['notifications'],
  });
  const { page, context } = opened;
  const origin = new URL(app.url).origin;
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  // The registration's worker counts as ready while it is still activating; a push handed over
  // then can be lost, so the messages wait until the browser says the worker is activated.
  let activated = false;
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    if (event.versions.some((v) => v.status === 'activated')) activated = true;
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  await expect.poll(() => activated).toBe(true);
  const push = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations[0] as string,
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
  return { page, context, push, url: app.url };
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

async function theWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0] as Worker;
}

/** A tap on the match's notification, as the browser hands it to the worker. */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<unknown[]> };
      dispatchEvent(event: Event): void;
      NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });

const GOAL = {
  match: 900,
  kind: 'goal',
  home: 'RI Rarevezoz',
  away: 'Sevilla',
  minute: '12',
  score: [1, 0],
  player: 'Valmaseda',
};

describe('the worker’s goal alerts', () => {
  it('shows each alert in Vietnamese, one notification per match, the later replacing the earlier', async () => {
    const { page, push } = await installedApp();
    await push(GOAL);
    await expect
      .poll(() => shown(page))
      .toEqual([
        { title: 'Bàn thắng! RI Rarevezoz 1 - 0 Sevilla, phút 12', body: 'Valmaseda', tag: 'match-900' },
      ]);
    await push({
      match: 900,
      kind: 'red-card',
      home: 'RI Rarevezoz',
      away: 'Sevilla',
      minute: '45+2',
      score: [1, 0],
      player: 'Jesús Navas',
      side: 'A',
    });
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: 'Thẻ đỏ! Jesús Navas (Sevilla), phút 45+2',
          body: 'RI Rarevezoz 1 - 0 Sevilla',
          tag: 'match-900',
        },
      ]);
    // Spoiler-free: the server sent no score, and none is shown.
    await push({ match: 901, kind: 'goal', home: 'RI Rarevezoz', away: 'Sevilla', minute: '63' });
    await push({
      match: 902,
      kind: 'full-time',
      home: 'Sevilla',
      away: 'RI Rarevezoz',
      minute: '90+4',
      score: [2, 3],
    });
    await expect.poll(async () => (await shown(page)).length).toBe(3);
    expect(await shown(page)).toEqual(
      expect.arrayContaining<Shown>([
        { title: 'Có bàn thắng!', body: 'RI Rarevezoz - Sevilla, phút 63', tag: 'match-901' },
        { title: 'Kết thúc trận đấu', body: 'Sevilla 2 - 3 RI Rarevezoz', tag: 'match-902' },
      ]),
    );
  });

  it('shows a reminder and the lineups under the match tag, the later replacing the earlier', async () => {
    const { page, push } = await installedApp();
    const match = { match: 903, home: 'RI Rarevezoz', away: 'Sevilla' };
    await push({ ...match, kind: 'reminder-60', minute: '60' });
    await expect
      .poll(() => shown(page))
      .toEqual([
        { title: 'Còn 1 giờ nữa: RI Rarevezoz - Sevilla', body: 'Trận đấu sắp bắt đầu', tag: 'match-903' },
      ]);
    await push({ ...match, kind: 'lineups', minute: '0' });
    await expect
      .poll(() => shown(page))
      .toEqual([
        {
          title: 'Đã có đội hình: RI Rarevezoz - Sevilla',
          body: 'Xem đội hình ra sân của hai đội',
          tag: 'match-903',
        },
      ]);
    await push({ ...match, kind: 'reminder-15', minute: '15' });
    await expect
      .poll(() => shown(page))
      .toEqual([
        { title: 'Còn 15 phút nữa: RI Rarevezoz - Sevilla', body: 'Trận đấu sắp bắt đầu', tag: 'match-903' },
      ]);
  });

  it('shows a neutral notification for a message it cannot read, never its text', async () => {
    const { page, push } = await installedApp();
    await push('<img src=x onerror=alert(1)>');
    await push({ ...GOAL, match: 'x' });
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: 'Zentaro', body: 'Có tin mới về trận đấu', tag: 'match' }]);
  });

  it('opens the match centre in the window already open when the notification is tapped', async () => {
    const { page, context, push } = await installedApp();
    await page.locator('#fix').waitFor({ state: 'attached' });
    await push(GOAL);
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    await tap(await theWorker(context));
    await page.waitForURL(/#modules\/home$/);
    await page.locator('#tbl_fix.match-centre').waitFor();
    await expect.poll(() => page.locator('#fix tbody tr').count()).toBeGreaterThan(0);
    // The tapped notification is closed.
    await expect.poll(async () => (await shown(page)).length).toBe(0);
  });

  it('opens a new window on the match centre when none is open', async () => {
    const { page, context, push, url } = await installedApp();
    await push(GOAL);
    await expect.poll(async () => (await shown(page)).length).toBe(1);
    const worker = await theWorker(context);
    // Only a tap the browser itself hands over may open a window: the test's tap records the call.
    await worker.evaluate(() => {
      const clients = (
        self as unknown as {
          clients: { openWindow(url: string): Promise<null>; matchAll(): Promise<unknown[]> };
        }
      ).clients;
      const opened: string[] = [];
      (self as unknown as { opened: string[] }).opened = opened;
      clients.openWindow = async (address: string) => {
        opened.push(address);
        return null;
      };
      clients.matchAll = async () => [];
    });
    await tap(worker);
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { opened: string[] }).opened))
      .toEqual([`${url}#modules/home`]);
  });
});

// The bell on the match card: the fan's choices, the permission asked only after a tap, the
// subscription handed to the content server and taken back with the secret its answer gave, the
// app's own content server taking it from the app's origin, and what the bell says where push
// cannot work.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import webPush from 'web-push';
import {
  axeViolations,
  boxCount,
  browserSuite,
  type OpenOptions,
  pageSettled,
} from '../helpers/browser-harness.js';
import { json } from '../helpers/competitions.js';
import { detail, match } from '../helpers/fixtures/home-match.js';

const suite = browserSuite();
const VAPID = webPush.generateVAPIDKeys();
const ENDPOINT = 'https://push.example.com/send/phone-1';
const SECRET = 'the-secret-the-fake-content-server-handed-out';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * No push service is reachable from here: the page's PushManager hands out a subscription of its
 * own making, and records the key it was asked to subscribe with and whether it was given up.
 */
function fakePushManager({
  endpoint,
  keys,
}: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}): void {
  const state = { subscribed: false, key: '', unsubscribed: 0 };
  (window as unknown as { pushState: typeof state }).pushState = state;
  const subscription = {
    endpoint,
    toJSON: () => ({ endpoint, keys }),
    unsubscribe: async () => {
      state.subscribed = false;
      state.unsubscribed += 1;
      return true;
    },
  };
  PushManager.prototype.getSubscription = async () =>
    (state.subscribed ? subscription : null) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const bytes = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    state.key = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    state.subscribed = true;
    return subscription as unknown as PushSubscription;
  };
}

/**
 * A push service the browser cannot reach: the page's subscribe is never answered until the test
 * answers it (window.answerSubscribe), as a browser may at last, long after.
 */
function silentPushManager({
  endpoint,
  keys,
}: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}): void {
  const state = { subscribed: false, asked: 0, unsubscribed: 0 };
  const subscription = {
    endpoint,
    toJSON: () => ({ endpoint, keys }),
    unsubscribe: async () => {
      state.subscribed = false;
      state.unsubscribed += 1;
      return true;
    },
  };
  const answers: Array<() => void> = [];
  Object.assign(window, {
    pushState: state,
    answerSubscribe: () => {
      for (const answer of answers.splice(0)) answer();
    },
  });
  PushManager.prototype.getSubscription = async () =>
    (state.subscribed ? subscription : null) as unknown as PushSubscription;
  PushManager.prototype.subscribe = () => {
    state.asked += 1;
    return new Promise<PushSubscription>((resolve) => {
      answers.push(() => {
        state.subscribed = true;
        resolve(subscription as unknown as PushSubscription);
      });
    });
  };
}

async function matchCentre(options: OpenOptions & { permission?: boolean; userAgent?: string } = {}) {
  const fake = await suite.fake();
  fake.answer('POST', '/content/key.php', { body: 'k' });
  fake.answer('GET', '/livescore/api/v1/matches', json([match(900)]));
  fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
  fake.answer(
    'POST',
    '/content/push/subscribe',
    { status: 201, ...json({ secret: SECRET }) },
    { status: 200, ...json({ secret: SECRET }) },
  );
  fake.answer('POST', '/content/push/unsubscribe', { status: 204 });
  const app = await suite.app(fake, {
    env: { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey },
  });
  const opened = await suite.open(app, { serviceWorkers: 'allow', hash: '#modules/home', ...options });
  if (options.permission === true) {
    await opened.context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
  }
  await opened.page.locator('#fix tbody tr').first().waitFor({ state: 'attached' });
  return { fake, ...opened };
}

const withFakePush = async (p: Page) => {
  await p.addInitScript(fakePushManager, {
    endpoint: ENDPOINT,
    keys: { p256dh: 'BPageKey', auth: 'pageAuth' },
  });
};
const bell = (page: Page) => page.locator('#goal_alerts');
const dialog = (page: Page) => page.locator('#goal_alerts_dialog');
const status = (page: Page) => dialog(page).getByRole('status');
const pushState = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { pushState: { subscribed: boolean; key: string; unsubscribed: number } })
        .pushState,
  );
const bodies = (fake: Awaited<ReturnType<typeof matchCentre>>['fake'], path: string) =>
  fake.seen('POST', path).map((r) => JSON.parse(r.body) as unknown);

describe('the goal alerts bell', () => {
  it('is a named control of 44 × 44 on the card that asks for nothing until tapped', async () => {
    const { page, fake } = await matchCentre({ before: withFakePush });
    // An element that is not visible has a null box; the widths then read undefined and the
    // comparisons fail instead of passing.
    const box = await bell(page).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang tắt');
    // 'default' means neither granted nor denied.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(fake.seen('POST', '/content/push/subscribe')).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'opens a sheet in the %s scheme: one close control, rows that are the targets, level with the title',
    async (colorScheme) => {
      const { page } = await matchCentre({
        before: async (p) => {
          await p.emulateMedia({ colorScheme });
          await withFakePush(p);
        },
      });
      await bell(page).click();
      await dialog(page).locator('.alert-choice').first().waitFor({ state: 'visible' });
      const sheet = await dialog(page).evaluate((shown) => {
        const box = (element: Element | null) => {
          const { left, right, top, bottom, width, height } = (element as Element).getBoundingClientRect();
          return { left, right, top, bottom, width, height };
        };
        const frame = box(shown);
        const controls = [...shown.querySelectorAll('button, input, [data-close-dialog]')].filter((c) =>
          c.checkVisibility(),
        );
        return {
          closes: shown.querySelectorAll('[data-close-dialog]').length,
          outside: controls
            .map((c) => ({ c: c.outerHTML.slice(0, 60), b: box(c) }))
            .filter(({ b }) => b.left < frame.left || b.right > frame.right || b.bottom > frame.bottom)
            .map(({ c }) => c),
          title: box(shown.querySelector('.modal-title')).left,
          legend: box(shown.querySelector('legend')).left,
          // Each heading with the rows under it, as a screen reader groups them.
          groups: [...shown.querySelectorAll('fieldset')].map((set) => ({
            heading: set.querySelector('legend')?.textContent,
            rows: [...set.querySelectorAll('.alert-choice')].map((row) => row.textContent),
          })),
          rows: [...shown.querySelectorAll('.alert-choice')].map((row) => {
            const input = row.querySelector('input') as HTMLInputElement;
            const at = box(row);
            const tick = box(input);
            // A tap on the row's text, away from the box, lands on the row.
            const text = document.elementFromPoint(at.right - 8, at.top + at.height / 2);
            return { row: at, tick, landsOnRow: row.contains(text) };
          }),
        };
      });
      expect(sheet.closes).toBe(1);
      expect(sheet.outside).toEqual([]);
      expect(sheet.groups).toEqual([
        {
          heading: 'Báo cho tôi khi có:',
          rows: [
            'Bàn thắng',
            'Thẻ đỏ',
            'Bắt đầu trận đấu',
            'Nghỉ giữa hiệp',
            'Kết thúc trận đấu',
            'Đã có đội hình',
          ],
        },
        { heading: 'Nhắc trước giờ bóng lăn:', rows: ['Nhắc trước 15 phút', 'Nhắc trước 1 giờ'] },
      ]);
      expect(sheet.rows).toHaveLength(9);
      for (const { row, tick, landsOnRow } of sheet.rows) {
        expect(row.height).toBeGreaterThanOrEqual(44);
        // The list stands level with its heading and the title, the full width of the sheet.
        expect(Math.abs(row.left - sheet.legend)).toBeLessThanOrEqual(1);
        expect(row.width).toBeGreaterThan(250);
        // The box keeps the platform's size, inside its row; the row is the target.
        expect(tick.width).toBeLessThan(30);
        expect(tick.height).toBeLessThan(30);
        expect(tick.left).toBeGreaterThanOrEqual(row.left);
        expect(landsOnRow).toBe(true);
      }
      expect(Math.abs(sheet.legend - sheet.title)).toBeLessThanOrEqual(1);
      // The row's text ticks its box, as a tap on the row does.
      await dialog(page).getByText('Thẻ đỏ').click();
      expect(await dialog(page).getByLabel('Thẻ đỏ').isChecked()).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  it('subscribes with the choices and the server’s key, changes them, and turns off', async () => {
    const { page, fake } = await matchCentre({
      permission: true,
      local: { 'zentaro.spoilerFree': '1' },
      before: withFakePush,
    });
    await bell(page).click();
    // Goals and full time by default, spoiler-free as the app's own setting is.
    const checked = await dialog(page)
      .locator('input[type=checkbox]')
      .evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => [i.name, i.checked]));
    expect(checked).toEqual([
      ['goal', true],
      ['red-card', false],
      ['kick-off', false],
      ['half-time', false],
      ['full-time', true],
      ['lineups', false],
      ['reminder-15', false],
      ['reminder-60', false],
      ['spoilerFree', true],
    ]);
    await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Đã bật thông báo cho các trận của RI Rarevezoz.');
    expect(bodies(fake, '/content/push/subscribe')).toEqual([
      {
        endpoint: ENDPOINT,
        keys: { p256dh: 'BPageKey', auth: 'pageAuth' },
        choices: ['goal', 'full-time'],
        spoilerFree: true,
      },
    ]);
    expect((await pushState(page)).key).toBe(VAPID.publicKey);
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang bật');

    await dialog(page).getByLabel('Thẻ đỏ').check();
    await dialog(page).getByLabel('Nhắc trước 1 giờ').check();
    await dialog(page)
      .getByLabel(/Không tiết lộ tỉ số/)
      .uncheck();
    await dialog(page).getByRole('button', { name: 'Lưu lựa chọn' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Đã lưu lựa chọn.');
    // The change carries the secret the first answer gave, as the server needs.
    expect(bodies(fake, '/content/push/subscribe').at(-1)).toEqual({
      endpoint: ENDPOINT,
      keys: { p256dh: 'BPageKey', auth: 'pageAuth' },
      choices: ['goal', 'red-card', 'full-time', 'reminder-60'],
      spoilerFree: false,
      secret: SECRET,
    });

    await dialog(page).getByRole('button', { name: 'Tắt thông báo' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Đã tắt thông báo.');
    expect(bodies(fake, '/content/push/unsubscribe')).toEqual([{ endpoint: ENDPOINT, secret: SECRET }]);
    expect((await pushState(page)).unsubscribed).toBe(1);
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang tắt');
    // A subscription given up leaves no secret behind.
    expect(await page.evaluate(() => localStorage.getItem('zentaro.alerts.secret'))).toBe('');
  });

  it('subscribes, changes its choices and turns off at the app’s own content server', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-bell-'));
    const dbPath = path.join(dataDir, 'content.db');
    const phone = createECDH('prime256v1');
    phone.generateKeys();
    const keys = {
      p256dh: phone.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    const fake = await suite.fake();
    fake.answer('GET', '/livescore/api/v1/matches', json([match(900)]));
    fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
    const app = await suite.app(fake, {
      env: {
        CONTENT_URL: '/content',
        DB_PATH: dbPath,
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
      },
    });
    const row = () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db
          .prepare('SELECT choices, secret_hash FROM push_subscriptions WHERE endpoint = ?')
          .get(ENDPOINT) as { choices: number; secret_hash: string | null } | undefined;
      } finally {
        db.close();
      }
    };
    try {
      const { page, context } = await suite.open(app, {
        serviceWorkers: 'allow',
        hash: '#modules/home',
        before: async (p) => {
          await p.addInitScript(fakePushManager, { endpoint: ENDPOINT, keys });
        },
      });
      await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
      await page.locator('#fix tbody tr').first().waitFor({ state: 'attached' });
      const answered = (path: string) =>
        page.waitForResponse((r) => new URL(r.url()).pathname === `/content/push/${path}`);

      await bell(page).click();
      let answer = answered('subscribe');
      await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
      const first = await answer;
      // The page's own fetch names its origin, and the server takes it from there.
      expect((await first.request().allHeaders()).origin).toBe(new URL(app.url).origin);
      expect(first.status()).toBe(201);
      expect(first.headers()['access-control-allow-origin']).toBeUndefined();
      await expect
        .poll(() => status(page).textContent())
        .toBe('Đã bật thông báo cho các trận của RI Rarevezoz.');
      expect(row()?.choices).toBe(0b10001);

      await dialog(page).getByLabel('Thẻ đỏ').check();
      answer = answered('subscribe');
      await dialog(page).getByRole('button', { name: 'Lưu lựa chọn' }).click();
      expect((await answer).status()).toBe(200);
      await expect.poll(() => status(page).textContent()).toBe('Đã lưu lựa chọn.');
      expect(row()?.choices).toBe(0b10011);

      answer = answered('unsubscribe');
      await dialog(page).getByRole('button', { name: 'Tắt thông báo' }).click();
      expect((await answer).status()).toBe(204);
      await expect.poll(() => status(page).textContent()).toBe('Đã tắt thông báo.');
      expect(row()).toBeUndefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says so when the push service never answers, stays off, and gives up a subscription made too late', async () => {
    const { page, fake } = await matchCentre({
      permission: true,
      before: async (p) => {
        await p.clock.install();
        await p.addInitScript(silentPushManager, {
          endpoint: ENDPOINT,
          keys: { p256dh: 'BPageKey', auth: 'pageAuth' },
        });
      },
    });
    const state = () =>
      page.evaluate(
        () =>
          (window as unknown as { pushState: { subscribed: boolean; asked: number; unsubscribed: number } })
            .pushState,
      );
    await bell(page).click();
    await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
    await expect.poll(async () => (await state()).asked).toBe(1);
    // A few seconds of the page's clock with no word from the push service.
    await page.clock.fastForward(9_000);
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Trình duyệt không nhận được trả lời từ dịch vụ thông báo đẩy của nó, nên chưa bật được thông báo. Hãy kiểm tra kết nối mạng rồi thử lại.',
      );
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang tắt');
    expect(await dialog(page).getByRole('button', { name: 'Bật thông báo' }).isEnabled()).toBe(true);

    // The browser answers at last: nobody waits for it any more, so the subscription is given up.
    await page.evaluate(() => (window as unknown as { answerSubscribe: () => void }).answerSubscribe());
    await expect.poll(async () => (await state()).unsubscribed).toBe(1);
    expect(await state()).toMatchObject({ subscribed: false, asked: 1 });
    expect(fake.seen('POST', '/content/push/subscribe')).toEqual([]);
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang tắt');
  });

  it('sends the subscription again with the spoiler-free switch, and a failure there changes nothing', async () => {
    const { page, fake } = await matchCentre({ permission: true, before: withFakePush });
    await bell(page).click();
    await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Đã bật thông báo cho các trận của RI Rarevezoz.');
    await dialog(page).locator('.modal-header .close').click();

    const control = page.getByRole('switch', { name: 'Ẩn kết quả' });
    await page.locator('.sidebar-toggle-box .icon').click();
    await control.click();
    await expect.poll(() => bodies(fake, '/content/push/subscribe').length).toBe(2);
    // The same phone and choices, spoiler-free now, with the secret the first answer gave.
    expect(bodies(fake, '/content/push/subscribe').at(-1)).toEqual({
      endpoint: ENDPOINT,
      keys: { p256dh: 'BPageKey', auth: 'pageAuth' },
      choices: ['goal', 'full-time'],
      spoilerFree: true,
      secret: SECRET,
    });

    fake.answer('POST', '/content/push/subscribe', { status: 500, body: 'down' });
    await control.click();
    await expect.poll(() => bodies(fake, '/content/push/subscribe').length).toBe(3);
    expect(bodies(fake, '/content/push/subscribe').at(-1)).toMatchObject({
      spoilerFree: false,
      secret: SECRET,
    });
    await pageSettled(page);
    // The setting stands as the fan turned it, nothing alarming is shown, and the phone is still on.
    expect(await control.getAttribute('aria-checked')).toBe('false');
    expect(await boxCount(page)).toBe(0);
    expect((await pushState(page)).subscribed).toBe(true);
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang bật');
    // The dialog opened again shows what the server last took: spoiler-free still.
    await bell(page).click();
    expect(
      await dialog(page)
        .getByLabel(/Không tiết lộ tỉ số/)
        .isChecked(),
    ).toBe(true);
  });

  it('sends nothing at the spoiler-free switch while the phone has no subscription', async () => {
    const { page, fake } = await matchCentre({ permission: true, before: withFakePush });
    await page.locator('.sidebar-toggle-box .icon').click();
    await page.getByRole('switch', { name: 'Ẩn kết quả' }).click();
    await pageSettled(page);
    expect(fake.seen('POST', '/content/push/subscribe')).toEqual([]);
    expect(await boxCount(page)).toBe(0);
  });

  it('gives the subscription up when the server refuses it, and says so', async () => {
    const { page, fake } = await matchCentre({
      permission: true,
      before: withFakePush,
    });
    // Takes the place of the 201 set up by matchCentre, and must do so before the tap that sends
    // the request.
    fake.answer('POST', '/content/push/subscribe', { status: 429, body: 'Too many subscriptions' });
    await bell(page).click();
    await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Không bật được thông báo. Vui lòng thử lại.');
    // `subscribed: false` alone would also hold if the page had never subscribed; the count of 1
    // shows it did and then withdrew.
    expect(await pushState(page)).toMatchObject({ subscribed: false, unsubscribed: 1 });
    expect(await bell(page).getAttribute('aria-label')).toBe('Thông báo trận đấu: đang tắt');
  });

  it('says what to do when the fan has blocked notifications', async () => {
    const { page, context, fake } = await matchCentre({
      before: withFakePush,
    });
    await context.clearPermissions();
    // Replaced once the page has loaded, so the tap gets a refusal at once and no browser prompt
    // is left waiting for an answer.
    await page.evaluate(() => {
      Notification.requestPermission = async () => 'denied';
    });
    await bell(page).click();
    await dialog(page).getByRole('button', { name: 'Bật thông báo' }).click();
    await expect.poll(() => status(page).textContent()).toMatch(/^Bạn đã chặn thông báo của Zentaro\./);
    expect(fake.seen('POST', '/content/push/subscribe')).toEqual([]);
  });

  // Removed before the app's scripts run, in both cases below, so the user agent alone decides
  // which advice is shown.
  const withoutPush = async (p: Page) => {
    await p.addInitScript(() => {
      delete (window as unknown as { PushManager?: unknown }).PushManager;
    });
  };
  it.each([
    ['a browser without the Push API', {}, /^Trình duyệt này không nhận được thông báo đẩy\./],
    [
      'an iPhone where the app is not installed',
      { userAgent: IPHONE },
      /^Trên iPhone và iPad, chỉ ứng dụng đã cài/,
    ],
  ])('tells %s what to do instead, in Vietnamese, and offers no choices', async (_, agent, says) => {
    const fake = await suite.fake();
    fake.answer('POST', '/content/key.php', { body: 'k' });
    fake.answer('GET', '/livescore/api/v1/matches', json([match(900)]));
    fake.answer('GET', '/livescore/api/v1/matches/900', json(detail(900)));
    const app = await suite.app(fake, {
      env: { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey },
    });
    const { page } = await suite.open(app, {
      hash: '#modules/home',
      before: async (p) => {
        await withoutPush(p);
        if ('userAgent' in agent) {
          // An own property on navigator hides the inherited one. It changes what the page's
          // scripts read, not the header its requests carry.
          await p.addInitScript(
            (ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }),
            agent.userAgent,
          );
        }
      },
    });
    await page.locator('#fix tbody tr').first().waitFor({ state: 'attached' });
    await bell(page).click();
    await expect.poll(() => dialog(page).locator('.alerts-unsupported').textContent()).toMatch(says);
    // isVisible answers at once without waiting, so it comes after the poll has seen the dialog's
    // message.
    expect(await dialog(page).locator('.alerts-form').isVisible()).toBe(false);
  });
});

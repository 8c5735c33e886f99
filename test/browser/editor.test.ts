/*
 * Tests the content editor end to end in a browser, together with what fans then receive from the
 * public pages. Before each test a new app is started and its first admin registers a passkey;
 * further people get browser contexts of their own and join through invitation links. Changes are
 * made through the forms or by direct requests, then judged by the notice shown and by the public
 * content read back. Contexts collected in opened are closed before the app after each test, while
 * one browser serves them all.
 */
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { axeViolations, launchBrowser, openApp } from '../helpers/browser-harness.js';
import {
  type EditorApp,
  type EditorPage,
  editorPage,
  invitationIn,
  noticeOf,
  registerPasskey,
  startEditorApp,
} from '../helpers/editor-harness.js';

let browser: Browser;
let app: EditorApp;
let admin: EditorPage;
/**
 * Whatever is pushed here gets its context closed after the test, so fans' pages opened by hand
 * must be added too.
 */
const opened: EditorPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

async function person(): Promise<EditorPage> {
  const made = await editorPage(browser);
  opened.push(made);
  return made;
}

beforeEach(async () => {
  app = await startEditorApp();
  // The fan group's first admin, made on the server's machine with the content tool.
  const made = app.tool('add-editor', 'Lan', '--role', 'admin');
  // Checked first, so that a failing tool shows up here and not as an unreadable invitation two
  // lines on.
  expect(made.status).toBe(0);
  admin = await person();
  await registerPasskey(admin.page, invitationIn(made.out));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The contexts go before the app that their pages talk to.
  for (const p of opened.splice(0)) await p.context.close();
  await app.close();
});

/** The admin adds an editor in the editor and reads the invitation link it shows. */
async function inviteEditor(name: string): Promise<string> {
  const { page } = admin;
  await page.goto(`${app.origin}/admin/#admin`);
  await page.getByLabel('Tên', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Thêm và tạo lời mời' }).click();
  // inputValue waits for the field to appear, so no separate wait is needed after the click.
  return page.getByLabel('Liên kết mời (dùng một lần)').inputValue();
}

/** The admin presses "Mời lại" for an editor and reads the new link. */
async function inviteAgain(name: string): Promise<string> {
  const { page } = admin;
  await page.goto(`${app.origin}/admin/#admin`);
  // Must be set before the click: without a listener Playwright dismisses the dialog, and the new
  // invitation would not be confirmed. The click does not finish until the dialog is answered.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: 'Mời lại' }).click();
  const box = page.getByLabel('Liên kết mời (dùng một lần)');
  await box.waitFor();
  return box.inputValue();
}

/**
 * Returns the raw text of a public page, so that two readings can be compared exactly to show that
 * nothing changed.
 */
const fans = async (path: string) => (await fetch(`${app.origin}/content${path}`)).text();
/** The player detail the fans' dialog asks for. */
const fansDetail = async (name: string) =>
  (
    await fetch(`${app.origin}/content/players.php?name=${encodeURIComponent(name)}`, { method: 'POST' })
  ).text();

async function addVideo(page: Page, name: string, link: string): Promise<void> {
  await page.goto(`${app.origin}/admin/#videos`);
  // Moving between hash addresses does not load a new document, so the heading is what tells that
  // the videos page has been drawn.
  await page.getByRole('heading', { name: 'Thêm video' }).waitFor();
  await page.getByLabel('Tiêu đề').first().fill(name);
  await page.getByLabel('Đường dẫn video').first().fill(link);
  await page.getByRole('button', { name: 'Thêm video' }).click();
}

describe('the editor in a browser', () => {
  it('an admin invites an editor, who registers a passkey, adds a video from a watch address, and a fan sees it', async () => {
    const link = await inviteEditor('Minh');
    const minh = await person();
    await registerPasskey(minh.page, link);
    expect(await minh.page.locator('#tab-admin').isHidden()).toBe(true);
    // The address carries an extra t=10s parameter, so the video id has to be picked out of the
    // query and not taken as everything after "v=".
    await addVideo(minh.page, 'Bàn thắng phút 90', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10s');
    expect(await noticeOf(minh.page, 'ok')).toBe('Đã thêm video');
    await minh.page.locator('.videos .title', { hasText: 'Bàn thắng phút 90' }).waitFor();

    // The fan gets a separate context with no editor session. The app object's close does nothing
    // because afterEach closes the real app.
    const fan = await openApp(
      browser,
      { url: `${app.origin}/`, dir: '', close: async () => {} },
      {
        session: { linkHtmlOld: 'modules/Videos' },
      },
    );
    opened.push({ ...fan, errors: fan.errors });
    await fan.page.locator('#videos_tbl tbody', { hasText: 'Bàn thắng phút 90' }).waitFor();

    // Signing in again later takes the passkey the browser holds, and nothing else.
    await minh.page.getByRole('button', { name: 'Đăng xuất' }).click();
    await minh.page.getByRole('button', { name: 'Đăng nhập bằng passkey' }).click();
    await minh.page.getByText('Minh · biên tập viên').waitFor();
    expect(minh.errors).toEqual([]);
  });

  it('keeps the admin actions from an editor, and a removed editor’s session ends at once', async () => {
    const minh = await person();
    await registerPasskey(minh.page, await inviteEditor('Minh'));
    // Sent from inside Minh's own page, with a valid session and the matching token, so the role
    // is the only ground left for the 403.
    const tried = await minh.page.evaluate(async () => {
      const session = await (await fetch('/admin/api/session')).json();
      const answer = await fetch('/admin/api/admin/key', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Editor-Token': session.token },
        body: JSON.stringify({ key: 'an-editors-own-key' }),
      });
      return { status: answer.status, body: await answer.json() };
    });
    expect(tried).toEqual({ status: 403, body: { error: 'Chỉ quản trị viên được làm việc này' } });
    expect(app.tool('key').out).not.toBe('an-editors-own-key');

    // The admin page was last opened to create the invitation, before Minh registered, so it is
    // loaded again before acting on the list.
    await admin.page.reload();
    admin.page.once('dialog', (dialog) => void dialog.accept());
    await admin.page.locator('li', { hasText: 'Minh' }).getByRole('button', { name: 'Xóa' }).click();
    expect(await noticeOf(admin.page, 'ok')).toBe('Đã xóa Minh');
    // Minh's page is not reloaded. Following a link within it is enough to bring up the sign-in
    // page once the editor has been removed.
    await minh.page.getByRole('link', { name: 'Video' }).click();
    await minh.page.getByRole('button', { name: 'Đăng nhập bằng passkey' }).waitFor();
  });

  it('lists each passkey with its last sign-in, and a passkey removed or ended by "Mời lại" signs in no more', async () => {
    const minh = await person();
    await registerPasskey(minh.page, await inviteEditor('Minh'));
    // A locator is looked up anew at each use, so this one stays valid across the reloads below.
    const minhsPasskeys = admin.page.getByRole('list', { name: 'Passkey của Minh' });
    await admin.page.reload();
    // Registering a passkey does not count as signing in with it, so the new entry still says it
    // has not been used to sign in.
    await minhsPasskeys.getByText('chưa dùng để đăng nhập').waitFor();
    // A sign-in with the passkey is what the admin page shows as its last use.
    await minh.page.getByRole('button', { name: 'Đăng xuất' }).click();
    await minh.page.getByRole('button', { name: 'Đăng nhập bằng passkey' }).click();
    await minh.page.getByText('Minh · biên tập viên').waitFor();
    await admin.page.reload();
    await minhsPasskeys.getByText(/dùng lần cuối/).waitFor();

    admin.page.once('dialog', (dialog) => void dialog.accept());
    await minhsPasskeys.getByRole('button', { name: 'Gỡ passkey' }).click();
    expect(await noticeOf(admin.page, 'ok')).toBe('Đã gỡ một passkey của Minh');
    // The list itself disappears with its last passkey, so the count is of lists and not of
    // entries.
    expect(await minhsPasskeys.count()).toBe(0);
    await minh.page.reload();
    await minh.page.getByRole('button', { name: 'Đăng nhập bằng passkey' }).click();
    // Waiting for the refusal comes first. Counting Minh's name straight after the click could
    // give zero merely because the sign-in had not finished.
    await noticeOf(minh.page, 'bad');
    expect(await minh.page.getByText('Minh · biên tập viên').count()).toBe(0);

    // A lost phone: "Mời lại" ends its passkey at once, before the new link is used.
    const lost = await person();
    await registerPasskey(lost.page, await inviteAgain('Minh'));
    await admin.page.reload();
    await minhsPasskeys.waitFor();
    // This second link is never opened. The passkey must be gone from the list and refused at
    // sign-in through the press of the button alone.
    await inviteAgain('Minh');
    await admin.page
      .getByRole('listitem')
      .filter({ hasText: 'Minh' })
      .getByText('đang chờ lời mời')
      .waitFor();
    expect(await minhsPasskeys.count()).toBe(0);
    await lost.page.reload();
    await lost.page.getByRole('button', { name: 'Đăng nhập bằng passkey' }).click();
    await noticeOf(lost.page, 'bad');
    expect(await lost.page.getByText('Minh · biên tập viên').count()).toBe(0);
  });

  it('refuses a change sent from another origin, with the editor’s own cookie and token', async () => {
    const before = await fans('/videos.php');
    const { page } = admin;
    // Read while the page is still on the editor's origin, since the next step leaves it and the
    // session answer could not be read from there.
    const token = await page.evaluate(
      async () => (await (await fetch('/admin/api/session')).json()).token as string,
    );
    // A stranger's page in the same browser: the cookie stays home (SameSite) and the origin is refused.
    await page.goto(`${app.otherOrigin}/img/icons/bars.svg`);
    // A no-cors request is sent without a preflight and its answer cannot be read by the page.
    // Whether it changed anything is therefore judged at the end, from the fans' video list.
    await page.evaluate(
      ({ target, token }) =>
        fetch(target, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'Content-Type': 'text/plain', 'X-Editor-Token': token },
          body: JSON.stringify({ name: 'Từ trang lạ', link: 'dQw4w9WgXcQ' }),
        }),
      { target: `${app.origin}/admin/api/videos`, token },
    );
    // Even holding the cookie itself, a request naming another origin is refused.
    const cookie = (await admin.context.cookies(`${app.origin}/admin/`)).find(
      (c) => c.name === 'zentaro_editor',
    );
    // Sent from Node, which can set the cookie and origin headers freely, unlike a script in a
    // page. Cookie and token are the admin's real ones, so the origin is what earns the 403.
    const forged = await fetch(`${app.origin}/admin/api/videos`, {
      method: 'POST',
      headers: {
        cookie: `zentaro_editor=${cookie?.value}`,
        origin: app.otherOrigin,
        'content-type': 'application/json',
        'x-editor-token': token,
      },
      body: JSON.stringify({ name: 'Từ trang lạ', link: 'dQw4w9WgXcQ' }),
    });
    expect(forged.status).toBe(403);
    expect(cookie?.httpOnly).toBe(true);
    expect(cookie?.sameSite).toBe('Strict');
    // Covers both attempts: neither the one from the page nor the one from Node may have added a
    // video.
    expect(await fans('/videos.php')).toBe(before);
  });

  it('throttles passphrase sign-ins and says so plainly', async () => {
    const guesser = await person();
    await guesser.page.goto(`${app.origin}/admin/`);
    const tries: string[] = [];
    // Six tries under the admin's name: the first five are checked and fail as wrong, the sixth is
    // turned away for the number of tries. The index makes each passphrase different.
    for (let i = 0; i < 6; i += 1) {
      await guesser.page.getByLabel('Tên').fill('Lan');
      await guesser.page.getByLabel('Mật khẩu').fill(`đoán thử lần ${i}!!`);
      await guesser.page.getByRole('button', { name: 'Đăng nhập bằng mật khẩu' }).click();
      tries.push(await noticeOf(guesser.page, 'bad'));
      // Takes the "bad" class off the notice, so the message of this try cannot be mistaken for
      // the answer to the next.
      await guesser.page.evaluate(() => {
        (document.getElementById('notice') as HTMLElement).className = 'notice';
      });
    }
    expect(tries.slice(0, 5)).toEqual(Array(5).fill('Tên hoặc mật khẩu không đúng'));
    expect(tries[5]).toBe('Quá nhiều lần thử không thành công. Hãy thử lại sau 15 phút.');
    // The tries that were checked are in the record, named and placed; the refused one is not.
    await admin.page.goto(`${app.origin}/admin/#record`);
    const failed = admin.page.locator('li.change', { hasText: 'Đăng nhập không thành công: 127.0.0.1' });
    await expect.poll(() => failed.count()).toBe(5);
    expect(await failed.first().locator('.meta').textContent()).toMatch(/ · Lan$/);
  });
});

/**
 * Serves two of the bad inputs: once sent under a false type, once padded beyond the size limit.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One refusal: act carries out the whole attempt on the admin's page, and says is the exact notice
 * it must end in.
 */
interface BadInput {
  what: string;
  act(page: Page): Promise<void>;
  says: string;
}

async function savePlayer(page: Page, fields: Record<string, string>): Promise<void> {
  // Cutting the current address at the hash keeps the origin and the editor's path, so the helper
  // needs only the page.
  await page.goto(`${page.url().split('#')[0]}#squad`);
  await page.getByRole('heading', { name: 'Thêm cầu thủ' }).waitFor();
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: 'Thêm cầu thủ' }).click();
}

/**
 * Goes through the page's own file field and button, so whatever the page does to a picture before
 * sending applies here.
 */
async function uploadPicture(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.goto(`${page.url().split('#')[0]}#player=Sagasta`);
  await page.getByLabel('Ảnh cầu thủ').setInputFiles(file);
  await page.getByRole('button', { name: 'Tải ảnh lên' }).click();
}

/**
 * The page draws every picture it can anew before sending it; a client that skips the page sends
 * the bytes it likes, with the session's cookie and token, and the editor shows the server's answer.
 */
async function uploadPast(page: Page, bytes: Buffer, type: string): Promise<void> {
  await page.goto(`${page.url().split('#')[0]}#player=Sagasta`);
  await page.getByRole('heading', { name: 'Người hâm mộ thấy' }).waitFor();
  // Arguments to evaluate are serialised, so the bytes travel as a plain array of numbers and
  // become a Uint8Array again in the page.
  await page.evaluate(
    async ({ body, type }) => {
      const session = await (await fetch('/admin/api/session')).json();
      const answer = await fetch('/admin/api/players/picture?name=Sagasta', {
        method: 'POST',
        headers: { 'Content-Type': type, 'X-Editor-Token': session.token },
        body: new Uint8Array(body),
      });
      // The request bypassed the form, so the notice is filled in by hand from the answer. The
      // table's test can then read it with noticeOf, as for the other cases.
      const notice = document.getElementById('notice') as HTMLElement;
      notice.className = answer.ok ? 'notice ok' : 'notice bad';
      notice.textContent = (await answer.json()).error ?? '';
    },
    { body: [...bytes], type },
  );
}

/**
 * The shirt number is left out on purpose: each case adds its own, so that the number is the only
 * thing wrong with the player.
 */
const NEW_PLAYER = { 'Tên ngắn': 'Lizarra', 'Họ tên đầy đủ': 'Pedro Lizarra Goñi', 'Vị trí': 'Tiền đạo' };

const BAD_INPUTS: BadInput[] = [
  {
    what: 'a link of another site',
    act: (p) => addVideo(p, 'Sai', 'https://vimeo.com/12345'),
    says: 'Đây không phải đường dẫn YouTube',
  },
  {
    what: 'a malformed watch address',
    // The site is right but the id is not, which must give a different message from the link to
    // another site above.
    act: (p) => addVideo(p, 'Sai', 'https://www.youtube.com/watch?v=ngắn'),
    says: 'Đường dẫn không chỉ tới video YouTube nào',
  },
  {
    what: 'a shirt number taken',
    act: (p) => savePlayer(p, { ...NEW_PLAYER, 'Số áo': '7' }),
    says: 'Số áo 7 đã thuộc về Valmaseda',
  },
  {
    what: 'a shirt number out of range',
    // 100 is the first number above the allowed range of 1 to 99.
    act: (p) => savePlayer(p, { ...NEW_PLAYER, 'Số áo': '100' }),
    says: 'Số áo phải là số nguyên từ 1 đến 99',
  },
  {
    what: 'an over-long name past the form’s own limit',
    act: async (p) => {
      await p.goto(`${p.url().split('#')[0]}#squad`);
      // Lifts the field's own limit, so that 81 characters, one more than the 80 allowed, get as
      // far as the check that words the refusal.
      await p.getByLabel('Họ tên đầy đủ').evaluate((e) => e.removeAttribute('maxlength'));
      await p.getByLabel('Tên ngắn').fill('Lizarra');
      await p.getByLabel('Họ tên đầy đủ').fill('A'.repeat(81));
      await p.getByLabel('Vị trí').fill('Tiền đạo');
      await p.getByLabel('Số áo', { exact: true }).fill('60');
      await p.getByRole('button', { name: 'Thêm cầu thủ' }).click();
    },
    says: 'Họ tên đầy đủ dài tối đa 80 ký tự',
  },
  {
    what: 'an SVG picture',
    act: (p) =>
      uploadPicture(p, {
        name: 'x.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      }),
    says: 'Ảnh phải là tệp PNG, JPEG hoặc WebP',
  },
  {
    what: 'a PNG called a JPEG, sent past the page',
    // The bytes are a PNG while the header says JPEG, so a check of the declared type alone would
    // let them through.
    act: (p) => uploadPast(p, PNG, 'image/jpeg'),
    says: 'Nội dung ảnh không đúng với loại tệp',
  },
  {
    what: 'a picture over the bound, sent past the page',
    // The real PNG comes first and 1 MB of zeros follows, so the start and the declared type agree
    // and the total is over the limit by exactly the PNG's own length.
    act: (p) => uploadPast(p, Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 'image/png'),
    says: 'Ảnh quá lớn: tối đa 1 MB',
  },
  {
    what: 'an import that fails its check',
    act: async (p) => {
      await p.goto(`${p.url().split('#')[0]}#admin`);
      // The outer shape is complete and only the player is at fault, having a short name and
      // nothing else. The notice must therefore point at players[0] and the empty full name.
      const doc = {
        format: 'zentaro-content',
        version: 1,
        accessKey: 'a-good-key-1',
        players: [{ tenngan: 'X' }],
        videos: [],
        highlights: [],
        pictures: [],
      };
      await p.getByLabel('Tệp nhập').setInputFiles({
        name: 'c.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(doc)),
      });
      await p.getByRole('button', { name: 'Nhập và thay toàn bộ nội dung' }).click();
    },
    says: 'Tệp nhập không hợp lệ, không có gì thay đổi: players[0]: Họ tên đầy đủ không được để trống',
  },
];

describe('bad input in the editor', () => {
  it.each(BAD_INPUTS)('refuses $what, says why and changes nothing', async ({ act, says }) => {
    // Taken before the attempt and again after the refusal has been shown: player list, video list
    // and one player's detail must match to the letter.
    const before = [await fans('/players.php'), await fans('/videos.php'), await fansDetail('Sagasta')];
    await act(admin.page);
    expect(await noticeOf(admin.page, 'bad')).toBe(says);
    expect([await fans('/players.php'), await fans('/videos.php'), await fansDetail('Sagasta')]).toEqual(
      before,
    );
  });
});

/** A PNG of random pixels, stored without compression: a phone photo's size in a few lines. */
function bigPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, whereas
  // the checksum covers type and data together; mixing these up makes the file unreadable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // These five bytes follow width and height: 8 bits per channel, colour type 2 for RGB, then the
  // standard compression and filter methods and no interlacing. RGB is why a pixel takes three
  // bytes below.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus three bytes per pixel. At 1600 by 1000 that is 4801 bytes a
  // row and 4,801,000 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // The first byte of each row is 0, meaning no filter. The rest follow a fixed formula, so every
  // run gives the same picture: index 1 gives 138, index 2 gives 25.
  for (let i = 0; i < rows.length; i += 1) rows[i] = i % (width * 3 + 1) === 0 ? 0 : (i * 7919) % 251;
  // Signature, header, pixels, end, in the order the format demands. Deflate level 0 stores the
  // pixels as they are, which keeps the file at several megabytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the fans’ service worker', () => {
  it('keeps nothing of the editor, though it serves the editor’s origin', async () => {
    const fan = await openApp(
      browser,
      { url: `${app.origin}/`, dir: '', close: async () => {} },
      {
        serviceWorkers: 'allow',
      },
    );
    opened.push({ ...fan, errors: fan.errors });
    // Until the worker controls the page, requests bypass it. Visiting the editor earlier would
    // leave the check below with nothing to prove.
    await fan.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await fan.page.goto(`${app.origin}/admin/`);
    await fan.page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    await fan.page.goto(`${app.origin}/`);
    // Goes through every cache of this origin, whatever its name, and returns the address of each
    // stored request.
    const kept = await fan.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Shows that the worker really has stored things; with empty caches the next check would pass
    // without meaning anything.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.filter((url) => new URL(url).pathname.startsWith('/admin'))).toEqual([]);
  });
});

describe('a picture from the phone', () => {
  it('is drawn anew on the phone, upright and small, and the fans get it', async () => {
    const photo = bigPng(1600, 1000);
    // The photo has to exceed the 1 MB limit, otherwise its acceptance would not show that the
    // page made it smaller.
    expect(photo.length).toBeGreaterThan(1024 * 1024);
    await uploadPicture(admin.page, { name: 'anh.png', mimeType: 'image/png', buffer: photo });
    expect(await noticeOf(admin.page, 'ok')).toBe('Đã tải ảnh lên');
    const detail = JSON.parse(await fansDetail('Sagasta')) as { image: string }[];
    const image = detail[2]?.image as string;
    // A PNG went in and a .jpg address comes out, so the stored picture is the redrawn one and not
    // the file that was chosen.
    expect(image).toMatch(/^\/content\/img\/uploads\/player-3-\w+\.jpg$/);
    const served = await fetch(`${app.origin}${image}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await served.arrayBuffer()).byteLength).toBeLessThan(1024 * 1024);
    await admin.page.locator('.fans img.photo').waitFor();
  });
});

describe('every page of the editor', () => {
  // Each entry holds a name for the result, the hash to open, and the heading that tells the page
  // has been drawn.
  const PAGES: [string, string, string][] = [
    ['the squad', '#squad', 'Thêm cầu thủ'],
    ['a player', '#player=Sagasta', 'Người hâm mộ thấy'],
    ['the videos', '#videos', 'Thêm video'],
    ['the highlights', '#highlights', 'Highlights'],
    ['the record', '#record', 'Nhật ký thay đổi'],
    ['the admin page', '#admin', 'Quản trị'],
  ];

  it('has nothing axe-core finds, the sign-in page and the invitation page included', async () => {
    // Findings are gathered for all pages and compared once at the end, so one failure shows every
    // page concerned and not just the first.
    const found: Record<string, unknown> = {};
    for (const [name, hash, heading] of PAGES) {
      await admin.page.goto(`${app.origin}/admin/${hash}`);
      await admin.page.getByRole('heading', { name: heading, exact: true }).waitFor();
      found[name] = await axeViolations(admin.page);
    }
    const stranger = await person();
    await stranger.page.goto(`${app.origin}/admin/`);
    await stranger.page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    found['the sign-in page'] = await axeViolations(stranger.page);
    // The invitation is opened but not taken up, because registering would leave the very page to
    // be examined.
    await stranger.page.goto(invitationIn(app.tool('add-editor', 'Hoa').out));
    await stranger.page.getByRole('heading', { name: 'Lời mời' }).waitFor();
    found['the invitation page'] = await axeViolations(stranger.page);
    // Expects the same page names, each with an empty list, so a failure prints the findings under
    // the page they belong to.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

/*
 * Runs a whole server in the test process and drives it as editors, an admin, strangers and fans
 * would, then checks the answers, the public content and the change record. Before each test a
 * server is made, the content tool creates the admin Lan, and Lan registers, so a test starts with
 * one account and a signed-in client. Editor requests go through EditorClient, while fan requests
 * go straight to the app without a session. Some tests also move the server's clock, run the
 * content tool, or write rows into the database file to reach states the routes would not give
 * them.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListedEditor } from '../../contract/editor-records.js';
import { createServer } from '../../server/app.js';
import { configFromEnv } from '../../server/config.js';
import { SESSION_IDLE_MS } from '../../server/editor/accounts.js';
import { EditorClient, editorServer, tokenOf } from '../helpers/editor-client.js';

/**
 * Lan and Minh both register with this value, and the record test searches for it, so any new test
 * account that shares it is covered by that search too.
 */
const PASSPHRASE = 'cổ động viên trung thành';

/**
 * Replaced before each test, so a test may move its clock or write to its database file. Read it
 * inside a test or hook, since it is still unset while the describe blocks are being collected.
 */
let env: ReturnType<typeof editorServer>;
/**
 * Keeps Lan's cookie and session token between requests. Tests that sign out or change the cookie
 * alter this client for the rest of that test.
 */
let admin: EditorClient;

/**
 * Makes an account as Lan and returns the token cut from the link in the answer. The account is
 * listed from then on, but has no passphrase until someone registers with the token.
 */
async function invited(name: string, role: 'editor' | 'admin'): Promise<string> {
  const { status, body } = await admin.json('/admin/editors', { json: { name, role } });
  expect(status).toBe(200);
  return tokenOf(body.link as string);
}

beforeEach(async () => {
  // The order matters: the account must exist before its token can be registered, and the token is
  // read from what the tool prints.
  env = editorServer();
  // The fan group's first admin, made with the content tool on the server's machine.
  const made = env.tool('add-editor', 'Lan', '--role', 'admin');
  // Checked here so that a failed tool run shows up as such, and not as a puzzling registration
  // error two lines later.
  expect(made.status).toBe(0);
  admin = new EditorClient(env.server);
  expect(await admin.register(tokenOf(made.out), PASSPHRASE)).toBe(200);
});
afterEach(() => env.close());

/**
 * Reads a public content route without any cookie, so what it returns is what fans get rather than
 * the editor's own view.
 */
const fans = async (path: string) => (await env.server.app.request(`/content${path}`)).json();

describe('an editor invited by an admin', () => {
  it('registers, adds a video from a watch address, and the fans get it at once', async () => {
    const editor = new EditorClient(env.server);
    expect(await editor.register(await invited('Minh', 'editor'), PASSPHRASE)).toBe(200);
    // The address carries a time parameter after the clip id. The checks below expect only
    // dQw4w9WgXcQ to be kept, both in the preview image address and in the stored link.
    const added = await editor.json('/videos', {
      json: { name: 'Bàn thắng đẹp', link: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s' },
    });
    expect(added.status).toBe(200);
    const listed = (await fans('/videos.php')) as { id: number; name: string; img: string }[];
    const video = listed.find((v) => v.name === 'Bàn thắng đẹp');
    expect(video?.img).toBe('https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg');
    // The list gives the id, and the single-video route is then asked with it. Its whole answer
    // must equal name and link, so an added field would fail here.
    const one = await env.server.app.request(`/content/videos.php?id=${video?.id}`, { method: 'POST' });
    expect(JSON.parse(await one.text())).toEqual({ name: 'Bàn thắng đẹp', link: 'dQw4w9WgXcQ' });
    // The record names who did it, and the tool's own changes are there as the tool's.
    const record = (await editor.json('/changes')).body as unknown as { who: string; action: string }[];
    // The newest change comes first in the record, so index 0 is the video just added. The tool's
    // entry from the setup is searched for instead, because registrations and invitations may lie
    // between.
    expect(record[0]).toMatchObject({ who: 'Minh', action: 'add-video' });
    expect(record.some((r) => r.who === 'công cụ nội dung' && r.action === 'add-editor')).toBe(true);
  });

  // The rows are different ways to write one clip: with a tracking parameter, as an embed, without
  // a scheme, as a short, and as the bare id. Each must be stored as the same bare id.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('takes the video link %s as the clip %s', async (link, clip) => {
    expect((await admin.json('/videos', { json: { name: 'Clip', link } })).status).toBe(200);
    const records = (await admin.json('/content')).body.videoRecords as { link: string }[];
    // A newly added video is the first of the video records, so index 0 is the one this row saved.
    expect(records[0]?.link).toBe(clip);
  });

  it('sets and removes a match highlight in place', async () => {
    const fixtures = (await admin.json('/highlights')).body as unknown as {
      dbid: number;
      clip: string | null;
    }[];
    // Guards the index used next: with more than 30 fixtures, fixtures[3] is sure to exist and the
    // cast below holds.
    expect(fixtures.length).toBeGreaterThan(30);
    const match = fixtures[3] as { dbid: number };
    const set = await admin.json('/highlights', {
      json: { matchId: match.dbid, link: 'https://youtu.be/abcdefghijk' },
    });
    expect(set.body.clip).toBe('abcdefghijk');
    const clip = await env.server.app.request(`/content/video.php?match_id=${match.dbid}`, {
      method: 'POST',
    });
    expect(await clip.text()).toBe('abcdefghijk');
    // Saves the same match a second time, so this request acts on the highlight just set. The
    // fans' route must then answer 404 instead of the old clip.
    await admin.json('/highlights', { json: { matchId: match.dbid, link: '' } });
    const gone = await env.server.app.request(`/content/video.php?match_id=${match.dbid}`, {
      method: 'POST',
    });
    expect(gone.status).toBe(404);
  });
});

describe('roles, origins and tokens', () => {
  it('refuses an editor the admin actions, whatever the page shows', async () => {
    const editor = new EditorClient(env.server);
    await editor.register(await invited('Minh', 'editor'), PASSPHRASE);
    // Each route is called with a live editor session. The expected 403 therefore means the role
    // is too low, unlike the 401 a caller without a session gets.
    for (const [path, json] of [
      ['/admin/key', { key: 'new-key-123456' }],
      ['/admin/relay-keys/invalidate', {}],
      ['/admin/editors', { name: 'Hacker', role: 'admin' }],
      ['/admin/import', {}],
    ] as const) {
      expect((await editor.request(path, { json })).status).toBe(403);
    }
    expect((await editor.request('/admin/export')).status).toBe(403);
    // Two accounts are Lan and Minh. A third would mean the refused request had still created its
    // admin.
    expect((await admin.json('/admin/editors')).body).toHaveLength(2);
  });

  it('lets an admin set the key, which the relay uses at once, recorded without the key', async () => {
    expect((await admin.json('/admin/key', { json: { key: 'fresh-access-key-42' } })).status).toBe(200);
    // The whole record is turned into one string, so the key would be found in whichever field it
    // had been written to.
    const record = JSON.stringify((await admin.json('/changes')).body);
    expect(record).toContain('set-key');
    expect(record).not.toContain('fresh-access-key-42');
    // The tool reads the key back, which checks the stored value by another way than the route
    // that set it.
    expect(env.tool('key').out).toBe('fresh-access-key-42');
  });

  it('invalidates the relay keys, which the relay refuses from the next request on', async () => {
    const key = await (await env.server.app.request('/content/key.php', { method: 'POST' })).text();
    // The same key and address are asked before and after. The first 200 shows that the key was
    // good, so the later 401 comes from the invalidation.
    const matches = () => env.server.app.request(`/livescore/api/v1/matches?team_id=382&api_key=${key}`);
    expect((await matches()).status).toBe(200);
    expect((await admin.json('/admin/relay-keys/invalidate', { json: {} })).status).toBe(200);
    expect((await matches()).status).toBe(401);
  });

  it('lets an admin export the content and import it back, recorded as one change', async () => {
    // Taken before the extra video is added, so importing it must make that video disappear again.
    const exported = await admin.json('/admin/export');
    expect(exported.status).toBe(200);
    await admin.json('/videos', { json: { name: 'Sẽ mất', link: 'dQw4w9WgXcQ' } });
    expect((await admin.json('/admin/import', { json: exported.body })).status).toBe(200);
    const names = ((await fans('/videos.php')) as { name: string }[]).map((v) => v.name);
    expect(names).not.toContain('Sẽ mất');
    const record = (await admin.json('/changes')).body as unknown as Record<string, unknown>[];
    // The counts follow from the steps above: the export held 12 videos, one was added, so the
    // import finds 13 and leaves 12.
    expect(record[0]).toMatchObject({
      who: 'Lan',
      action: 'import',
      before: { videos: 13 },
      after: { videos: 12, accessKey: 'unchanged' },
    });
  });

  // Lan is signed in, and each row changes one header of an otherwise valid request. The refusal
  // is therefore caused by that header and not by a missing session.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['no origin', { origin: '' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['no session token', { 'x-editor-token': '' }],
    ['a wrong session token', { 'x-editor-token': 'A'.repeat(43) }],
  ])('refuses a change from %s and changes nothing', async (_what, headers) => {
    const before = (await fans('/videos.php')) as unknown[];
    const answer = await admin.request('/videos', { json: { name: 'X', link: 'dQw4w9WgXcQ' }, headers });
    expect(answer.status).toBe(403);
    // Compares the fans' list as well as the status, since a 403 sent after the video was saved
    // would still be a failure.
    expect(await fans('/videos.php')).toEqual(before);
  });
});

describe('sessions', () => {
  it('ends a removed editor’s session at once', async () => {
    const editor = new EditorClient(env.server);
    await editor.register(await invited('Minh', 'editor'), PASSPHRASE);
    expect((await editor.request('/session')).status).toBe(200);
    const list = (await admin.json('/admin/editors')).body as unknown as { id: number; name: string }[];
    const minh = list.find((e) => e.name === 'Minh');
    // Removal goes by id, which the invitation does not hand back to the helper's caller, so the
    // id is looked up in the listing first.
    expect((await admin.request('/admin/editors/remove', { json: { id: minh?.id } })).status).toBe(200);
    expect((await editor.request('/session')).status).toBe(401);
    // Even a change gets 401 here, because the session itself is gone. A live session with a wrong
    // token gets 403 instead.
    expect((await editor.request('/videos', { json: { name: 'X', link: 'dQw4w9WgXcQ' } })).status).toBe(401);
  });

  it('ends an idle session, and a sign-out ends it for good', async () => {
    // Two waits of one second less than the limit add up to more than the limit. The second 200
    // therefore shows that the request in between started the idle time afresh.
    env.clock.now += SESSION_IDLE_MS - 1000;
    expect((await admin.request('/session')).status).toBe(200);
    env.clock.now += SESSION_IDLE_MS - 1000;
    expect((await admin.request('/session')).status).toBe(200);
    // Waits exactly the limit, so this fixes the edge: a session idle for SESSION_IDLE_MS has
    // already ended.
    env.clock.now += SESSION_IDLE_MS;
    expect((await admin.request('/session')).status).toBe(401);
    await admin.signIn('Lan', PASSPHRASE);
    // The cookie is kept and put back after the sign-out, so the last request presents the old id.
    // A 401 then shows that the server ended the session, whatever the client did with its cookie.
    const kept = admin.cookie;
    await admin.request('/sign-out', { json: {} });
    admin.cookie = kept;
    expect((await admin.request('/session')).status).toBe(401);
  });

  it('sets the cookie HttpOnly and SameSite=Strict, a new id at each sign-in', async () => {
    const first = admin.cookie;
    // The name is written in small letters although the account is Lan, so this sign-in also
    // depends on names being matched without regard to case.
    const answer = await admin.request('/sign-in/passphrase', {
      json: { name: 'lan', passphrase: PASSPHRASE },
    });
    expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect(admin.cookie).not.toBe(first);
    // The id the browser had before is no session any more.
    const old = new EditorClient(env.server);
    old.cookie = first;
    expect((await old.request('/session')).status).toBe(401);
  });
});

describe('throttling', () => {
  it('refuses an account after five failures, with the same answer for names that do not exist', async () => {
    const guesser = new EditorClient(env.server);
    // Five wrong guesses are each answered with 401. The next try has the right passphrase and
    // still gets 429, so the account is held back before a correct passphrase can help.
    for (let i = 0; i < 5; i += 1) expect(await guesser.signIn('Lan', `sai mật khẩu ${i}xx`)).toBe(401);
    const throttled = await guesser.json('/sign-in/passphrase', {
      json: { name: 'Lan', passphrase: PASSPHRASE },
    });
    expect(throttled.status).toBe(429);
    // With these five the guesser has ten failures in all, still below the twenty that would block
    // the client's address and blur the comparison.
    for (let i = 0; i < 5; i += 1) expect(await guesser.signIn('Không Ai', `sai mật khẩu ${i}xx`)).toBe(401);
    const nobody = await guesser.json('/sign-in/passphrase', {
      json: { name: 'Không Ai', passphrase: PASSPHRASE },
    });
    // Compares status and body together, so nothing in the answer tells whether a name has an
    // account.
    expect(nobody).toEqual(throttled);
    // After 15 minutes the right passphrase works again, so the hold ends by itself.
    env.clock.now += 15 * 60 * 1000;
    expect(await guesser.signIn('Lan', PASSPHRASE)).toBe(200);
  });

  it('refuses a client address after twenty failures over any names', async () => {
    const guesser = new EditorClient(env.server);
    // Each name fails once, far from the five that hold back an account. The 429 for Lan, who has
    // no failures, can then only come from the count for the address.
    for (let i = 0; i < 20; i += 1) await guesser.signIn(`name${i}`, 'wrong passphrase!');
    expect(await guesser.signIn('Lan', PASSPHRASE)).toBe(429);
  });
});

describe('bad input changes nothing', () => {
  // Accepted unchanged by an upload test below, so when its cut, padded or wrongly labelled forms
  // are refused, the alteration is the reason.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Sent under its own type and as image/png, and refused both times, so the declared type alone
  // does not get bytes accepted.
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  /** A whole PNG's frame (signature, IHDR, IEND) declaring any size: 20,000 px a side costs 1.6 GB to draw. */
  const pngOf = (width: number, height: number) => {
    // The 25 bytes are a 4-byte length, a 4-byte type, 13 data bytes and a 4-byte CRC. Width goes
    // at 8, height at 12 and five more bytes at 16, which ends at 21. The CRC stays zero, and a
    // 4000 × 4000 picture built this way is still accepted below.
    const ihdr = Buffer.alloc(25);
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'latin1');
    ihdr.writeUInt32BE(width, 8);
    ihdr.writeUInt32BE(height, 12);
    ihdr.set([8, 6, 0, 0, 0], 16);
    const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    // The first 8 bytes of PNG serve as the signature. The joined bytes are copied into a plain
    // Uint8Array, which has a buffer of its own and fits the type that the upload helper below
    // asks for.
    return new Uint8Array(Buffer.concat([PNG.subarray(0, 8), ihdr, iend]));
  };

  // The length and number rows sit one past their limits: 121 characters for 120, 81 for 80, and
  // shirt number 100 for 99. A changed limit must be changed here as well. The message for shirt
  // number 7 stops before the owner's name.
  it.each([
    ['/videos', { name: 'X', link: 'https://vimeo.com/12345' }, 'Đây không phải đường dẫn YouTube'],
    [
      '/videos',
      { name: 'X', link: 'https://www.youtube.com/watch?v=short' },
      'Đường dẫn không chỉ tới video YouTube nào',
    ],
    ['/videos', { name: 'X'.repeat(121), link: 'dQw4w9WgXcQ' }, 'Tiêu đề dài tối đa 120 ký tự'],
    [
      '/players',
      { player: { tenngan: 'Mới', tendaydu: 'Cầu Thủ Mới', vitri: 'Hậu vệ', soao: 7 } },
      'Số áo 7 đã thuộc về',
    ],
    [
      '/players',
      { player: { tenngan: 'Mới', tendaydu: 'Cầu Thủ Mới', vitri: 'Hậu vệ', soao: 100 } },
      'Số áo phải là số nguyên từ 1 đến 99',
    ],
    [
      '/players',
      { player: { tenngan: 'Mới', tendaydu: 'A'.repeat(81), vitri: 'Hậu vệ', soao: 60 } },
      'Họ tên đầy đủ dài tối đa 80 ký tự',
    ],
    ['/highlights', { matchId: 5, link: 'javascript:alert(1)' }, 'Đây không phải đường dẫn YouTube'],
    ['/admin/import', { format: 'zentaro-content', version: 1, accessKey: 'short' }, 'Tệp nhập không hợp lệ'],
  ])('%s %j: "%s"', async (path, json, message) => {
    // The editor's whole content is compared as text before and after, so a partial save anywhere
    // in it fails the test, not just one in the list the row aims at.
    const before = JSON.stringify((await admin.json('/content')).body);
    const answer = await admin.json(path, { json });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(message);
    expect(JSON.stringify((await admin.json('/content')).body)).toBe(before);
  });

  // Padding a good PNG with 1 MiB puts it over the upload bound, which gives 413, while faults in
  // the content give 400. The 4001 × 10 row has only 40,010 pixels, so it shows that the limit is
  // on each side and not on the area.
  it.each([
    ['an SVG', SVG, 'image/svg+xml', 400],
    ['an SVG called a PNG', SVG, 'image/png', 400],
    ['a PNG called a JPEG', PNG, 'image/jpeg', 400],
    ['a cut PNG', PNG.subarray(0, 40), 'image/png', 400],
    ['a PNG over the bound', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 'image/png', 413],
    ['a PNG of 20000 × 20000', pngOf(20_000, 20_000), 'image/png', 400],
    ['a PNG one pixel too wide', pngOf(4001, 10), 'image/png', 400],
  ])('refuses %s as a player picture', async (_what, bytes, type, status) => {
    // The name has a letter outside ASCII and goes into a query string, so it must be
    // percent-encoded.
    const name = encodeURIComponent('Saldías');
    const before = await (
      await env.server.app.request(`/content/players.php?name=${name}`, { method: 'POST' })
    ).text();
    const answer = await admin.request(`/players/picture?name=${name}`, {
      body: bytes,
      headers: { 'content-type': type },
    });
    expect(answer.status).toBe(status);
    const after = await (
      await env.server.app.request(`/content/players.php?name=${name}`, { method: 'POST' })
    ).text();
    expect(after).toBe(before);
  });

  it('says why a picture too large to draw is refused, and takes the largest allowed', async () => {
    const upload = (bytes: Uint8Array<ArrayBuffer>) =>
      admin.json(`/players/picture?name=${encodeURIComponent('Saldías')}`, {
        body: bytes,
        headers: { 'content-type': 'image/png' },
      });
    const refused = await upload(pngOf(20_000, 20_000));
    expect(refused.body.error).toBe('Ảnh quá lớn: tối đa 4000 × 4000 điểm ảnh');
    // Exactly 4000 on each side is accepted, so the limit includes its own value. Together with
    // the 4001 row above, this pins the edge from both sides.
    expect((await upload(pngOf(4000, 4000))).status).toBe(200);
  });

  it('refuses an import holding a picture too large to draw, and the tool’s picture too', async () => {
    const exported = (await admin.json('/admin/export')).body as {
      pictures: { path: string; base64: string }[];
    };
    // The export is otherwise untouched, so this one picture is the only ground for refusing it.
    // The comparison below shows that nothing else from the file was taken in either.
    exported.pictures.push({
      path: 'img/huge.png',
      base64: Buffer.from(pngOf(20_000, 20_000)).toString('base64'),
    } as never);
    const before = JSON.stringify((await admin.json('/content')).body);
    const answer = await admin.json('/admin/import', { json: exported });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain('20000 × 20000 pixels, at most 4000 × 4000');
    expect(JSON.stringify((await admin.json('/content')).body)).toBe(before);
  });

  it('takes a PNG picture and serves it with the script-free policy', async () => {
    const answer = await admin.json(`/players/picture?name=${encodeURIComponent('Saldías')}`, {
      body: PNG,
      headers: { 'content-type': 'image/png' },
    });
    expect(answer.status).toBe(200);
    // The answer to the upload gives the address under which fans find the picture. It is then
    // fetched without a session, so the headers checked are those a fan's browser receives.
    const image = (answer.body.fansSee as { image: string }[])[2]?.image as string;
    const picture = await env.server.app.request(image);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('as a hostile client would', () => {
  it('never takes over a session id the client brings (fixation)', async () => {
    const victim = new EditorClient(env.server);
    // The client signs in while already holding an id of its own choosing. The server must issue
    // another one, and the chosen id must not have become a session, which the second client
    // checks after the sign-in.
    victim.cookie = `zentaro_editor=${'F'.repeat(43)}`;
    expect(await victim.signIn('Lan', PASSPHRASE)).toBe(200);
    expect(victim.cookie).not.toContain('F'.repeat(43));
    const attacker = new EditorClient(env.server);
    attacker.cookie = `zentaro_editor=${'F'.repeat(43)}`;
    expect((await attacker.request('/session')).status).toBe(401);
  });

  it('takes a stolen invitation once only', async () => {
    const token = await invited('Minh', 'editor');
    const first = new EditorClient(env.server);
    expect(await first.register(token, PASSPHRASE)).toBe(200);
    const thief = new EditorClient(env.server);
    // A used token gets 404, the same as an expired one. The sign-in that follows shows that the
    // second passphrase was not stored despite the refusal.
    expect(await thief.register(token, 'một mật khẩu khác hẳn')).toBe(404);
    expect(await thief.signIn('Minh', 'một mật khẩu khác hẳn')).toBe(401);
  });

  it('refuses an invitation past its time', async () => {
    const token = await invited('Minh', 'editor');
    // Moves the clock 73 hours on, by which time the invitation has run out. The token itself is
    // untouched and has not been used.
    env.clock.now += 73 * 60 * 60 * 1000;
    expect(await new EditorClient(env.server).register(token, PASSPHRASE)).toBe(404);
  });

  // Whether the cookie is well formed but unknown, in another form, or 5000 characters long, the
  // answer must be the ordinary 401 and not a server error.
  it.each([
    ['a forged id', `zentaro_editor=${'A'.repeat(43)}`],
    ['an id of another form', 'zentaro_editor=../../etc/passwd'],
    ['an over-long id', `zentaro_editor=${'A'.repeat(5000)}`],
  ])('refuses %s as a cookie', async (_what, cookie) => {
    const forger = new EditorClient(env.server);
    forger.cookie = cookie;
    expect((await forger.request('/content')).status).toBe(401);
  });

  // The first row doubles its backslash so that the escape reaches the JSON parser: the bytes are
  // valid, but the decoded name is not. A 30,000-character field fits the body bound and fails as
  // a field with 400, while 70,000 characters exceed the bound and give 413.
  it.each([
    ['a lone surrogate', '{"name":"\\ud800","link":"dQw4w9WgXcQ"}', 400],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400],
    ['an over-long field', JSON.stringify({ name: 'x'.repeat(30_000), link: 'dQw4w9WgXcQ' }), 400],
    ['a body over the bound', JSON.stringify({ name: 'x'.repeat(70_000) }), 413],
    ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`, 400],
    ['control characters', JSON.stringify({ name: 'a\u0000b', link: 'dQw4w9WgXcQ' }), 400],
  ])('refuses %s and stays up', async (_what, body, status) => {
    // Sent as a raw body with its own content type, so malformed text and bytes arrive exactly as
    // the row has them.
    const answer = await admin.request('/videos', { body, headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(status);
    expect((await admin.request('/content')).status).toBe(200);
  });

  it('gives the page to anyone, and nothing else without a session', async () => {
    const stranger = new EditorClient(env.server);
    for (const path of [
      '/content',
      '/changes',
      '/admin/editors',
      '/admin/export',
      '/highlights',
      '/player?name=x',
    ]) {
      expect((await stranger.request(path)).status).toBe(401);
    }
  });

  it('keeps passphrases and tokens out of the record and the listing', async () => {
    // Leaves an invitation open, so the record and the listing are read while an account still
    // waits for its registration.
    await invited('Minh', 'editor');
    const all = JSON.stringify([
      (await admin.json('/changes')).body,
      (await admin.json('/admin/editors')).body,
    ]);
    expect(all).not.toContain(PASSPHRASE);
    // Covers a scrypt hash of a passphrase as well as its plain text, which the line above looks
    // for.
    expect(all).not.toMatch(/scrypt\$/);
    expect(all).not.toContain(admin.token);
  });
});

describe('the content tool', () => {
  it('records its changes as the tool', async () => {
    expect(env.tool('set-highlight', '777', 'abcdefghijk').status).toBe(0);
    const record = (await admin.json('/changes')).body as unknown as Record<string, unknown>[];
    expect(record[0]).toMatchObject({
      who: 'công cụ nội dung',
      action: 'set-highlight',
      subject: '777',
      after: 'abcdefghijk',
    });
  });

  it('makes no admin of a name taken, and keeps the last admin', async () => {
    // Differs from Lan only in case and is refused, since the tool treats both spellings as one
    // name.
    expect(env.tool('add-editor', 'lan', '--role', 'editor').status).toBe(1);
    expect(env.tool('set-role', 'Lan', 'editor').err).toContain('Quản trị viên cuối cùng');
    expect(env.tool('remove-editor', 'Lan').status).toBe(1);
    // Lan's session still works, so the refused commands neither removed the account nor ended its
    // sessions.
    expect((await admin.request('/session')).status).toBe(200);
  });
});

describe('names in the record', () => {
  // The last column tells which rule must refuse the name: too like Lan, reserved for the tool, or
  // made of characters a name may not hold. The row with the combining circumflex falls under the
  // character rule, not the reserved name. Many rows look alike on screen, so edit them with care
  // for the exact characters.
  it.each([
    ['Lаn', 'a Cyrillic а', 'trông giống tên Lan'],
    ['Ｌａｎ', 'full-width letters', 'trông giống tên Lan'],
    ['L\u0391N', 'a Greek capital Α', 'trông giống tên Lan'],
    ['lAN', 'another case', 'Lan'],
    ['công cụ nội dung', 'the tool’s name', 'dành cho công cụ nội dung'],
    ['CÔNG CỤ NỘI DUNG', 'the tool’s name in capitals', 'dành cho công cụ nội dung'],
    [
      'c\u043e\u0302ng c\u1ee5 n\u1ed9i dung',
      'the tool’s name with a Cyrillic о under a combining circumflex',
      'Tên chỉ gồm chữ, số',
    ],
    ['Сông сụ nội dung', 'the tool’s name with Cyrillic с', 'dành cho công cụ nội dung'],
  ])('refuses %s (%s) as a new editor’s name', async (name, _what, reason) => {
    const answer = await admin.json('/admin/editors', { json: { name, role: 'admin' } });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(reason);
    // Only Lan may be listed. The refused names ask for the admin role, so one slipping through
    // would be a second admin.
    expect((await admin.json('/admin/editors')).body).toHaveLength(1);
  });

  it('takes names that differ by a Vietnamese letter, and the tool refuses a look-alike too', async () => {
    // Folding look-alike letters must not strip Vietnamese marks: Lân and Lận are names of their
    // own beside Lan, and beside each other.
    expect((await admin.json('/admin/editors', { json: { name: 'Lân', role: 'editor' } })).status).toBe(200);
    expect((await admin.json('/admin/editors', { json: { name: 'Lận', role: 'editor' } })).status).toBe(200);
    const tool = env.tool('add-editor', 'L\u0430n', '--role', 'editor');
    expect(tool.status).toBe(1);
    expect(tool.err).toContain('trông giống tên Lan');
  });

  it('keeps working on a file that already holds two names that fold alike', async () => {
    // Written straight into the file, because the routes and the tool both refuse such a name. The
    // connection is closed before the server is asked again.
    const raw = new Database(env.dbPath);
    raw.prepare("INSERT INTO editors (name, role, created_at) VALUES ('Lаn', 'editor', 0)").run();
    raw.close();
    const names = ((await admin.json('/admin/editors')).body as unknown as ListedEditor[]).map((e) => e.name);
    expect(names).toEqual(['Lan', 'Lаn']);
    // Lan must still be found by name although a second row folds to the same form, and adding an
    // unrelated name must not trip over the old pair.
    expect(await new EditorClient(env.server).signIn('Lan', PASSPHRASE)).toBe(200);
    expect((await admin.json('/admin/editors', { json: { name: 'Minh', role: 'editor' } })).status).toBe(200);
  });
});

describe('passkeys', () => {
  /** Minh, signed in with his passphrase, and passkeys of his as the file keeps them. */
  async function minhWith(...passkeys: [id: string, lastUsedAt: number | null][]) {
    const minh = new EditorClient(env.server);
    expect(await minh.register(await invited('Minh', 'editor'), PASSPHRASE)).toBe(200);
    const listed = (await admin.json('/admin/editors')).body as unknown as ListedEditor[];
    const id = listed.find((e) => e.name === 'Minh')?.id as number;
    const raw = new Database(env.dbPath);
    for (const [key, lastUsedAt] of passkeys) {
      raw
        .prepare(
          "INSERT INTO passkeys (id, editor_id, public_key, counter, transports, created_at, last_used_at) VALUES (?, ?, x'00', 0, '[]', 1000, ?)",
        )
        .run(key, id, lastUsedAt);
    }
    raw.close();
    return { minh, id };
  }
  // A function and not a stored value, so each call reads the listing anew and shows the state
  // after the step just taken.
  const listedMinh = async () =>
    ((await admin.json('/admin/editors')).body as unknown as ListedEditor[]).find((e) => e.name === 'Minh');
  const record = async () => (await admin.json('/changes')).body as unknown as Record<string, unknown>[];

  it('lists each passkey with its last use, and an admin removes one, ending the sessions', async () => {
    const { minh, id } = await minhWith(['old-phone', 5000], ['new-phone', null]);
    expect((await listedMinh())?.passkeyList).toEqual([
      { id: 'new-phone', createdAt: 1000, lastUsedAt: null },
      { id: 'old-phone', createdAt: 1000, lastUsedAt: 5000 },
    ]);
    // Minh may not use this route even for a passkey of his own. The refusal comes before the
    // admin's removal, so the passkey is still there to be removed.
    expect(
      (await minh.request('/admin/editors/passkeys/remove', { json: { id, passkey: 'old-phone' } })).status,
    ).toBe(403);
    const removed = await admin.json('/admin/editors/passkeys/remove', {
      json: { id, passkey: 'old-phone' },
    });
    expect(removed.status).toBe(200);
    expect((await listedMinh())?.passkeyList.map((p) => p.id)).toEqual(['new-phone']);
    // Minh signed in with his passphrase, not with the removed passkey, and his session ends all
    // the same.
    expect((await minh.request('/session')).status).toBe(401);
    expect((await record())[0]).toMatchObject({
      who: 'Lan',
      action: 'remove-passkey',
      subject: 'Minh',
      before: { createdAt: 1000, lastUsedAt: 5000 },
    });
  });

  // One row names an unknown id and the other sends a number where a string belongs. Both get the
  // same message, and the passkey Minh does have must remain.
  it.each([
    ['a passkey that is not there', 'no-such-key'],
    ['no passkey named', 42],
  ])('refuses to remove %s', async (_what, passkey) => {
    const { id } = await minhWith(['old-phone', 5000]);
    const answer = await admin.json('/admin/editors/passkeys/remove', { json: { id, passkey } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Không có passkey này');
    expect((await listedMinh())?.passkeys).toBe(1);
  });

  it('ends every way a lost phone had in at the "Mời lại", before the new link is used', async () => {
    const { minh, id } = await minhWith(['lost-phone', 5000]);
    const again = await admin.json('/admin/editors/invite', { json: { id } });
    expect(again.status).toBe(200);
    // Checked before anyone uses the new link: passkeys and passphrase are cleared by the
    // invitation itself, so an unused link does not leave the old ways in open.
    expect(await listedMinh()).toMatchObject({ passkeys: 0, passkeyList: [], passphrase: false });
    expect((await minh.request('/session')).status).toBe(401);
    expect(await new EditorClient(env.server).signIn('Minh', PASSPHRASE)).toBe(401);
    // Newest first: the failed sign-in just tried is recorded after it.
    expect((await record()).find((change) => change.action === 'invite-editor')).toMatchObject({
      action: 'invite-editor',
      subject: 'Minh',
      before: { passkeys: 1, passphrase: true },
    });
    // The new link brings him back.
    expect(await new EditorClient(env.server).register(tokenOf(again.body.link as string), PASSPHRASE)).toBe(
      200,
    );
  });

  it('keeps an admin from ending their own ways in, which would lose the new link with the page', async () => {
    // Lan is the only account here, so the first entry is the admin who is asking.
    const lan = ((await admin.json('/admin/editors')).body as unknown as ListedEditor[])[0];
    const answer = await admin.json('/admin/editors/invite', { json: { id: lan?.id } });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain('Không thể tự mời lại mình');
    expect((await admin.request('/session')).status).toBe(200);
  });
});

describe('where the editor is served', () => {
  it('is on the instance that holds the content only', async () => {
    // This server takes its content from another address and gets a database path of its own, so
    // it does not touch the file of the server under test.
    const elsewhere = createServer(
      configFromEnv({ CONTENT_URL: 'http://holder.example:8080/content', DB_PATH: `${env.dbPath}-other` }),
    );
    try {
      // The two statuses tell the cases apart: 404 means the route is not there at all, while 401
      // means it is there and wants a session.
      expect((await elsewhere.app.request('/admin/api/session')).status).toBe(404);
      expect((await env.server.app.request('/admin/api/session')).status).toBe(401);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the editor origin', () => {
  // The second value carries a path and the third has another scheme, so neither is a plain web
  // origin. All three must fail when the configuration is read, before a server is made.
  it.each(['http://127.0.0.1:8080', 'https://fans.example.org/admin', 'ftp://fans.example.org'])(
    'refuses %s',
    (origin) => {
      // The call is wrapped in a function so that expect can catch the throw, and the pattern
      // makes sure the message names the setting at fault.
      expect(() => configFromEnv({ EDITOR_ORIGIN: origin })).toThrow(/EDITOR_ORIGIN/);
    },
  );
});

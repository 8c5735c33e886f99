/*
 * Checks which sign-in tries the editor server looks at (401 or 200) and which it turns away
 * unread (429), along with weak passphrases, passkeys and the record of changes. Each case calls
 * withLan first, which puts a fresh server in env; from and env.tool depend on it, and afterEach
 * closes it, so failure counts never carry over. Clients differ by address, because failures count
 * by name, by address and by the two together. Waits are passed by moving env.clock by hand, not
 * by sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_FIGURES, type SignInFigures } from '../../server/editor/index.js';
import { EDITOR_ORIGIN, EditorClient, editorServer, tokenOf } from '../helpers/editor-client.js';
import { PasskeyAuthenticator } from '../helpers/passkey-authenticator.js';

const PASSPHRASE = 'cổ động viên trung thành';
/**
 * No case guesses from this address, so when Lan is refused here it is her name that is held, not
 * her address.
 */
const LAN_AT = '203.0.113.10';

let env: ReturnType<typeof editorServer>;

/** A server with Lan, an admin with a passphrase, signed in from her own address. */
async function withLan(figures?: SignInFigures): Promise<EditorClient> {
  env = editorServer(figures);
  // The tool's output holds the invitation, and the token taken from it is what lets Lan set her
  // passphrase.
  const made = env.tool('add-editor', 'Lan', '--role', 'admin');
  expect(made.status).toBe(0);
  const lan = new EditorClient(env.server, LAN_AT);
  expect(await lan.register(tokenOf(made.out), PASSPHRASE)).toBe(200);
  return lan;
}

afterEach(() => env.close());

const from = (address: string) => new EditorClient(env.server, address);
/**
 * Other statuses are left out of both counts, so when the two add up to the number of tries, no
 * 200 or 500 slipped in.
 */
const statuses = (answers: number[]) => ({
  checked: answers.filter((s) => s === 401).length,
  refused: answers.filter((s) => s === 429).length,
});

describe('a burst of passphrase guesses', () => {
  it.each([
    [100, 'one address'],
    [500, 'one address'],
    [1000, 'one address'],
    [100, 'as many addresses'],
    [500, 'as many addresses'],
  ])('of %i for one account from %s checks five, and the right one in it is refused', async (size, where) => {
    await withLan();
    const guesses = Array.from({ length: size }, (_, i) =>
      from(where === 'one address' ? '198.51.100.7' : `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`).signIn(
        'Lan',
        i === size - 1 ? PASSPHRASE : `đoán sai lần thứ ${i}`,
      ),
    );
    const answers = await Promise.all(guesses);
    expect(statuses(answers)).toEqual({ checked: 5, refused: size - 5 });
    // Promise.all keeps the order of the guesses, so the last answer belongs to the right
    // passphrase. It came after the five that were checked and is refused unread.
    expect(answers.at(-1)).toBe(429);
  });

  it('lets a success clear the account’s own failures, and not the address’s', async () => {
    await withLan();
    const shared = from('198.51.100.7');
    for (let i = 0; i < 4; i += 1) expect(await shared.signIn('Lan', `sai mật khẩu ${i}xx`)).toBe(401);
    expect(await shared.signIn('Lan', PASSPHRASE)).toBe(200);
    const again = [];
    for (let i = 0; i < 6; i += 1) again.push(await shared.signIn('Lan', `sai lần nữa ${i}xx`));
    // Five fresh failures fit only because the success cleared the four before it; otherwise the
    // second of these would already be refused.
    expect(again).toEqual([401, 401, 401, 401, 401, 429]);
    // Four failures, a success given back, five more: eleven tries of the twenty are left.
    const others = [];
    for (let i = 0; i < 12; i += 1) others.push(await shared.signIn(`tên ${i}`, 'không phải mật khẩu'));
    expect(statuses(others)).toEqual({ checked: 11, refused: 1 });
    expect(others.at(-1)).toBe(429);
  });
});

describe('a passphrase set from an invitation', () => {
  // Every passphrase here has at least twelve characters, so the length rule cannot answer in
  // place of the reason expected. Runs are caught upwards, downwards and in capitals, and common
  // passwords despite spaces, accents, capitals or added digits.
  it.each([
    ['aaaaaaaaaaaa', 'chỉ lặp lại một ký tự'],
    ['abcabcabcabc', 'chỉ lặp lại một nhóm ký tự'],
    ['123456789012', 'một dãy ký tự liên tiếp'],
    ['abcdefghijkl', 'một dãy ký tự liên tiếp'],
    ['LKJIHGFEDCBA', 'một dãy ký tự liên tiếp'],
    ['210987654321', 'một dãy ký tự liên tiếp'],
    ['password1234', 'một mật khẩu quá phổ biến'],
    ['Matkhau12345!', 'một mật khẩu quá phổ biến'],
    ['Mật khẩu 2027!', 'một mật khẩu quá phổ biến'],
    ['RI Rarevezoz 1', 'một mật khẩu quá phổ biến'],
    ['  rarevezoz  ', 'một mật khẩu quá phổ biến'],
    [' '.repeat(12), 'chỉ có khoảng trắng'],
    [' \t \n'.repeat(3), 'chỉ có khoảng trắng'],
  ])('refuses %j as too easy to guess: %s', async (weak, why) => {
    await withLan();
    const token = tokenOf(env.tool('add-editor', 'Minh').out);
    const minh = from('203.0.113.20');
    const refused = await minh.json('/invitation/passphrase', { json: { token, passphrase: weak } });
    expect(refused).toEqual({ status: 400, body: { error: `Mật khẩu quá dễ đoán: ${why}` } });
    // Nothing was spent: the same invitation takes a passphrase that is hard to guess.
    expect(await minh.register(token, 'mùa này ta vô địch 2027')).toBe(200);
  });

  it('keeps the length rule first', async () => {
    await withLan();
    const token = tokenOf(env.tool('add-editor', 'Minh').out);
    // This one is both too short and a single repeated character, so the message shows which rule
    // speaks first.
    const refused = await from('203.0.113.20').json('/invitation/passphrase', {
      json: { token, passphrase: 'aaaaaaaaaaa' },
    });
    expect(refused.body.error).toBe('Mật khẩu phải có ít nhất 12 ký tự');
  });
});

describe('a name guessed from everywhere', () => {
  it('is slowed, each try waiting longer up to 30 s, never locked: its editor gets in after the wait', async () => {
    const lan = await withLan();
    let address = 0;
    // Each guess comes from a new address, so no address gathers more than one failure and only
    // the count kept for the name can slow it. The name is sent as 'lan', yet it slows 'Lan'
    // below: case does not make it another name.
    const guess = () => {
      address += 1;
      return from(`10.1.0.${address}`).request('/sign-in/passphrase', {
        json: { name: 'lan', passphrase: `đoán ${address} lần rồi` },
      });
    };
    for (let i = 0; i < 5; i += 1) expect((await guess()).status).toBe(401);
    const waits: string[] = [];
    // Each turn makes one refused try, waits exactly as long as told, then fails once more. Only
    // the checked failure lengthens the wait: if the refused try counted too, the waits would not
    // simply double.
    for (let i = 0; i < 7; i += 1) {
      const refused = await guess();
      expect(refused.status).toBe(429);
      waits.push(refused.headers.get('retry-after') as string);
      env.clock.now += Number(refused.headers.get('retry-after')) * 1000;
      expect((await guess()).status).toBe(401);
    }
    // Doubling from 1 would give 32 at the sixth step, which the cap brings to 30.
    expect(waits).toEqual(['1', '2', '4', '8', '16', '30', '30']);
    const slowed = await lan.json('/sign-in/passphrase', { json: { name: 'Lan', passphrase: PASSPHRASE } });
    expect(slowed).toEqual({
      status: 429,
      body: { error: 'Quá nhiều lần thử không thành công. Hãy thử lại sau 30 giây.' },
    });
    env.clock.now += 30_000;
    expect(await lan.signIn('Lan', PASSPHRASE)).toBe(200);
  });

  it('stays held when failures under other names fill the tables: new names wait instead', async () => {
    // Only the table of names can fill: the case uses 15 addresses, the guesser's and fourteen
    // more, well under 40.
    await withLan({ ...SIGN_IN_FIGURES, maxNames: 12, maxAddresses: 40 });
    const guesser = from('198.51.100.7');
    for (let i = 0; i < 5; i += 1) expect(await guesser.signIn('Lan', `sai mật khẩu ${i}xx`)).toBe(401);
    // Lan takes one place in each table of twelve names; eleven more fill them.
    const others = [];
    for (let i = 0; i < 14; i += 1) others.push(await from(`10.2.0.${i}`).signIn(`tên ${i}`, 'sai mật khẩu'));
    // Twelve places less Lan's leave eleven, so of fourteen new names three are refused. Making
    // room by dropping Lan's entry would have freed her from her hold.
    expect(statuses(others)).toEqual({ checked: 11, refused: 3 });
    // Still held by its own address's bound, not only slowed.
    const held = await guesser.request('/sign-in/passphrase', {
      json: { name: 'Lan', passphrase: PASSPHRASE },
    });
    expect([held.status, held.headers.get('retry-after')]).toEqual([429, '900']);
    env.clock.now += 15 * 60 * 1000;
    expect(await guesser.signIn('Lan', PASSPHRASE)).toBe(200);
  });
});

describe('passkeys', () => {
  async function withPasskey(): Promise<{ minh: EditorClient; phone: PasskeyAuthenticator }> {
    const lan = await withLan();
    const invitation = await lan.json('/admin/editors', { json: { name: 'Minh', role: 'editor' } });
    const token = tokenOf(invitation.body.link as string);
    const minh = from('203.0.113.20');
    const phone = new PasskeyAuthenticator(EDITOR_ORIGIN);
    // This has to come before the registration: it gives the ceremony to name and the challenge
    // that the phone answers.
    const options = await minh.json('/invitation/passkey/options', { json: { token } });
    const { ceremony, options: asked } = options.body as { ceremony: string; options: { challenge: string } };
    const registered = await minh.json('/invitation/passkey', {
      json: { token, ceremony, response: phone.register(asked) },
    });
    expect(registered.status).toBe(200);
    return { minh, phone };
  }

  // A refused request brings no ceremony or options whatever the cast says, so only status may be
  // read then.
  async function startSignIn(client: EditorClient) {
    const answer = await client.json('/sign-in/passkey/options', { json: {} });
    return {
      status: answer.status,
      ...(answer.body as { ceremony: string; options: { challenge: string } }),
    };
  }

  // An origin passed here makes the phone answer as if on another site.
  async function finishSignIn(
    client: EditorClient,
    phone: PasskeyAuthenticator,
    started: { ceremony: string; options: { challenge: string } },
    origin?: string,
  ) {
    const answer = await client.json('/sign-in/passkey', {
      json: { ceremony: started.ceremony, response: phone.signIn(started.options, origin) },
    });
    // Kept only on success, so a refused try leaves the client's earlier token in place.
    if (answer.status === 200) client.token = answer.body.token as string;
    return answer.status;
  }

  it('signs in an editor whose name and address are being guessed at with passphrases', async () => {
    const { minh, phone } = await withPasskey();
    const neighbour = from('203.0.113.20');
    const tries = [];
    for (let i = 0; i < 25; i += 1)
      tries.push(await neighbour.signIn(i < 10 ? 'Minh' : `tên ${i}`, 'sai mật khẩu'));
    // Tries 0 to 4 as Minh are checked and 5 to 9 refused; the fifteen other names are then all
    // checked, which makes twenty. Refused tries do not use up the address's twenty, or fewer of
    // those names would have been checked.
    expect(statuses(tries)).toEqual({ checked: 20, refused: 5 });
    expect(await minh.signIn('Minh', 'bất kỳ mật khẩu nào')).toBe(429);
    expect(await finishSignIn(minh, phone, await startSignIn(minh))).toBe(200);
    expect((await minh.request('/session')).status).toBe(200);
    // What holds a passkey sign-in still holds: a tampered origin and a replayed ceremony are refused.
    expect(await finishSignIn(minh, phone, await startSignIn(minh), 'https://evil.example')).toBe(401);
    const started = await startSignIn(minh);
    expect(await finishSignIn(minh, phone, started)).toBe(200);
    // The same ceremony succeeded one line above; it is spent by that, so a second use is refused.
    expect(await finishSignIn(minh, phone, started)).toBe(401);
  });

  // One address gets five ceremonies. From a thousand addresses 999 are given, which with the one
  // Minh already has open makes 1,000. Her open one is kept, not pushed out to make room for the
  // last request.
  it.each([
    ['one address', (_i: number) => '198.51.100.7', 5],
    ['a thousand addresses', (i: number) => `10.3.${i >> 8}.${i & 255}`, 999],
  ])(
    'keeps an editor’s sign-in under way through 1,000 ceremony requests from %s',
    async (_what, address, given) => {
      const { minh, phone } = await withPasskey();
      const started = await startSignIn(minh);
      const flood = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          from(address(i)).request('/sign-in/passkey/options', { json: {} }),
        ),
      );
      expect(flood.filter((answer) => answer.status === 200)).toHaveLength(given);
      expect(flood.filter((answer) => answer.status === 429)).toHaveLength(1000 - given);
      expect(Number(flood.find((answer) => answer.status === 429)?.headers.get('retry-after'))).toBe(300);
      expect(await finishSignIn(minh, phone, started)).toBe(200);
      // Each ceremony lives five minutes at most: then the flood's are gone, and so is an old one.
      const late = await startSignIn(minh);
      // Moved by exactly five minutes: a ceremony of that age is already over.
      env.clock.now += 5 * 60 * 1000;
      expect(await finishSignIn(minh, phone, late)).toBe(401);
      expect((await startSignIn(from(address(0)))).status).toBe(200);
    },
  );
});

describe('the record of who came and went', () => {
  it('tells a failure, a sign-in and a sign-out with the address, never what was signed in with', async () => {
    const lan = await withLan();
    const startedAt = Date.now();
    const phone = from('198.51.100.44');
    expect(await phone.signIn('Lan', 'không đúng mật khẩu')).toBe(401);
    expect(await phone.signIn('Không Ai', 'cũng không đúng')).toBe(401);
    expect(await phone.signIn('Lan', PASSPHRASE)).toBe(200);
    // Token and cookie are read before the sign-out, so the search below looks for the values the
    // session really used.
    const { token } = phone;
    const cookie = phone.cookie;
    expect((await phone.request('/sign-out', { json: {} })).status).toBe(200);
    // Read through Lan's first session, since the phone's has ended.
    const record = (await lan.json('/changes')).body as unknown as Record<string, unknown>[];
    expect(
      record
        .slice(0, 4)
        .map(({ who, action, subject, before, after }) => ({ who, action, subject, before, after })),
    ).toEqual([
      { who: 'Lan', action: 'sign-out', subject: '198.51.100.44', before: null, after: null },
      { who: 'Lan', action: 'sign-in', subject: '198.51.100.44', before: null, after: { way: 'passphrase' } },
      {
        who: 'Không Ai',
        action: 'sign-in-failed',
        subject: '198.51.100.44',
        before: null,
        after: { way: 'passphrase' },
      },
      {
        who: 'Lan',
        action: 'sign-in-failed',
        subject: '198.51.100.44',
        before: null,
        after: { way: 'passphrase' },
      },
    ]);
    expect(record[0]?.at).toBeGreaterThanOrEqual(startedAt);
    expect(record[0]?.at).toBeLessThanOrEqual(Date.now());
    const all = JSON.stringify(record);
    for (const secret of [PASSPHRASE, 'không đúng mật khẩu', token, cookie.split('=')[1] as string]) {
      expect(all).not.toContain(secret);
    }
  });

  it('records no try a bound refused, so a flood cannot fill the record', async () => {
    const lan = await withLan();
    const before = ((await lan.json('/changes')).body as unknown as unknown[]).length;
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => from('198.51.100.7').signIn('Lan', `sai ${i} mật khẩu`)),
    );
    const after = ((await lan.json('/changes')).body as unknown as unknown[]).length;
    // A difference, because the setup has left entries of its own. Of 200 guesses five are checked
    // and recorded and 195 leave nothing; reading the record adds no entry either.
    expect(after - before).toBe(5);
  });
});

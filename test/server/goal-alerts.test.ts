// Goal alerts end to end on one instance: subscriptions refused or stored, taken from the app's own
// origin only and changed only with their secret, the demo match's events sent to a push service on
// loopback that checks each VAPID token and decrypts each payload, and failing phones dropped.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { type PushService, pushService, type TestSubscription } from '../helpers/push-service.js';
import { captureConsole, type RunningServer, startServer, within } from '../helpers/server-harness.js';

const MINUTE = 60_000;
/**
 * Everything a test started and that must be shut down after it. alertsServer adds to it, and the
 * hook below empties it so that no later test closes the same item again.
 */
let running: Array<{ close(): Promise<void> }> = [];
// Closes in the order of starting: the app server goes first, so it is no longer sending when the
// push service it sends to goes away.
afterEach(async () => {
  for (const item of running) await item.close();
  running = [];
  vi.restoreAllMocks();
});

/**
 * Starts an app server and a push service for one test. The server's clock is the captured
 * variable, not real time: it stands still until minute() moves it, so the demo match reaches no
 * event by itself. The given settings are spread after the default, so a test can turn loopback
 * endpoints off again.
 */
async function alertsServer(env: Record<string, string> = {}) {
  const start = Date.UTC(2017, 3, 8, 16, 0);
  let clock = start;
  const server = await startServer({ PUSH_LOOPBACK_HTTP: 'on', ...env }, () => clock);
  const service = await pushService();
  running.push(server, service);
  return {
    server,
    service,
    /** Moves the demo match to this minute of its first half. */
    minute: (m: number) => {
      // Half a minute into the asked minute: minute(10) is 10 min 30 s after kick-off, past the
      // goal of the 9th minute and before that of the 17th. This only sets the variable; the
      // server acts on it when it next reads its clock, so callers wait for the effect.
      clock = start + KICK_OFF_DELAY_MS + m * MINUTE + 30_000;
    },
  };
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialised, and a field set to undefined is left out by that. The status is not checked here,
 * since many callers expect a refusal.
 */
const subscribe = (server: RunningServer, body: unknown, headers: Record<string, string> = {}) =>
  server.get('/content/push/subscribe', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * The tests below get 204 whether or not a row was removed, so a caller has to read the database
 * to learn what happened.
 */
const unsubscribe = (server: RunningServer, body: unknown) =>
  server.get('/content/push/unsubscribe', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Subscribes, and gives the secret the answer handed the phone. */
async function subscribed(server: RunningServer, body: unknown): Promise<string> {
  const answer = await subscribe(server, body);
  // Holds for a phone that is new to the store. A change made with the right secret is answered
  // 200 and would fail here, so such tests call subscribe directly.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { secret: string }).secret;
}

/**
 * Opens its own read-only connection for each call, beside the running server, so a poll through
 * within() sees what the server has committed by then. Only the first column of the first row
 * comes back, so the query has to select one number.
 */
const rows = (server: RunningServer, sql: string) => {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
};

/** The stored row of an endpoint, as the database holds it. */
const stored = (server: RunningServer, endpoint: string) => {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    // Without a matching row this is undefined, which the tests read as the phone having been
    // removed.
    return db.prepare('SELECT * FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as
      | Record<string, unknown>
      | undefined;
  } finally {
    db.close();
  }
};

/**
 * Cuts the assignment and the Object.freeze call off the script and parses the JSON between them.
 * If the script took another form, the patterns would not match and JSON.parse would throw, so the
 * test fails instead of reading a wrong key.
 */
function settingsKey(script: string): string | null {
  const json = script.replace(/^window\.ZENTARO_SETTINGS = Object\.freeze\(/, '').replace(/\);\n$/, '');
  return (JSON.parse(json) as { pushPublicKey: string | null }).pushPublicKey;
}

describe('subscribing to goal alerts', () => {
  // A subscription that would be accepted. Each case below spoils one thing in a copy of it, so
  // the refusal can be put down to that one thing.
  const good = (service: PushService): TestSubscription & { choices: string[] } => ({
    ...service.subscribe('phone'),
    choices: ['goal'],
  });
  // 25 characters of address and 1100 of path make 1125, over the bound of 1024. Scheme and host
  // are acceptable, so the length alone is refused.
  const long = `https://push.example.com/${'a'.repeat(1100)}`;
  // The leading 4 marks an uncompressed point and 64 more bytes follow, so the key has the 65
  // bytes asked for and gets past the length check to the one for the curve.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  // Each case has a name, the change to the good subscription, the status and a pattern for the
  // answer's text. The pattern matters as nearly all share status 400: it shows which rule
  // refused. In the 6to4 case, 7f00:1 after the prefix is 7f.00.00.01, that is 127.0.0.1.
  const cases: Array<[string, (s: TestSubscription & { choices: string[] }) => unknown, number, RegExp]> = [
    ['plain http to a public host', (s) => ({ ...s, endpoint: 'http://push.example.com/x' }), 400, /https/],
    ['a private address', (s) => ({ ...s, endpoint: 'https://10.1.2.3/x' }), 400, /public host/],
    ['a private IPv6 address', (s) => ({ ...s, endpoint: 'https://[fd00::1]/x' }), 400, /public host/],
    [
      'a mapped private address',
      (s) => ({ ...s, endpoint: 'https://[::ffff:192.168.1.1]/x' }),
      400,
      /public host/,
    ],
    ['a local name', (s) => ({ ...s, endpoint: 'https://printer.local/x' }), 400, /public host/],
    ['6to4 carrying loopback', (s) => ({ ...s, endpoint: 'https://[2002:7f00:1::]/x' }), 400, /public host/],
    ['a port other than 443', (s) => ({ ...s, endpoint: 'https://push.example.com:8443/x' }), 400, /443/],
    ['a secret of no form', (s) => ({ ...s, secret: 'guess' }), 400, /secret/],
    ['a single-label name', (s) => ({ ...s, endpoint: 'https://intranet/x' }), 400, /public host/],
    ['an endpoint over the size bound', (s) => ({ ...s, endpoint: long }), 400, /longer than 1024/],
    [
      'a user in the endpoint',
      (s) => ({ ...s, endpoint: 'https://a:b@push.example.com/x' }),
      400,
      /user name/,
    ],
    ['no endpoint', (s) => ({ ...s, endpoint: undefined }), 400, /endpoint is missing/],
    ['a short p256dh', (s) => ({ ...s, keys: { ...s.keys, p256dh: 'BAAA' } }), 400, /65 bytes/],
    ['a p256dh off the curve', (s) => ({ ...s, keys: { ...s.keys, p256dh: offCurve } }), 400, /P-256/],
    ['an auth of the wrong size', (s) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } }), 400, /16 bytes/],
    [
      'an auth that is not base64url',
      (s) => ({ ...s, keys: { ...s.keys, auth: '<script>' } }),
      400,
      /base64url/,
    ],
    ['no keys', (s) => ({ ...s, keys: undefined }), 400, /base64url/],
    ['an unknown choice', (s) => ({ ...s, choices: ['goal', 'corner'] }), 400, /unknown kind/],
    ['no choice', (s) => ({ ...s, choices: [] }), 400, /one to 8 kinds/],
    ['a spoiler-free that is no boolean', (s) => ({ ...s, spoilerFree: 'yes' }), 400, /true or false/],
    ['a body that is not JSON', () => '{"endpoint":', 400, /JSON/],
    ['a body over the size bound', (s) => ({ ...s, padding: 'x'.repeat(5000) }), 413, /at most 4096/],
  ];

  it.each(cases)(
    'refuses %s, stores nothing and never echoes the endpoint',
    async (_, change, status, says) => {
      const { server, service } = await alertsServer();
      const subscription = good(service);
      const answer = await subscribe(server, change(subscription));
      // Read as text before any check, because a body can be read only once and two checks need
      // it.
      const text = await answer.text();
      expect(answer.status).toBe(status);
      expect(text).toMatch(says);
      expect(text).not.toContain(subscription.endpoint);
      expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(0);
    },
  );

  it('refuses loopback endpoints unless the setting allows them', async () => {
    // Overrides the helper's 'on'. The push service's own endpoint is then judged like any other,
    // and the rule that asks for https answers.
    const { server, service } = await alertsServer({ PUSH_LOOPBACK_HTTP: 'off' });
    const answer = await subscribe(server, good(service));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toMatch(/https address/);
  });

  it('bounds subscribing per client address and in total, a stored phone without its secret as a new one', async () => {
    // Room for two phones and four requests a minute. First and second fill the store, the two
    // refused with 503 below use up the rest of the four, and the fifth request gets 429: refused
    // requests count towards the bound too.
    const { server, service } = await alertsServer({
      PUSH_SUBSCRIBE_PER_MINUTE: '4',
      PUSH_SUBSCRIPTIONS_MAX: '2',
    });
    const first = service.subscribe('first');
    const secret = await subscribed(server, { ...first, choices: ['goal'] });
    await subscribed(server, { ...service.subscribe('second'), choices: ['goal'] });
    // Full: a new phone, and a stored one without its secret, get the same answer.
    for (const phone of [service.subscribe('third'), first]) {
      // Status and text are the same for the unknown phone and for the stored one, so the answer
      // does not tell whether an endpoint is stored here.
      const full = await subscribe(server, { ...phone, choices: ['goal'] });
      expect(full.status).toBe(503);
      expect(await full.text()).toBe('No room for more alert subscriptions on this server');
    }
    // This one carries the right secret and would otherwise be a permitted change, so only the
    // bound per minute can refuse it.
    const tooMany = await subscribe(server, { ...first, choices: ['goal', 'red-card'], secret });
    expect(tooMany.status).toBe(429);
    expect(tooMany.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(2);
  });

  it.each([
    ['behind a trusted proxy, each fan has a bound of its own', { TRUSTED_PROXIES: '127.0.0.1' }, 201],
    ['with no proxy trusted, the header is not read and they share one', {}, 429],
  ])('%s', async (_case, env, otherFan) => {
    const { server, service } = await alertsServer({ PUSH_SUBSCRIBE_PER_MINUTE: '3', ...env });
    // Both through the one socket address of the test, as two fans through one nginx.
    const from = (fan: string, name: string) =>
      server.get('/content/push/subscribe', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': fan },
        body: JSON.stringify({ ...service.subscribe(name), choices: ['goal'] }),
      });
    // One after the other, so that exactly the three allowed requests are used up before the
    // fourth is tried.
    for (const name of ['a1', 'a2', 'a3']) expect((await from('203.0.113.1', name)).status).toBe(201);
    const past = await from('203.0.113.1', 'a4');
    expect(past.status).toBe(429);
    expect(past.headers.get('retry-after')).toMatch(/^\d+$/);
    // With the proxy trusted, the second fan is counted under the forwarded address and starts
    // from nothing: 201. Without it, both count as the one socket address, whose three are spent:
    // 429.
    expect((await from('203.0.113.2', 'b1')).status).toBe(otherFan);
  });

  it('lets a stored phone change its choices with its secret when the store is full', async () => {
    const { server, service } = await alertsServer({ PUSH_SUBSCRIPTIONS_MAX: '1' });
    const phone = service.subscribe('phone');
    const secret = await subscribed(server, { ...phone, choices: ['goal'] });
    const changed = await subscribe(server, { ...phone, choices: ['goal', 'red-card'], secret });
    // The only place is taken, yet a change needs no new row, so it gets 200 and not the 503 of a
    // full store.
    expect(changed.status).toBe(200);
    expect(await changed.json()).toEqual({ secret });
    // The choices are kept as bits: goal is the lowest and red-card the next, so both together are
    // 0b11, or 3.
    expect(stored(server, phone.endpoint)?.choices).toBe(0b11);
  });

  it('lists no endpoint back anywhere, and unsubscribing with the secret removes the phone', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    const secret = await subscribed(server, { ...phone, choices: ['goal'] });
    // Changes the stored phone first, so that the answers below are read after both a subscribe
    // and a change.
    expect((await subscribe(server, { ...phone, choices: ['goal', 'full-time'], secret })).status).toBe(200);
    for (const path of ['/content/push/subscribe', '/content/push/subscriptions', '/content/push']) {
      const answer = await server.get(path);
      expect(await answer.text()).not.toContain(phone.endpoint);
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    const gone = await unsubscribe(server, { endpoint: phone.endpoint, secret });
    expect(gone.status).toBe(204);
    expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(0);
  });

  it('makes its VAPID keys on first start, keeps them, and hands the public one to the app', async () => {
    const { server } = await alertsServer();
    const key = settingsKey(await (await server.get('/settings.js')).text());
    // An uncompressed P-256 point is 65 bytes, which base64url without padding writes in 87
    // characters. Its first byte is 4, whose top six bits are 000001, so the first character is a
    // B and 86 follow.
    expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    const db = new Database(server.dbPath, { readonly: true });
    const kept = db.prepare("SELECT value FROM settings WHERE name = 'vapid_public_key'").pluck().get();
    db.close();
    // The key the app is given is the very one in the database, so a phone subscribes with the key
    // that is stored.
    expect(kept).toBe(key);
  });
});

describe('who may subscribe', () => {
  const own = (server: RunningServer) => server.origin;
  // The headers are functions of the server because its origin, port included, is known only once
  // it has started. Where both Origin and Sec-Fetch-Site are sent, both must fit: the own origin
  // labelled same-site is refused. X-Forwarded-Proto decides which scheme counts as the own one.
  const cases: Array<[string, number, (server: RunningServer) => Record<string, string>]> = [
    ['a page of another origin', 403, () => ({ Origin: 'https://evil.example' })],
    ['another port of this host', 403, (s) => ({ Origin: own(s).replace(/:\d+$/, ':1') })],
    ['an opaque origin', 403, () => ({ Origin: 'null' })],
    ['a cross-site request without Origin', 403, () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['the own origin, labelled same-site', 403, (s) => ({ Origin: own(s), 'Sec-Fetch-Site': 'same-site' })],
    [
      'http of this host where the proxy was asked over https',
      403,
      (s) => ({ Origin: own(s), 'X-Forwarded-Proto': 'https' }),
    ],
    ['the app’s own page', 201, (s) => ({ Origin: own(s), 'Sec-Fetch-Site': 'same-origin' })],
    [
      'the app’s own page behind a proxy over https',
      201,
      (s) => ({ Origin: own(s).replace('http:', 'https:'), 'X-Forwarded-Proto': 'https' }),
    ],
    ['no browser at all', 201, () => ({})],
  ];
  it.each(cases)(
    'answers %s with %i, and never with Access-Control-Allow-Origin',
    async (_, status, headers) => {
      const { server, service } = await alertsServer();
      const answer = await subscribe(
        server,
        { ...service.subscribe('phone'), choices: ['goal'] },
        headers(server),
      );
      expect(answer.status).toBe(status);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // The refusal has to come before anything is stored: one row after a 201, none after a 403.
      expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(status === 201 ? 1 : 0);
    },
  );

  it('refuses another origin’s preflight and unsubscribe, and keeps the content server’s own CORS', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    const secret = await subscribed(server, { ...phone, choices: ['goal'] });
    const preflight = await server.get('/content/push/subscribe', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://evil.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // Refused and without any Allow header, so a browser does not go on to send the real request
    // for that page.
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
    // The endpoint and secret are right, so the foreign Origin is the one reason left for the
    // refusal.
    const gone = await server.get('/content/push/unsubscribe', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      body: JSON.stringify({ endpoint: phone.endpoint, secret }),
    });
    expect(gone.status).toBe(403);
    expect(stored(server, phone.endpoint)).toBeDefined();
    // The same foreign origin may still read the players: the strict rule holds for the push paths
    // and does not spread to the rest of the content server.
    const players = await server.get('/content/players.php', { headers: { Origin: 'https://evil.example' } });
    expect(players.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('a subscription’s secret', () => {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

  it('is handed to the phone once, kept only as its hash, and is what a change needs', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    const first = await subscribe(server, { ...phone, choices: ['goal'] });
    expect(first.status).toBe(201);
    // The body carries the secret, so no cache on the way may keep it.
    expect(first.headers.get('cache-control')).toBe('no-store');
    const { secret } = (await first.json()) as { secret: string };
    // 43 characters of base64url without padding are what 32 bytes take.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole row is kept for comparison, so that a change to any column by the attempts below
    // would show, not just one to the keys or choices.
    const before = stored(server, phone.endpoint);
    expect(before?.secret_hash).toBe(sha256(secret));
    // Searches the row as text, so the plain secret may not stand in any column, whatever its
    // name.
    expect(JSON.stringify(before)).not.toContain(secret);

    // Another phone's keys and choices for this endpoint, without the secret or with a wrong one:
    // answered as a new phone is, and the stored one stays as it was.
    const intruder = service.subscribe('intruder');
    // A phone that really is new gives the answer to measure the others against. Its secret also
    // serves below as one that is well formed but belongs to another phone.
    const fresh = await subscribe(server, { ...service.subscribe('new'), choices: ['goal'] });
    const freshAnswer = { status: fresh.status, body: (await fresh.json()) as { secret: string } };
    // The undefined one is dropped by JSON.stringify, so that request has no secret at all. The
    // other has the right form, so it is not turned away with 400 as 'guess' is, and must fail on
    // comparison with the stored hash.
    for (const wrong of [undefined, freshAnswer.body.secret]) {
      const taken = await subscribe(server, {
        endpoint: phone.endpoint,
        keys: intruder.keys,
        choices: ['red-card'],
        secret: wrong,
      });
      const body = (await taken.json()) as { secret: string };
      // Status and field names are compared, not values, because each answer carries a secret of
      // its own.
      expect({ status: taken.status, keys: Object.keys(body) }).toEqual({
        status: freshAnswer.status,
        keys: Object.keys(freshAnswer.body),
      });
      expect(body.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The caller is handed a new secret as any new phone is, but it opens nothing: the row stays
      // equal to the earlier copy.
      expect(body.secret).not.toBe(secret);
      expect(stored(server, phone.endpoint)).toEqual(before);

      // Nor does the secret handed to the intruder remove it.
      expect((await unsubscribe(server, { endpoint: phone.endpoint, secret: body.secret })).status).toBe(204);
      expect(stored(server, phone.endpoint)).toEqual(before);
    }

    const changed = await subscribe(server, { ...phone, choices: ['goal', 'full-time'], secret });
    // The first secret still works after all the attempts, and 200 instead of 201 marks a change
    // to a stored phone.
    expect(changed.status).toBe(200);
    // Goal is the lowest bit and full-time the fifth, so the two make 0b10001, or 17. The hash is
    // the same as before: a change does not replace the secret.
    expect(stored(server, phone.endpoint)).toMatchObject({ choices: 0b10001, secret_hash: sha256(secret) });
  });

  it('removes nothing on an unsubscribe without it, and the phone with it', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    const secret = await subscribed(server, { ...phone, choices: ['goal'] });
    const other = await subscribed(server, { ...service.subscribe('other'), choices: ['goal'] });
    // No secret, then one that is valid for another phone. Both get the same 204 as a real
    // removal, so only the stored row shows that nothing was removed.
    for (const attempt of [{ endpoint: phone.endpoint }, { endpoint: phone.endpoint, secret: other }]) {
      const answer = await unsubscribe(server, attempt);
      expect(answer.status).toBe(204);
      expect(stored(server, phone.endpoint)).toBeDefined();
    }
    expect((await unsubscribe(server, { endpoint: phone.endpoint, secret })).status).toBe(204);
    expect(stored(server, phone.endpoint)).toBeUndefined();
    // The other phone is still there: its secret, used on the wrong endpoint, did not remove its
    // own row either.
    expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(1);
  });

  it('is set for a phone subscribed before phones had one, at its next subscribe', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    await subscribed(server, { ...phone, choices: ['goal'] });
    // The one connection here that may write: it puts the row into the state of a phone stored
    // without a secret, and is closed before the server is asked again.
    const db = new Database(server.dbPath);
    db.prepare('UPDATE push_subscriptions SET secret_hash = NULL').run();
    db.close();
    const again = await subscribe(server, { ...phone, choices: ['goal', 'red-card'] });
    // A row without a hash accepts a subscribe that brings no secret, unlike one that has a hash.
    // The answer is 201 with a new secret, and the choices are applied to the stored row.
    expect(again.status).toBe(201);
    const { secret } = (await again.json()) as { secret: string };
    expect(stored(server, phone.endpoint)).toMatchObject({ choices: 0b11, secret_hash: sha256(secret) });
    expect((await unsubscribe(server, { endpoint: phone.endpoint, secret })).status).toBe(204);
    expect(stored(server, phone.endpoint)).toBeUndefined();
  });
});

describe('sending goal alerts', () => {
  it('sends each new event of the demo match once to each phone that chose it, spoiler-free where asked', async () => {
    // Captured before the server starts, so the lines of its start are checked at the end as well.
    const logged = captureConsole();
    const { server, service, minute } = await alertsServer();
    const publicKey = settingsKey(await (await server.get('/settings.js')).text());
    const phones = {
      plain: service.subscribe('plain'),
      spared: service.subscribe('spared'),
      cards: service.subscribe('cards'),
    };
    expect((await subscribe(server, { ...phones.plain, choices: ['goal', 'full-time'] })).status).toBe(201);
    expect(
      (await subscribe(server, { ...phones.spared, choices: ['kick-off', 'goal'], spoilerFree: true }))
        .status,
    ).toBe(201);
    expect((await subscribe(server, { ...phones.cards, choices: ['red-card'] })).status).toBe(201);
    // The match is followed before kick-off: its first answer has nothing to alert.
    expect(await within(10_000, () => rows(server, 'SELECT count(*) FROM push_matches') === 1)).toBe(true);

    // One jump past both the kick-off and the first goal. Three messages are due: the goal for
    // plain, kick-off and goal for spared, and none for cards.
    minute(10);
    await service.until(3);
    // Filters what has arrived at the moment of the call, so the same helper shows the later goal
    // when it is called again.
    const of = (name: string) => service.received.filter((r) => r.name === name).map((r) => r.payload);
    expect(of('plain')).toEqual([
      {
        match: 5300001,
        kind: 'goal',
        home: 'RI Rarevezoz',
        away: expect.any(String),
        minute: '9',
        score: [1, 0],
        player: 'Valmaseda',
      },
    ]);
    // Neither score nor player is in these payloads, and toEqual would fail if one were. Kick-off
    // comes before the goal although both fell due in the same jump.
    expect(of('spared')).toEqual([
      { match: 5300001, kind: 'kick-off', home: 'RI Rarevezoz', away: expect.any(String), minute: '0' },
      { match: 5300001, kind: 'goal', home: 'RI Rarevezoz', away: expect.any(String), minute: '9' },
    ]);
    expect(service.received.every((r) => r.vapidKey === publicKey && r.topic === 'match-5300001')).toBe(true);

    // The 17th minute's goal, for a phone whose subscription has gone meanwhile.
    service.answer('plain', 410);
    minute(18);
    // Only spared adds to the count: the request for plain is answered 410 and is not among the
    // received, so the total goes from 3 to 4.
    await service.until(4);
    // The row goes only after the sender has read the 410, which can be later than the message to
    // spared, hence the wait. Three phones become two.
    expect(await within(10_000, () => rows(server, 'SELECT count(*) FROM push_subscriptions') === 2)).toBe(
      true,
    );
    expect(of('spared').at(-1)).toMatchObject({ kind: 'goal', minute: '17' });
    expect(of('spared').at(-1)).not.toHaveProperty('score');
    expect(service.refused).toEqual([]);
    // Every line the alerts wrote: counts only, never an endpoint.
    const lines = logged.filter((line) => line.includes('Goal alerts'));
    // Makes sure the capture worked: with no lines at all, the check on each line below would pass
    // without having looked at anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toContain('/push/');
    // Checked last, when a second sending of an event would have had time to raise the count above
    // 4.
    expect(service.received.length).toBe(4);
  }, 60_000);
});

describe('a subscription whose sends fail', () => {
  it('is dropped at the third failure in a row, and one that goes through starts the count again', async () => {
    const { server, service, minute } = await alertsServer();
    const choices = ['kick-off', 'goal'];
    const phones = {
      good: service.subscribe('good'),
      dead: service.subscribe('dead'),
      flaky: service.subscribe('flaky'),
    };
    for (const phone of Object.values(phones)) await subscribed(server, { ...phone, choices });
    service.answer('dead', 500);
    service.answer('flaky', 503);
    expect(await within(10_000, () => rows(server, 'SELECT count(*) FROM push_matches') === 1)).toBe(true);
    // Gives undefined once the row is gone, so a phone dropped too early would not pass for one
    // with two failures.
    const failures = (phone: { endpoint: string }) => stored(server, phone.endpoint)?.failures;

    // Kick-off and the 9th minute's goal: two failures each.
    minute(10);
    // The two are the good phone's kick-off and goal. Failed sends are not counted as received, so
    // the failures are awaited separately on the next line.
    await service.until(2);
    expect(await within(10_000, () => failures(phones.dead) === 2 && failures(phones.flaky) === 2)).toBe(
      true,
    );

    // The 17th minute's goal: the third failure drops the dead phone; the flaky one gets it.
    service.answer('flaky', 201);
    minute(18);
    // The good phone's third message and the flaky one's first: 2 + 2 = 4.
    await service.until(4);
    expect(await within(10_000, () => stored(server, phones.dead.endpoint) === undefined)).toBe(true);
    // The push service has the message before the sender has its answer and counts it.
    expect(await within(10_000, () => failures(phones.flaky) === 0)).toBe(true);
    expect(failures(phones.good)).toBe(0);
    // Kick-off and the goals of the 9th and 17th minutes, each once: the failures of the other
    // phones caused no repeat for this one.
    expect(service.received.filter((r) => r.name === 'good').length).toBe(3);
  }, 60_000);
});

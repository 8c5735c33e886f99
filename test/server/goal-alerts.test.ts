// Goal alerts end to end on one instance: subscriptions refused or stored, the demo match's events
// sent to a push service on loopback that checks each VAPID token and decrypts each payload.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { type PushService, pushService, type TestSubscription } from '../helpers/push-service.js';
import { captureConsole, type RunningServer, startServer, within } from '../helpers/server-harness.js';

const MINUTE = 60_000;
let running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of running) await item.close();
  running = [];
  vi.restoreAllMocks();
});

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
      clock = start + KICK_OFF_DELAY_MS + m * MINUTE + 30_000;
    },
  };
}

const subscribe = (server: RunningServer, body: unknown) =>
  server.get('/content/push/subscribe', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const rows = (server: RunningServer, sql: string) => {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
};

function settingsKey(script: string): string | null {
  const json = script.replace(/^window\.ZENTARO_SETTINGS = Object\.freeze\(/, '').replace(/\);\n$/, '');
  return (JSON.parse(json) as { pushPublicKey: string | null }).pushPublicKey;
}

describe('subscribing to goal alerts', () => {
  const good = (service: PushService): TestSubscription & { choices: string[] } => ({
    ...service.subscribe('phone'),
    choices: ['goal'],
  });
  const long = `https://push.example.com/${'a'.repeat(1100)}`;
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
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
    ['no choice', (s) => ({ ...s, choices: [] }), 400, /one to five/],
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
      const text = await answer.text();
      expect(answer.status).toBe(status);
      expect(text).toMatch(says);
      expect(text).not.toContain(subscription.endpoint);
      expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(0);
    },
  );

  it('refuses loopback endpoints unless the setting allows them', async () => {
    const { server, service } = await alertsServer({ PUSH_LOOPBACK_HTTP: 'off' });
    const answer = await subscribe(server, good(service));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toMatch(/https address/);
  });

  it('bounds subscribing per client address and in total, and lets a stored phone change its choices', async () => {
    const { server, service } = await alertsServer({
      PUSH_SUBSCRIBE_PER_MINUTE: '3',
      PUSH_SUBSCRIPTIONS_MAX: '2',
    });
    const first = service.subscribe('first');
    expect((await subscribe(server, { ...first, choices: ['goal'] })).status).toBe(201);
    expect((await subscribe(server, { ...service.subscribe('second'), choices: ['goal'] })).status).toBe(201);
    const full = await subscribe(server, { ...service.subscribe('third'), choices: ['goal'] });
    expect(full.status).toBe(503);
    expect(await full.text()).toBe('No room for more alert subscriptions on this server');
    const tooMany = await subscribe(server, { ...first, choices: ['goal', 'red-card'] });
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
    for (const name of ['a1', 'a2', 'a3']) expect((await from('203.0.113.1', name)).status).toBe(201);
    const past = await from('203.0.113.1', 'a4');
    expect(past.status).toBe(429);
    expect(past.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await from('203.0.113.2', 'b1')).status).toBe(otherFan);
  });

  it('lists no endpoint back anywhere, and unsubscribing removes the phone', async () => {
    const { server, service } = await alertsServer();
    const phone = service.subscribe('phone');
    expect((await subscribe(server, { ...phone, choices: ['goal'] })).status).toBe(201);
    expect((await subscribe(server, { ...phone, choices: ['goal', 'full-time'] })).status).toBe(200);
    for (const path of ['/content/push/subscribe', '/content/push/subscriptions', '/content/push']) {
      const answer = await server.get(path);
      expect(await answer.text()).not.toContain(phone.endpoint);
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    const gone = await server.get('/content/push/unsubscribe', {
      method: 'POST',
      body: JSON.stringify({ endpoint: phone.endpoint }),
    });
    expect(gone.status).toBe(204);
    expect(rows(server, 'SELECT count(*) FROM push_subscriptions')).toBe(0);
  });

  it('makes its VAPID keys on first start, keeps them, and hands the public one to the app', async () => {
    const { server } = await alertsServer();
    const key = settingsKey(await (await server.get('/settings.js')).text());
    expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    const db = new Database(server.dbPath, { readonly: true });
    const kept = db.prepare("SELECT value FROM settings WHERE name = 'vapid_public_key'").pluck().get();
    db.close();
    expect(kept).toBe(key);
  });
});

describe('sending goal alerts', () => {
  it('sends each new event of the demo match once to each phone that chose it, spoiler-free where asked', async () => {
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

    minute(10);
    await service.until(3);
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
    expect(of('spared')).toEqual([
      { match: 5300001, kind: 'kick-off', home: 'RI Rarevezoz', away: expect.any(String), minute: '0' },
      { match: 5300001, kind: 'goal', home: 'RI Rarevezoz', away: expect.any(String), minute: '9' },
    ]);
    expect(service.received.every((r) => r.vapidKey === publicKey && r.topic === 'match-5300001')).toBe(true);

    // The 17th minute's goal, for a phone whose subscription has gone meanwhile.
    service.answer('plain', 410);
    minute(18);
    await service.until(4);
    expect(await within(10_000, () => rows(server, 'SELECT count(*) FROM push_subscriptions') === 2)).toBe(
      true,
    );
    expect(of('spared').at(-1)).toMatchObject({ kind: 'goal', minute: '17' });
    expect(of('spared').at(-1)).not.toHaveProperty('score');
    expect(service.refused).toEqual([]);
    // Every line the alerts wrote: counts only, never an endpoint.
    const lines = logged.filter((line) => line.includes('Goal alerts'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of logged) expect(line).not.toContain('/push/');
    expect(service.received.length).toBe(4);
  }, 60_000);
});

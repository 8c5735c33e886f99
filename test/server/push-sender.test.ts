// The goal alerts' sender against push services on loopback: its sockets stay within their share of
// the open-file reserve whatever the endpoints do, an event never waits for another's silent
// endpoints, a phone gets its alerts in order, and HTTP/2 where the push service speaks it.
import dns from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import webPush from 'web-push';
import { openContentDatabase } from '../../server/content/db.js';
import { PushStore } from '../../server/push/push-store.js';
import { guardedLookup, pushSender } from '../../server/push/sender.js';
import { connectionRoom, openFileLimit, senderSockets } from '../../server/room.js';
import { KICK_OFF_DELAY_MS } from '../../server/standins/current-match.js';
import { pushService, type TestSubscription } from '../helpers/push-service.js';
import { captureConsole, startServer, within } from '../helpers/server-harness.js';
import { testCertificate } from '../helpers/test-certificate.js';

const MINUTE = 60_000;
let running: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const item of running.reverse()) await item.close();
  running = [];
  vi.restoreAllMocks();
});

const temporaryDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-sender-'));
  running.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
  return dir;
};

/** The bound this process's instances give their sender, from the same open-file limit. */
const bound = () => senderSockets(openFileLimit() ?? 1024);

/** An instance whose database holds these phones, all wanting goals; its demo match not begun. */
async function instanceWith(phones: TestSubscription[], env: Record<string, string> = {}) {
  const dbPath = path.join(temporaryDir(), 'content.db');
  const db = openContentDatabase(dbPath);
  const store = new PushStore(db);
  db.transaction(() => {
    for (const phone of phones)
      store.put({ endpoint: phone.endpoint, ...phone.keys, choices: ['goal'], spoilerFree: false }, 0);
  })();
  db.close();
  const start = Date.UTC(2017, 3, 8, 16, 0);
  let clock = start;
  const server = await startServer(
    { PUSH_LOOPBACK_HTTP: 'on', DB_PATH: dbPath, PUSH_SUBSCRIPTIONS_MAX: '10000', ...env },
    () => clock,
  );
  running.push(server);
  const followed = () => {
    const read = new Database(dbPath, { readonly: true });
    try {
      return read.prepare('SELECT count(*) FROM push_matches').pluck().get() === 1;
    } finally {
      read.close();
    }
  };
  // Followed before kick-off: its first answer has nothing to alert.
  expect(await within(10_000, followed)).toBe(true);
  return {
    server,
    /** Moves the demo match to this minute of its first half: goals at 9 and 17. */
    minute: (m: number) => {
      clock = start + KICK_OFF_DELAY_MS + m * MINUTE + 30_000;
    },
  };
}

const minuteOf = (payload: unknown) => (payload as { minute: string }).minute;

describe('the sender’s share of the open-file reserve', () => {
  it('is never taken from the visitors’ room, and leaves the rest of the reserve at least 32', () => {
    for (const limit of [128, 256, 1024, 4096, 65_536]) {
      expect(senderSockets(limit)).toBeGreaterThan(0);
      expect(connectionRoom(limit) + senderSockets(limit)).toBeLessThanOrEqual(limit - 32);
    }
    expect(senderSockets(65_536)).toBe(128);
  });
});

describe('the goal alerts’ socket budget', { timeout: 90_000 }, () => {
  it('holds 1,000 endpoints that keep their sockets to the bound, serves the next visitor, and closes them once idle', async () => {
    const logged = captureConsole();
    // Fifty push services, twenty phones each, every one answering at once and keeping the socket.
    const service = await pushService({ ports: 50, decrypting: false });
    running.push(service);
    const phones = Array.from({ length: 1000 }, (_, i) => service.subscribe(`kept-${i}`));
    const { server, minute } = await instanceWith(phones);
    minute(10);
    await service.until(1000);
    expect(service.connections().peak).toBeLessThanOrEqual(bound());
    expect((await server.get('/content/players.php')).status).toBe(200);
    // The service never closes them: the sender's idle limit does.
    expect(await within(30_000, () => service.connections().open === 0)).toBe(true);
    expect(service.refused).toEqual([]);
    expect(
      await within(10_000, () => logged.some((line) => line.includes('sent to 1000, 0 subscriptions gone'))),
    ).toBe(true);
  });

  it('gets a phone both goals while 600 silent endpoints run into their time limit, whose sockets it cuts', async () => {
    captureConsole();
    const silent = await pushService({ ports: 20, decrypting: false });
    const answering = await pushService();
    running.push(silent, answering);
    const quiet = Array.from({ length: 600 }, (_, i) => {
      const subscription = silent.subscribe(`silent-${i}`);
      silent.silence(`silent-${i}`);
      return subscription;
    });
    // Last in the database: a sender that goes down the list meets it after every silent one.
    const phone = answering.subscribe('phone');
    // A time limit of 10 s for each message.
    const { minute } = await instanceWith([...quiet, phone], { REQUEST_TIMEOUT_MS: '20000' });
    // Both goals in one answer: two events at once.
    minute(18);
    await answering.until(2);
    expect(answering.received.map((r) => minuteOf(r.payload))).toEqual(['9', '17']);
    const cutBefore = (at: number | undefined) => silent.cut.filter((c) => c.order < (at ?? 0)).length;
    // Neither waited for a silent one's time limit; had the second goal waited for the first's
    // fan-out, all 600 of the first's would have come before it.
    expect(cutBefore(answering.received[0]?.order)).toBe(0);
    expect(cutBefore(answering.received[1]?.order)).toBe(0);
    // A silent message is cut only by its socket closing: the sender destroys those that time out.
    expect(await within(30_000, () => silent.cut.length > 0)).toBe(true);
    expect(silent.connections().peak).toBeLessThanOrEqual(bound());
  });

  it('gives a phone its alerts in the order of the events, however long its push service takes one', async () => {
    captureConsole();
    const slow = await pushService();
    const others = await pushService();
    running.push(slow, others);
    const phone = slow.subscribe('phone');
    const theirs = Array.from({ length: 5 }, (_, i) => others.subscribe(`other-${i}`));
    const { minute } = await instanceWith([phone, ...theirs]);
    // A first goal, answered at once: the sender knows both services answer, and sends to each
    // several messages at a time from now on.
    minute(10);
    await slow.until(1);
    await others.until(5);
    slow.delayNext('phone', 1500);
    // Two goals in one answer: the first of them is slow to be taken for this phone.
    minute(32);
    await slow.until(3);
    await others.until(15);
    expect(slow.received.map((r) => minuteOf(r.payload))).toEqual(['9', '17', '31']);
    // The others were not held up by it: both their goals came before its slow one.
    const slowOne = slow.received[1]?.order ?? 0;
    expect(others.received.filter((r) => r.order < slowOne).length).toBe(15);
  });
});

/** A certificate for 127.0.0.1 and push.example.com, made for the test. */
const certificate = () => testCertificate(temporaryDir());

describe('the sender', { timeout: 60_000 }, () => {
  const vapid = webPush.generateVAPIDKeys();
  const senderFor = (ca: string | undefined, more: Partial<Parameters<typeof pushSender>[0]> = {}) => {
    const sender = pushSender({
      vapid,
      subject: 'mailto:fans@example.org',
      timeoutMs: 5000,
      rules: { loopbackHttp: true },
      sockets: 64,
      ...(ca === undefined ? {} : { ca }),
      ...more,
    });
    running.push(sender);
    return sender;
  };
  const target = (s: TestSubscription) => ({ endpoint: s.endpoint, ...s.keys });

  it('gives a push service not known to answer one connection, each message cut at its time limit', async () => {
    const service = await pushService();
    running.push(service);
    const sender = senderFor(undefined, { timeoutMs: 200 });
    const phones = Array.from({ length: 8 }, (_, i) => {
      const phone = service.subscribe(`quiet-${i}`);
      service.silence(`quiet-${i}`);
      return phone;
    });
    const outcomes = await Promise.all(phones.map((phone) => sender.send(target(phone), '{}')));
    expect(new Set(outcomes)).toEqual(new Set(['failed']));
    // One at a time, each on a connection of its own that the sender closed.
    expect(service.connections().peak).toBe(1);
    expect(service.connections().opened).toBe(8);
    expect(await within(5_000, () => service.cut.length === 8)).toBe(true);
  });

  it('speaks HTTP/2 to a push service that does: one session, its streams bounded, closed once idle', async () => {
    const tls = certificate();
    const service = await pushService({ tls, answerAfterMs: 20 });
    running.push(service);
    const sender = senderFor(tls.cert, { streams: 20, idleMs: 300 });
    const phones = Array.from({ length: 300 }, (_, i) => service.subscribe(`phone-${i}`));
    const outcomes = await Promise.all(
      phones.map((phone, i) => sender.send(target(phone), JSON.stringify({ n: i }), 'match-7')),
    );
    expect(new Set(outcomes)).toEqual(new Set(['sent']));
    expect(service.refused).toEqual([]);
    expect(service.received.every((r) => r.name === `phone-${(r.payload as { n: number }).n}`)).toBe(true);
    expect(service.received.every((r) => r.topic === 'match-7')).toBe(true);
    expect(service.versions).toEqual(new Set(['2.0']));
    expect(service.connections().opened).toBe(1);
    expect(service.peakInFlight()).toBeLessThanOrEqual(20);
    expect(service.peakInFlight()).toBeGreaterThan(1);
    expect(await within(10_000, () => service.connections().open === 0)).toBe(true);
  });

  it('resets a stream its push service leaves unanswered and keeps the session for the next', async () => {
    const tls = certificate();
    const service = await pushService({ tls });
    running.push(service);
    const sender = senderFor(tls.cert, { timeoutMs: 500 });
    const quiet = service.subscribe('quiet');
    service.silence('quiet');
    const phone = service.subscribe('phone');
    expect(await Promise.all([sender.send(target(quiet), '{}'), sender.send(target(phone), '{}')])).toEqual([
      'failed',
      'sent',
    ]);
    expect(await within(5_000, () => service.cut.some((c) => c.name === 'quiet'))).toBe(true);
    expect(await sender.send(target(phone), '{}')).toBe('sent');
    expect(service.connections().opened).toBe(1);
  });

  it('keeps to HTTP/1.1 with a push service that speaks nothing else, a few sockets at most', async () => {
    const tls = certificate();
    const service = await pushService({ tls: { ...tls, http1Only: true }, answerAfterMs: 20 });
    running.push(service);
    const sender = senderFor(tls.cert, { idleMs: 300 });
    const phones = Array.from({ length: 100 }, (_, i) => service.subscribe(`phone-${i}`));
    const outcomes = await Promise.all(phones.map((phone) => sender.send(target(phone), '{"goal":1}')));
    expect(new Set(outcomes)).toEqual(new Set(['sent']));
    expect(service.versions).toEqual(new Set(['1.1']));
    // Once it has answered in time, up to 16 at once.
    expect(service.peakInFlight()).toBeGreaterThan(1);
    expect(service.connections().peak).toBeLessThanOrEqual(16);
    expect(await within(10_000, () => service.connections().open === 0)).toBe(true);
  });

  it('gives a later event’s message its turn at a push service among an earlier one’s still waiting', async () => {
    const service = await pushService({ decrypting: false });
    running.push(service);
    // One socket: the messages go one at a time, in the order the sender takes them.
    const sender = senderFor(undefined, { sockets: 1 });
    const phones = Array.from({ length: 40 }, (_, i) => service.subscribe(`phone-${i}`));
    const first = phones.map((phone) => sender.send(target(phone), '{"goal":1}'));
    const second = sender.send(target(phones[0] as TestSubscription), '{"goal":2}');
    expect(new Set(await Promise.all([...first, second]))).toEqual(new Set(['sent']));
    const order = service.received.map((r) => r.name);
    // Taken in turns with the first event's: second of all, not after its forty.
    expect(order.indexOf('phone-0', 1)).toBe(1);
  });

  it('connects to no name that resolves to this machine, looked up at the send', async () => {
    // The name is public, and what it resolves to is this machine: the lookup the sender connects
    // through refuses it, unless loopback is allowed (the demo and the tests).
    const answers = (_: string, __: unknown, answer: (e: null, a: dns.LookupAddress[]) => void) =>
      answer(null, [{ address: '127.0.0.1', family: 4 }]);
    vi.spyOn(dns, 'lookup').mockImplementation(answers as unknown as typeof dns.lookup);
    const looked = (loopback: boolean) =>
      new Promise<string>((done) =>
        guardedLookup(loopback)('push.example.com', {}, (error, address) =>
          done(error === null ? String(address) : String((error as { code?: string }).code)),
        ),
      );
    expect(await looked(false)).toBe('EPRIVATE');
    expect(await looked(true)).toBe('127.0.0.1');
  });
});

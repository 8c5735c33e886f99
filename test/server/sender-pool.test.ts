// The goal alerts' sender in threads of its own: the threads encrypt as the one sender did, stay
// together within the socket budget, and a thread that dies, hangs or cannot start costs its
// messages (counted failed) and never a wait; close ends every thread and what it held.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { type SenderPoolOptions, senderPool, threadCount } from '../../server/push/sender-pool.js';
import { pushService, type TestSubscription } from '../helpers/push-service.js';
import { within } from '../helpers/server-harness.js';
import { testCertificate } from '../helpers/test-certificate.js';

/**
 * Whatever a test starts is pushed here in the order it was started. The hook closes it in
 * reverse, one item at a time, so a pool ends before the push service it sends to, and a service
 * before the directory made ahead of it.
 */
let running: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const item of running.reverse()) await item.close();
  running = [];
});

const vapid = webPush.generateVAPIDKeys();
const target = (s: TestSubscription) => ({ endpoint: s.endpoint, ...s.keys });
const helper = (name: string) => new URL(`../helpers/${name}`, import.meta.url);

/**
 * The defaults come first and the caller's options last, so a test names just what it changes. The
 * log lines are returned too, because some tests check what was said about a lost thread.
 */
function poolOf(more: Partial<SenderPoolOptions> = {}) {
  const lines: string[] = [];
  const pool = senderPool({
    vapid,
    subject: 'mailto:fans@example.org',
    timeoutMs: 5000,
    rules: { loopbackHttp: true },
    sockets: 64,
    log: (_, line) => lines.push(line),
    ...more,
  });
  running.push(pool);
  return { pool, lines };
}

describe('the sender’s threads', { timeout: 60_000 }, () => {
  it('are as many as asked, or one per processor the serving thread leaves, each with sockets of its own', () => {
    // A requested count holds only while there is a socket for each thread: three threads asked
    // with two sockets gives two.
    for (const [asked, sockets, expected] of [
      [3, 64, 3],
      [3, 2, 2],
      [1, 1, 1],
    ] as const)
      expect(threadCount(asked, sockets)).toBe(expected);
    // Zero, null and undefined leave the choice to the function. The exact count depends on the
    // machine's processors, so just its limits are checked.
    for (const asked of [0, null, undefined]) {
      for (const sockets of [1, 8, 64, 128]) {
        const count = threadCount(asked, sockets);
        expect(count).toBeGreaterThanOrEqual(1);
        expect(count).toBeLessThanOrEqual(4);
        // More than one thread is allowed only if each gets at least 8 sockets: 64 sockets over 4
        // threads gives 16 each, while 8 sockets must stay with a single thread, since two would
        // have 4 each.
        expect(count === 1 || sockets / count >= 8).toBe(true);
      }
    }
  });

  it('encrypt every message for its phone, and keep together to the budget however many push services', async () => {
    // Forty push services, each answering at once and keeping its sockets; four threads, eight sockets.
    const service = await pushService({ ports: 40, answerAfterMs: 5 });
    running.push(service);
    const { pool } = poolOf({ threads: 4, sockets: 8 });
    const phones = Array.from({ length: 400 }, (_, i) => service.subscribe(`phone-${i}`));
    const outcomes = await Promise.all(
      phones.map((phone, i) => pool.send(target(phone), JSON.stringify({ n: i }), 'match-3')),
    );
    // The set folds 400 outcomes into their distinct values, so a single failure would add a
    // second member.
    expect(new Set(outcomes)).toEqual(new Set(['sent']));
    expect(service.refused).toEqual([]);
    // Message i carries n = i and went to phone-i, so a message delivered to another phone, or
    // mixed up between threads, shows as a mismatch.
    expect(service.received.every((r) => r.name === `phone-${(r.payload as { n: number }).n}`)).toBe(true);
    expect(service.received.every((r) => r.topic === 'match-3')).toBe(true);
    // The peak covers all 40 ports together. A budget kept per push service or per thread would go
    // past 8 here.
    expect(service.connections().peak).toBeLessThanOrEqual(8);
  });

  it('speak HTTP/2 to a push service that does, each thread on a session of its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-pool-'));
    // Pushed before the service and the pool, so the directory is removed after both have closed.
    running.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    const tls = testCertificate(dir);
    const service = await pushService({ tls, answerAfterMs: 5 });
    running.push(service);
    // Passing the test certificate as a certificate authority lets the threads' TLS connections
    // accept this service.
    const { pool } = poolOf({ threads: 3, ca: tls.cert });
    const phones = Array.from({ length: 300 }, (_, i) => service.subscribe(`phone-${i}`));
    const outcomes = await Promise.all(
      phones.map((phone, i) => pool.send(target(phone), JSON.stringify({ n: i }))),
    );
    expect(new Set(outcomes)).toEqual(new Set(['sent']));
    expect(service.received.every((r) => r.name === `phone-${(r.payload as { n: number }).n}`)).toBe(true);
    expect(service.versions).toEqual(new Set(['2.0']));
    // Too many for one thread: every thread took a share, each on its one session.
    expect(service.connections().opened).toBe(3);
  });

  it('keep a push service that does not answer to one thread, on one connection', async () => {
    const service = await pushService();
    running.push(service);
    // The short limit lets the unanswered messages fail quickly. Eight messages and four threads
    // could open several connections at once, which is what the peak of 1 below rules out.
    const { pool } = poolOf({ threads: 4, timeoutMs: 200 });
    const phones = Array.from({ length: 8 }, (_, i) => {
      const phone = service.subscribe(`quiet-${i}`);
      service.silence(`quiet-${i}`);
      return phone;
    });
    const outcomes = await Promise.all(phones.map((phone) => pool.send(target(phone), '{}')));
    expect(new Set(outcomes)).toEqual(new Set(['failed']));
    expect(service.connections().peak).toBe(1);
  });

  it('end with close, their messages under way counted failed at once', async () => {
    const service = await pushService();
    running.push(service);
    // Only close can settle the silent phone's message: its time limit is beyond the test's.
    const { pool } = poolOf({ threads: 2, timeoutMs: 10 * 60_000 });
    const quiet = service.subscribe('quiet');
    service.silence('quiet');
    const phone = service.subscribe('phone');
    // A delivered message first shows that the pool works, so the later failure comes from closing
    // and not from a thread that never started.
    expect(await pool.send(target(phone), '{}')).toBe('sent');
    // Not awaited here: the promise stays pending until close settles it.
    const held = pool.send(target(quiet), '{}');
    await service.until(1);
    expect(await within(10_000, () => service.connections().open >= 1)).toBe(true);
    expect(pool.running()).toBe(2);
    await pool.close();
    expect(await held).toBe('failed');
    expect(pool.running()).toBe(0);
    // Sending after close resolves to failed instead of rejecting or waiting, so callers need no
    // special case.
    expect(await pool.send(target(phone), '{}')).toBe('failed');
    // The threads' connections went with them.
    expect(await within(10_000, () => service.connections().open === 0)).toBe(true);
  });

  it.each([
    { fault: 'dies', text: 'die' },
    { fault: 'stops answering', text: 'hang' },
  ])('replace one that $fault, its messages counted failed instead of waited for', async ({ text }) => {
    // Two services keep the roles apart: one holds the unanswered message, the other records what
    // the pool delivers before and after the fault.
    const service = await pushService();
    const silent = await pushService();
    running.push(service, silent);
    // With a single thread, the held message and the one that triggers the fault are sure to share
    // it.
    const { pool, lines } = poolOf({
      threads: 1,
      script: helper('faulty-sender-thread.ts'),
      // Only the fault can settle the silent phone's message.
      timeoutMs: 10 * 60_000,
      stuckMs: 3000,
    });
    const quiet = silent.subscribe('quiet');
    silent.silence('quiet');
    const phone = service.subscribe('phone');
    expect(await pool.send(target(phone), '{}')).toBe('sent');
    const held = pool.send(target(quiet), '{}');
    // Under way: at its push service, unanswered, when the thread goes wrong.
    expect(await within(10_000, () => silent.peakInFlight() === 1)).toBe(true);
    const fatal = pool.send(target(phone), text);
    // Both must settle when the thread is given up, long before the ten-minute message limit. For
    // a hanging thread that is governed by stuckMs, here 3 seconds.
    expect(await Promise.all([held, fatal])).toEqual(['failed', 'failed']);
    expect(await pool.send(target(phone), '{"again":1}')).toBe('sent');
    // The two entries are the first message and the one sent after the replacement; the message
    // that triggered the fault did not arrive.
    expect(service.received.map((r) => r.name)).toEqual(['phone', 'phone']);
    expect(lines.filter((line) => line.includes('a sender thread ended'))).toHaveLength(1);
    // The log may tell of the ended thread but must not carry the push service's address.
    expect(lines.join('\n')).not.toContain(service.url);
  });

  it('hang no message on a thread that cannot start', async () => {
    const service = await pushService();
    running.push(service);
    const { pool, lines } = poolOf({ threads: 1, script: helper('broken-sender-thread.ts') });
    const phone = service.subscribe('phone');
    // Sent one after another, so each message has to settle by itself before the next is tried,
    // even though no thread ever starts.
    for (let i = 0; i < 3; i += 1) expect(await pool.send(target(phone), '{}')).toBe('failed');
    expect(service.received).toEqual([]);
    expect(lines.some((line) => line.includes('a sender thread ended'))).toBe(true);
  });
});

/*
 * Talks to the server over raw sockets, as a badly behaved client would, and checks that it stays
 * available and discreet. Malformed or oversized paths must get a 4xx and leave no forged line,
 * install path or stack trace in the log. Silent connections must be closed in time, and must give
 * way to real visitors when there are too many. The tests share one `server` variable, which the
 * hook after each test closes and clears.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type RunningServer, startServer } from '../helpers/server-harness.js';

const INSTALL_ROOT = path.resolve(import.meta.dirname, '../..');

/** One request line as a client writes it, not as fetch would clean it up; gives the status. */
function rawStatus(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk;
    });
    socket.on('error', reject);
    // `Connection: close` makes the server end the socket, and that settles the promise. Without a
    // status line the result is 0, which fails the check for a 4xx instead of hanging.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
  });
}

function idleSockets(port: number, count: number) {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          // A socket's 'error' event with no listener is thrown. With this one, a reset by the
          // server simply ends in 'close'.
          socket.on('error', () => {});
          // Reading, so that the server's end of the connection is seen.
          socket.resume();
          const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())));
          socket.on('connect', () => resolve({ socket, closed }));
        }),
    ),
  );
}

describe('the server in front of a hostile client', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    vi.restoreAllMocks();
  });

  const long = 'a'.repeat(300);
  it('answers any path with a 4xx and logs nothing a client can shape', async () => {
    const logged = captureConsole();
    server = await startServer({});
    const { port } = server;
    // Overlong names, a path of 4,202 characters, escapes that don't decode (`/%`), NUL bytes, and
    // backslashes as separators. `%0A` decodes to a line break, which would start a second log
    // line if written as it is.
    const targets = [
      `/${long}`,
      `/img/${long}.png`,
      `/${'b/'.repeat(2100)}c`,
      `/content/${long}`,
      `/livescore/${long}`,
      `/leaguedata/${long}`,
      `/${long}%0AZentaro%20serves%20forged`,
      '/%E0%A4%A',
      '/%',
      '/a%00b',
      '/img/%00.png',
      '/a\\..\\b',
      '/img\\..\\..\\etc\\passwd',
      '/a%5C..%5Cb',
      '/%c0%ae%c0%ae/etc/passwd',
    ];
    const statuses = await Promise.all(targets.map((target) => rawStatus(port, target)));
    for (const [i, status] of statuses.entries()) {
      expect(status, targets[i]).toBeGreaterThanOrEqual(400);
      expect(status, targets[i]).toBeLessThan(500);
    }
    for (const line of logged) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line).not.toContain(INSTALL_ROOT);
      expect(line).not.toContain('    at ');
    }
  });

  it('closes, within seconds, connections that send nothing', async () => {
    server = await startServer({});
    const opened = Date.now();
    const sockets = await idleSockets(server.port, 30);
    const closedAt = await Promise.all(sockets.map((s) => s.closed));
    expect(Math.max(...closedAt) - opened).toBeLessThan(13_000);
  }, 20_000);

  it('serves new visitors while more idle sockets are held than it has room for', async () => {
    server = await startServer({}, Date.now, { room: 40 });
    const held = await idleSockets(server.port, 100);
    try {
      // A visit not answered within 3 seconds rejects and fails the test, so it isn't enough to
      // serve visitors once the idle sockets have timed out.
      const visits = await Promise.all(
        Array.from({ length: 5 }, () => server?.get('/settings.js', { signal: AbortSignal.timeout(3_000) })),
      );
      expect(visits.map((v) => v?.status)).toEqual([200, 200, 200, 200, 200]);
      // The room was made by closing the sockets idle longest.
      await Promise.all(held.slice(0, 60).map((s) => s.closed));
      // 100 sockets held against room for 40 means at least 60 have to go.
      expect(held.filter((s) => s.socket.destroyed).length).toBeGreaterThanOrEqual(60);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });
});

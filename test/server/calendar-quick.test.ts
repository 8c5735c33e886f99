// The calendar answered from the socket's handler while its feed is fresh: byte for byte and header
// for header what the framework's route sends for the same request, and the route's again as soon
// as the feed must be looked up or made anew.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type ZentaroServer } from '../../server/app.js';
import { configFromEnv } from '../../server/config.js';
import { httpServerFor, type Served } from '../../server/listener.js';

/**
 * Holds the app folder and the databases of both servers made here, until afterAll removes it
 * whole.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-calendar-quick-'));
/**
 * The servers read the time through this variable, so a test ages the feed by adding to it instead
 * of waiting.
 */
let clock = Date.UTC(2017, 1, 1, 12, 0);
let server: ZentaroServer;
/** Whether the socket's handler answered each request the short listener had, in order. */
let quickly: boolean[] = [];
/**
 * Two listeners over one server, so both share its feed and clock. A request to short may be
 * answered from the socket's handler; one to long goes to the framework.
 */
let short: { http: Server; origin: string };
let long: { http: Server; origin: string };

async function listening(served: Served): Promise<{ http: Server; origin: string }> {
  const http = httpServerFor(served);
  // Port 0 lets the system pick a free port, which is why the origin is read back once listen has
  // called back.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  return { http, origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
}

/** The same server behind its listener, its quick answers on, or off so the framework answers all. */
function served(quick: Served['quick']): Served {
  return {
    app: server.app,
    quick,
    room: server.room,
    clientOf: server.clientOf,
    // A getter, so that the listener sees the server's state at the moment it asks. A plain
    // property would keep the value from when this object was made.
    get stopping() {
      return server.stopping;
    },
    beginStop: () => server.beginStop(),
  };
}

beforeAll(async () => {
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(path.join(dir, 'app/index.html'), '<p>start</p>');
  server = createServer(
    { ...configFromEnv({ DB_PATH: path.join(dir, 'content.db') }), appDir: path.join(dir, 'app') },
    { now: () => clock },
  );
  // The wrapper hands the result on unchanged and notes it, so quickly tells the path of each
  // request: true for the socket's handler, false for the route.
  short = await listening(
    served((req, res, id) => {
      const answered = server.quick(req, res, id);
      quickly.push(answered);
      return answered;
    }),
  );
  // Requests to this listener leave no entry in quickly, so a test can use it without upsetting
  // the list it expects.
  long = await listening(served(() => false));
});
afterAll(async () => {
  for (const { http } of [short, long]) {
    // close calls back only when no connection is left, so those still open are ended first.
    http.closeAllConnections();
    await new Promise((done) => http.close(done));
  }
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
// Each test compares the whole list, so entries of an earlier test would make it fail.
beforeEach(() => {
  quickly = [];
});

interface Wire {
  status: number;
  /** Every header as sent, the date and the request id apart. */
  headers: Record<string, string>;
  body: Buffer;
  requestId: string;
}

/**
 * Node's request neither unpacks a body nor adds an Accept-Encoding of its own, so the bytes
 * compared are the ones sent, and the plain case really asks for nothing packed.
 */
function asked(origin: string, method: string, pathAndQuery: string, headers: Record<string, string>) {
  return new Promise<Wire>((resolve, reject) => {
    const req = request(`${origin}${pathAndQuery}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const sent: Record<string, string> = {};
        // These two differ between answers that are otherwise equal, so they stay out of the
        // headers compared. The id is handed back by itself so that its form can be checked.
        for (const [name, value] of Object.entries(res.headers))
          if (name !== 'date' && name !== 'x-request-id') sent[name] = String(value);
        resolve({
          status: res.statusCode ?? 0,
          headers: sent,
          body: Buffer.concat(chunks),
          requestId: String(res.headers['x-request-id']),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the two listeners one after the other with the same request. The ids must each be 12
 * letters, digits, underscores or hyphens, and they are the one part of the answers that may
 * differ.
 */
const both = async (method: string, pathAndQuery: string, headers: Record<string, string> = {}) => {
  const fromSocket = await asked(short.origin, method, pathAndQuery, headers);
  const routed = await asked(long.origin, method, pathAndQuery, headers);
  for (const id of [fromSocket.requestId, routed.requestId]) expect(id).toMatch(/^[\w-]{12}$/);
  return { fromSocket, routed };
};

/** The feed's current tag, with the feed made (by the route) if it was not. */
async function currentTag(query = ''): Promise<string> {
  // Goes to the long listener, so a feed that is missing or stale is made without adding to
  // quickly.
  return (await asked(long.origin, 'GET', `/calendar.ics${query}`, {})).headers.etag ?? '';
}

describe('the calendar from the socket’s handler', () => {
  const BR = { 'accept-encoding': 'gzip, deflate, br' };
  it.each<[string, string, Record<string, string>]>([
    ['plain', '', {}],
    ['brotli', '', BR],
    ['gzip alone', '', { 'accept-encoding': 'gzip' }],
    ['nothing packed on request', '', { 'accept-encoding': 'identity' }],
    ['without spoilers', '?spoilers=0', BR],
    ['with spoilers asked for', '?spoilers=1', {}],
    ['a stranger’s tag', '', { ...BR, 'if-none-match': 'W/"not-this-one"' }],
  ])('answers %s exactly as the route does', async (_case, query, headers) => {
    // Makes the feed beforehand; without it the first request could find none and be left to the
    // route.
    await currentTag(query);
    const { fromSocket, routed } = await both('GET', `/calendar.ics${query}`, headers);
    expect(quickly).toEqual([true]);
    expect(fromSocket.status).toBe(200);
    expect(fromSocket.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(fromSocket.headers['content-length']).toBe(String(fromSocket.body.length));
    // The routed answer borrows the other's request id, so the comparison covers status, headers
    // and body and passes over the id.
    expect(fromSocket).toEqual({ ...routed, requestId: fromSocket.requestId });
  });

  // Each function turns the current tag into an If-None-Match value. W/"abc" is sent as it is, as
  // "abc", or as "old", W/"abc"; the case for any tag sends an asterisk instead.
  it.each<[string, (tag: string) => string]>([
    ['its tag', (tag) => tag],
    ['its tag, strong', (tag) => tag.replace(/^W\//, '')],
    ['its tag among others', (tag) => `"old", ${tag}`],
    ['any', () => '*'],
  ])('answers 304 to a calendar holding %s, as the route does', async (_case, held) => {
    const tag = await currentTag();
    const { fromSocket, routed } = await both('GET', '/calendar.ics', { 'if-none-match': held(tag) });
    expect(quickly).toEqual([true]);
    expect(fromSocket.status).toBe(304);
    expect(fromSocket.headers.etag).toBe(tag);
    // A cache takes a 304's headers over its copy's: the type stays the feed's.
    expect(fromSocket.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(fromSocket.headers['x-content-type-options']).toBe('nosniff');
    expect(fromSocket.body.length).toBe(0);
    expect(fromSocket).toEqual({ ...routed, requestId: fromSocket.requestId });
  });

  // The last column is the status both listeners must give. The escaped value shows that even a
  // good query can be left to the route: %30 decodes to 0, yet the socket's handler does not take
  // it.
  it.each<[string, string, string, number]>([
    ['an unknown query', 'GET', '?spoilers=2', 400],
    ['a second name', 'GET', '?spoilers=0&x=1', 400],
    ['an escaped value', 'GET', '?spoilers=%30', 200],
    ['a HEAD', 'HEAD', '', 200],
    ['a POST', 'POST', '', 405],
  ])('leaves %s to the route', async (_case, method, query, status) => {
    await currentTag();
    const { fromSocket, routed } = await both(method, `/calendar.ics${query}`);
    expect(quickly).toEqual([false]);
    expect(fromSocket.status).toBe(status);
    expect(fromSocket).toEqual({ ...routed, requestId: fromSocket.requestId });
  });

  it('leaves a feed grown stale to the route, which makes it anew, then answers from it again', async () => {
    const tag = await currentTag();
    // The feed was made or found fresh just above, so this request gives the first true in the
    // list below.
    expect((await asked(short.origin, 'GET', '/calendar.ics', {})).status).toBe(200);
    // A feed is made again at least once a minute, so a match shows its result once over.
    clock += 61_000;
    const stale = await asked(short.origin, 'GET', '/calendar.ics', { 'if-none-match': tag });
    const again = await asked(short.origin, 'GET', '/calendar.ics', { 'if-none-match': tag });
    // True while the feed is fresh, false once the clock has passed it, and true again because the
    // route has just made a new one.
    expect(quickly).toEqual([true, false, true]);
    // Made anew from the same lists: the entries, and so the tag, are the same.
    expect([stale.status, again.status]).toEqual([304, 304]);
  });
});

describe('the calendar before any feed is made', () => {
  it('goes to the route, which makes it', async () => {
    // A server with a database of its own, because the shared one may already hold a feed from the
    // tests above.
    const fresh = createServer(
      { ...configFromEnv({ DB_PATH: path.join(dir, 'first.db') }), appDir: path.join(dir, 'app') },
      { now: () => clock },
    );
    try {
      // Plain objects stand in for the request and response, so quick is called directly with no
      // listener between. The response returns itself so that calls on it can be chained.
      const req = { method: 'GET', url: '/calendar.ics', headers: {}, socket: {} };
      const res = { writeHead: () => res, end: () => res };
      expect(fresh.quick(req as never, res as never, 'AAAAAAAAAAAA')).toBe(false);
      // Calls the framework's app itself, past quick, and leaves behind the feed that the next
      // call answers from.
      expect((await fresh.app.request('/calendar.ics')).status).toBe(200);
      expect(fresh.quick(req as never, res as never, 'AAAAAAAAAAAA')).toBe(true);
    } finally {
      await fresh.close();
    }
  });
});

/**
 * A push service on loopback, as the phones' browsers have them: it takes the server's messages,
 * checks each VAPID token (RFC 8292) against the key it names, and decrypts the payload
 * (RFC 8291, aes128gcm of RFC 8188) with the private key of the test subscription it was sent to.
 * Over TLS it speaks HTTP/2 as the browsers' push services do (and HTTP/1.1 to whoever asks for
 * it); it counts the connections it is held to, and a phone of it may answer never.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Received {
  /** The subscription's name, from its endpoint's path. */
  name: string;
  payload: unknown;
  /** The public key the VAPID token was signed with. */
  vapidKey: string;
  topic: string | undefined;
  at: number;
  /** Its place among everything the service saw: messages received and silent ones given up. */
  order: number;
}

/** A message to a silent phone that the sender gave up on, closing its stream or connection. */
export interface Cut {
  name: string;
  order: number;
}

interface Phone {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  delayNext: number;
  /** What the service answers a message for this phone with; null: nothing, ever. */
  status: number | null;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** Why the VAPID token does not hold, or the key it was signed with. */
function checkVapid(
  header: string | undefined,
  audience: string,
  now: number,
): { key: string } | { why: string } {
  const kept = verified.get(header ?? '');
  if (kept !== undefined) return holds(kept.claim, audience, now) ?? { key: kept.key };
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (found === null) return { why: 'no vapid authorization' };
  const [, token = '', key = ''] = found;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return { why: 'k is no P-256 key' };
  signaturesChecked += 1;
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyOf(raw), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) return { why: 'bad signature' };
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Claim;
  if (header_.alg !== 'ES256') return { why: 'not ES256' };
  const why = holds(claim, audience, now);
  if (why !== null) return why;
  // A sender makes one token an hour per push service: its signature is checked once.
  verified.set(header as string, { key, claim });
  return { key };
}

interface Claim {
  aud?: string;
  exp?: number;
  sub?: string;
}

/** Tokens whose signature held, with the key that signed them and what they claim. */
const verified = new Map<string, { key: string; claim: Claim }>();
/** Signatures checked so far, by every push service of this process. */
let signaturesChecked = 0;

/** The VAPID tokens this process took, and the signatures it checked for them: one each. */
export function tokensChecked(): { tokens: number; signatures: number } {
  return { tokens: verified.size, signatures: signaturesChecked };
}

/** Why a token's claims do not hold now, or null. */
function holds(claim: Claim, audience: string, now: number): { why: string } | null {
  if (claim.aud !== audience) return { why: 'wrong audience' };
  const exp = claim.exp ?? 0;
  if (exp * 1000 <= now || exp * 1000 > now + 24 * 60 * 60_000) return { why: 'bad expiry' };
  if (!/^(mailto:|https:)/.test(claim.sub ?? '')) return { why: 'bad subject' };
  return null;
}

/** RFC 8291 with the phone's keys: the one record of an aes128gcm body, padding taken off. */
function decrypt(body: Buffer, phone: Phone): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = phone.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), phone.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, phone.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  const end = plain.lastIndexOf(2);
  if (end === -1) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

const bodyOf = (request: IncomingMessage | Http2ServerRequest) =>
  new Promise<Buffer>((done, fail) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => done(Buffer.concat(parts)));
    request.on('error', fail);
  });

export interface PushService {
  /** Its first origin; with `ports`, `urls` has them all. */
  url: string;
  urls: string[];
  /** A new phone's subscription at this service, at its origins in turn. */
  subscribe(name: string): TestSubscription;
  /** From now on, messages for this phone are answered with this status (404, 410: gone). */
  answer(name: string, status: number): void;
  /** From now on, messages for this phone are never answered: the sender's time limit ends them. */
  silence(name: string): void;
  /** The next message for this phone is answered only after this long. */
  delayNext(name: string, ms: number): void;
  received: Received[];
  /** Messages refused, and why: a bad token, a payload that does not decrypt, an unknown phone. */
  refused: Array<{ name: string; why: string }>;
  /** Messages to silent phones that the sender gave up on, in the order it did. */
  cut: Cut[];
  /**
   * Connections open now, the most open at once, every one ever opened, and the most open at
   * once at any one origin.
   */
  connections(): { open: number; peak: number; opened: number; peakAtOne: number };
  /** The most messages it held at once, unanswered yet. */
  peakInFlight(): number;
  /** The HTTP versions the messages came in. */
  versions: Set<string>;
  /** Resolves once `count` messages in all have been received. */
  until(count: number): Promise<void>;
  /**
   * Once `count` messages have been received, each further one is taken whole and left unanswered
   * until `release`: then it counts as received, as a push service that had it would deliver it,
   * even if its sender has gone meanwhile.
   */
  holdFrom(count: number): void;
  /** Messages held now. */
  held(): number;
  release(): void;
  close(): Promise<void>;
}

export interface PushServiceOptions {
  /** false only records that a message came, for runs of thousands. */
  decrypting?: boolean;
  /** Takes a message for any phone's name, subscribed or not (it cannot decrypt those). */
  anyPhone?: boolean;
  /** Over TLS with this certificate: HTTP/2 and HTTP/1.1 unless `http1Only`. */
  tls?: { key: string | Buffer; cert: string | Buffer; http1Only?: boolean };
  /** How long it keeps an idle connection; long by default, so that the sender's own limit shows. */
  keepAliveMs?: number;
  /** Waits this long before each answer, so that messages overlap. */
  answerAfterMs?: number;
  /** Listens on this many ports, each an origin (a push service) of its own to a sender. */
  ports?: number;
}

/** The order of everything every push service of this process saw, so that services compare. */
let order = 0;

export async function pushService(options: PushServiceOptions = {}): Promise<PushService> {
  const phones = new Map<string, Phone>();
  const received: Received[] = [];
  const refused: Array<{ name: string; why: string }> = [];
  const cut: Cut[] = [];
  const versions = new Set<string>();
  const waiting: Array<{ count: number; done: () => void }> = [];
  const connections = { open: 0, peak: 0, opened: 0, peakAtOne: 0 };
  let inFlight = 0;
  let peakInFlight = 0;
  let hold: { from: number; held: number; release: Promise<void>; open: () => void } | null = null;
  const scheme = options.tls === undefined ? 'http' : 'https';
  const heard = () => {
    for (const wait of [...waiting]) {
      if (received.length >= wait.count) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    }
  };
  const take = async (
    request: IncomingMessage | Http2ServerRequest,
    response: ServerResponse | Http2ServerResponse,
  ) => {
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    let answered = false;
    const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    response.once('close', () => {
      inFlight -= 1;
      if (!answered) cut.push({ name, order: order++ });
    });
    const end = (status: number, text?: string) => {
      answered = true;
      response.writeHead(status);
      if (text === undefined) response.end();
      else response.end(text);
    };
    const body = await bodyOf(request);
    const phone = phones.get(name);
    const delay = (phone?.delayNext ?? 0) + (options.answerAfterMs ?? 0);
    if (phone !== undefined) phone.delayNext = 0;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    if (hold !== null && received.length >= hold.from) {
      const held = hold;
      held.held += 1;
      await held.release;
      held.held -= 1;
    }
    const at = Date.now();
    versions.add(request.httpVersion);
    // The origin the message was sent to, which its token must name.
    const origin = `${scheme}://${request.headers[':authority'] ?? request.headers.host}`;
    const refuse = (status: number, why: string) => {
      refused.push({ name, why });
      end(status, why);
    };
    if (request.method !== 'POST' || (phone === undefined && options.anyPhone !== true))
      return refuse(404, 'no such subscription');
    const status = phone === undefined ? 201 : phone.status;
    if (status === null) return;
    if (status !== 201) return end(status);
    const vapid = checkVapid(request.headers.authorization, origin, at);
    if ('why' in vapid) return refuse(403, vapid.why);
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
    let payload: unknown = null;
    if (options.decrypting !== false && phone !== undefined) {
      try {
        payload = JSON.parse(decrypt(body, phone).toString('utf8'));
      } catch (error) {
        return refuse(400, `does not decrypt: ${String(error)}`);
      }
    }
    const topic = request.headers.topic;
    received.push({
      name,
      payload,
      vapidKey: vapid.key,
      topic: typeof topic === 'string' ? topic : undefined,
      at,
      order: order++,
    });
    end(201);
    heard();
  };
  const handler = (
    request: IncomingMessage | Http2ServerRequest,
    response: ServerResponse | Http2ServerResponse,
  ) => {
    take(request, response).catch(() => response.destroy());
  };
  const server: NetServer =
    options.tls === undefined
      ? createServer(handler)
      : options.tls.http1Only === true
        ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler)
        : createSecureServer({ key: options.tls.key, cert: options.tls.cert, allowHTTP1: true }, handler);
  const keepAlive = options.keepAliveMs ?? 10 * 60_000;
  if ('keepAliveTimeout' in server) {
    const plain = server as unknown as {
      keepAliveTimeout: number;
      requestTimeout: number;
      headersTimeout: number;
    };
    plain.keepAliveTimeout = keepAlive;
    plain.headersTimeout = keepAlive + 1000;
    // A silent phone's message stays until the sender gives up on it.
    plain.requestTimeout = 0;
  } else {
    (server as unknown as { setTimeout(ms: number): void }).setTimeout(keepAlive);
  }
  // The server listens nowhere itself: each port hands it its connections, counted on the way.
  const sockets = new Set<Socket>();
  const ports = await Promise.all(
    Array.from({ length: Math.max(1, options.ports ?? 1) }, async () => {
      const here = { open: 0 };
      const door: NetServer = createNetServer((socket) => {
        sockets.add(socket);
        connections.open += 1;
        connections.opened += 1;
        here.open += 1;
        // Read once this turn's reads are done: a sender that closed a socket and then opened this
        // one has had its end sent first, but one turn may take the new connection before it reads
        // that end, and the two would count as held together.
        setImmediate(() => {
          connections.peak = Math.max(connections.peak, connections.open);
          connections.peakAtOne = Math.max(connections.peakAtOne, here.open);
        });
        let gone = false;
        const leave = () => {
          if (gone) return;
          gone = true;
          connections.open -= 1;
          here.open -= 1;
        };
        // The first of these: a socket whose peer has gone is no more held by it, closed or not yet.
        socket.once('end', leave);
        socket.once('close', leave);
        socket.once('error', leave);
        socket.once('close', () => sockets.delete(socket));
        server.emit('connection', socket);
      });
      await new Promise<void>((done) => door.listen(0, '127.0.0.1', done));
      return door;
    }),
  );
  const urls = ports.map((door) => `${scheme}://127.0.0.1:${(door.address() as AddressInfo).port}`);
  let subscribed = 0;
  return {
    url: urls[0] as string,
    urls,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      phones.set(name, { ecdh, auth, status: 201, delayNext: 0 });
      const origin = urls[subscribed++ % urls.length] as string;
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    answer(name, status) {
      const phone = phones.get(name);
      if (phone !== undefined) phone.status = status;
    },
    silence(name) {
      const phone = phones.get(name);
      if (phone !== undefined) phone.status = null;
    },
    delayNext(name, ms) {
      const phone = phones.get(name);
      if (phone !== undefined) phone.delayNext = ms;
    },
    received,
    refused,
    cut,
    connections: () => ({ ...connections }),
    peakInFlight: () => peakInFlight,
    versions,
    until: (count) =>
      new Promise<void>((done) => {
        waiting.push({ count, done });
        heard();
      }),
    holdFrom(count) {
      let open = () => {};
      const release = new Promise<void>((done) => {
        open = done;
      });
      hold = { from: count, held: 0, release, open };
    },
    held: () => hold?.held ?? 0,
    release() {
      hold?.open();
      hold = null;
    },
    close: async () => {
      hold?.open();
      await Promise.all(ports.map((door) => new Promise((done) => door.close(done))));
      for (const socket of sockets) socket.destroy();
    },
  };
}

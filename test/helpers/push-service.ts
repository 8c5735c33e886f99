/**
 * A push service on loopback, as the phones' browsers have them: it takes the server's messages,
 * checks each VAPID token (RFC 8292) against the key it names, and decrypts the payload
 * (RFC 8291, aes128gcm of RFC 8188) with the private key of the test subscription it was sent to.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

interface Phone {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** What the service answers a message for this phone with. */
  status: number;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** Why the VAPID token does not hold, or null with the key it was signed with. */
function checkVapid(
  header: string | undefined,
  audience: string,
  now: number,
): { key: string } | { why: string } {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (found === null) return { why: 'no vapid authorization' };
  const [, token = '', key = ''] = found;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return { why: 'k is no P-256 key' };
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyOf(raw), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) return { why: 'bad signature' };
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (header_.alg !== 'ES256') return { why: 'not ES256' };
  if (claim.aud !== audience) return { why: 'wrong audience' };
  const exp = claim.exp ?? 0;
  if (exp * 1000 <= now || exp * 1000 > now + 24 * 60 * 60_000) return { why: 'bad expiry' };
  if (!/^(mailto:|https:)/.test(claim.sub ?? '')) return { why: 'bad subject' };
  return { key };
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

const bodyOf = (request: IncomingMessage) =>
  new Promise<Buffer>((done, fail) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => done(Buffer.concat(parts)));
    request.on('error', fail);
  });

export interface PushService {
  url: string;
  /** A new phone's subscription at this service. */
  subscribe(name: string): TestSubscription;
  /** From now on, messages for this phone are answered with this status (404, 410: gone). */
  answer(name: string, status: number): void;
  received: Received[];
  /** Messages refused, and why: a bad token, a payload that does not decrypt, an unknown phone. */
  refused: Array<{ name: string; why: string }>;
  /** Resolves once `count` messages in all have been received. */
  until(count: number): Promise<void>;
  close(): Promise<void>;
}

/** `decrypting: false` only records that a message came, for runs of thousands. */
export async function pushService(options: { decrypting?: boolean } = {}): Promise<PushService> {
  const phones = new Map<string, Phone>();
  const received: Received[] = [];
  const refused: Array<{ name: string; why: string }> = [];
  const waiting: Array<{ count: number; done: () => void }> = [];
  let origin = '';
  const heard = () => {
    for (const wait of [...waiting]) {
      if (received.length >= wait.count) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    }
  };
  const server: Server = createServer(async (request, response) => {
    const body = await bodyOf(request);
    const at = Date.now();
    const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    const phone = phones.get(name);
    const refuse = (status: number, why: string) => {
      refused.push({ name, why });
      response.writeHead(status).end(why);
    };
    if (request.method !== 'POST' || phone === undefined) return refuse(404, 'no such subscription');
    if (phone.status !== 201) return response.writeHead(phone.status).end();
    const vapid = checkVapid(request.headers.authorization, origin, at);
    if ('why' in vapid) return refuse(403, vapid.why);
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
    let payload: unknown = null;
    if (options.decrypting !== false) {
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
    });
    response.writeHead(201).end();
    heard();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      phones.set(name, { ecdh, auth, status: 201 });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    answer(name, status) {
      const phone = phones.get(name);
      if (phone !== undefined) phone.status = status;
    },
    received,
    refused,
    until: (count) =>
      new Promise<void>((done) => {
        waiting.push({ count, done });
        heard();
      }),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

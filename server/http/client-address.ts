// The one way a bound per client learns who the client is: the socket's own address, unless the
// socket's peer is a proxy the deployment trusts (TRUSTED_PROXIES), whose word on whom it serves
// is then taken from X-Forwarded-For. A header from anyone else is never read: a bound that
// trusted it would let each request name a new client.
import { BlockList, isIP } from 'node:net';
import type { Context, MiddlewareHandler } from 'hono';

/** The proxies whose X-Forwarded-For is taken as said. */
export interface TrustedProxies {
  has(address: string): boolean;
}

/** No proxy is trusted: every client is its socket's address. */
export const NOBODY: TrustedProxies = { has: () => false };

/** What a request made inside the process, with no socket, counts as. */
export const IN_PROCESS = 'in process';

const MAPPED = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * One spelling per address, so that one client is one bound however it is written: IPv6
 * compressed and in lower case, and an IPv4 address mapped into IPv6 (`::ffff:127.0.0.1`, as a
 * dual-stack socket gives it) the IPv4 address itself.
 */
export function plainAddress(address: string): string {
  if (isIP(address) !== 6) return address;
  let spelled: string;
  try {
    spelled = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    // A zone (fe80::1%eth0) is no host of a URL; such an address is kept as it came.
    return address.toLowerCase();
  }
  const mapped = MAPPED.exec(spelled);
  if (mapped === null) return spelled;
  const high = Number.parseInt(mapped[1] as string, 16);
  const low = Number.parseInt(mapped[2] as string, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

const PREFIX = /^\d{1,3}$/;

/** One entry of a trust list, an address or a CIDR range, in its plain spelling; null if neither. */
function proxyEntry(given: string): string | null {
  const [address = '', prefix, ...more] = given.split('/');
  const family = isIP(address);
  if (family === 0 || more.length > 0) return null;
  if (prefix === undefined) return plainAddress(address);
  if (!PREFIX.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return null;
  return `${address.toLowerCase()}/${Number(prefix)}`;
}

/**
 * A comma-separated trust list (`127.0.0.1,::1,10.0.0.0/8`) as its entries, or the first entry that
 * is neither an address nor a CIDR range. An empty list trusts nobody.
 */
export function readProxyList(list: string): { entries: string[] } | { notAnEntry: string } {
  const entries: string[] = [];
  for (const piece of list.split(',')) {
    const given = piece.trim();
    if (given === '') continue;
    const entry = proxyEntry(given);
    if (entry === null) return { notAnEntry: given };
    entries.push(entry);
  }
  return { entries };
}

/** The trust list's entries, as readProxyList gives them, as one lookup. */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return NOBODY;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return {
    has(address) {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The client's address from its socket's and the X-Forwarded-For it came with. Only a trusted
 * peer's header is read, from the right, since each proxy adds the address it was sent from at the
 * end: trusted hops are passed over and the first untrusted one is the client. A hop that is no
 * address makes the header worthless, and the peer is the client; where every hop is trusted, the
 * farthest is.
 */
export function clientAddressOf(
  socketAddress: string | undefined,
  forwardedFor: string | null | undefined,
  trusted: TrustedProxies = NOBODY,
): string {
  if (socketAddress === undefined) return IN_PROCESS;
  const peer = plainAddress(socketAddress);
  if (forwardedFor === null || forwardedFor === undefined || !trusted.has(peer)) return peer;
  const hops = forwardedFor.split(',');
  let farthest: string | null = null;
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = (hops[i] as string).trim();
    if (isIP(hop) === 0) return peer;
    const address = plainAddress(hop);
    if (!trusted.has(address)) return address;
    farthest = address;
  }
  return farthest ?? peer;
}

const TRUST = 'trustedProxies';

/** Hands every request after it the deployment's trust list, which clientAddress then reads. */
export function clientAddresses(trusted: TrustedProxies): MiddlewareHandler {
  return async (c, next) => {
    c.set(TRUST, trusted);
    await next();
  };
}

/** The caller's address; behind no clientAddresses, the socket's own, as if no proxy were trusted. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const trusted = (c.get(TRUST) as TrustedProxies | undefined) ?? NOBODY;
  return clientAddressOf(
    env?.incoming?.socket?.remoteAddress,
    trusted === NOBODY ? null : c.req.header('x-forwarded-for'),
    trusted,
  );
}

// Which hosts the server may call on a fan's word. An alert endpoint is whatever the subscription
// names, so loopback, private networks and every reserved block are refused, and an IPv4 address
// carried inside IPv6 is refused, or judged as the IPv4 address it is where it is routed as one.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * IPv4 blocks the server never sends a fan's alert to: this machine, the private networks, and the
 * blocks kept for documentation, benchmarks, relays, multicast and the future.
 */
const RESERVED_V4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  RESERVED_V4.addSubnet(network, prefix, 'ipv4');
}

/** The public IPv6 internet is the global unicast block; everything outside it is no public host. */
const GLOBAL_V6 = new BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');

/**
 * IPv6 blocks refused by name, though most lie outside the global block anyway: a rule that is
 * widened one day must still keep these out. The forms that carry an IPv4 address (mapped,
 * compatible, NAT64, Teredo in 2001::/32) are refused whatever address they carry: a connection
 * to one reaches an IPv4 host through a translator, which is no push service's way.
 */
const RESERVED_V6 = new BlockList();
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback and IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // NAT64
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const) {
  RESERVED_V6.addSubnet(network, prefix, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The eight 16-bit groups of a valid IPv6 address, a trailing dotted IPv4 part included. */
function groupsOf(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string) => (side === '' ? [] : side.split(':').map((g) => Number.parseInt(g, 16)));
  const left = part(head);
  if (tail === undefined) return left;
  const right = part(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The bare address of an IP literal host as a URL or a lookup gives it (brackets taken off), or
 * null for a name. A literal is connected to as it is, without a lookup: judge it before.
 */
export function ipLiteral(host: string): string | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return isIPv4(bare) || isIPv6(bare) ? bare : null;
}

function isPublicV4(address: string): boolean {
  return !RESERVED_V4.check(address, 'ipv4');
}

/** Whether an IP address is one of the public internet's; a name, or no address at all, is not. */
export function isPublicAddress(address: string): boolean {
  const bare = ipLiteral(address);
  if (bare === null) return false;
  if (isIPv4(bare)) return isPublicV4(bare);
  // A scoped address (fe80::1%eth0) is one of a link's.
  if (bare.includes('%')) return false;
  const groups = groupsOf(bare);
  const canonical = groups.map((g) => g.toString(16)).join(':');
  if (!GLOBAL_V6.check(canonical, 'ipv6') || RESERVED_V6.check(canonical, 'ipv6')) return false;
  // 6to4 (2002::/16) is routed to the IPv4 address in its next 32 bits: that address is judged.
  if (groups[0] === 0x2002) {
    const high = groups[1] ?? 0;
    const low = groups[2] ?? 0;
    return isPublicV4(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`);
  }
  return true;
}

/** This machine's own loopback, in IPv4, IPv6 or IPv4 written inside IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const bare = ipLiteral(address);
  if (bare === null || bare.includes('%')) return false;
  // The list judges an IPv4-mapped address (::ffff:127.0.0.1) by its IPv4 rules.
  return LOOPBACK.check(bare, isIPv4(bare) ? 'ipv4' : 'ipv6');
}

/**
 * Whether a host name as a URL gives it may name a public host: an IP address of the public
 * internet, or a name with a dot that no local network keeps for itself. What a name resolves to
 * is checked again when the server connects.
 */
export function mayBePublicHost(hostname: string): boolean {
  if (ipLiteral(hostname) !== null) return isPublicAddress(hostname);
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (!host.includes('.') || host.startsWith('[')) return false;
  // A name whose last label is a number is an IPv4 address in another spelling (127.1, 0x7f.1).
  if (/(^|\.)(\d+|0x[0-9a-f]*)$/.test(host)) return false;
  return !/(^|\.)(localhost|local|internal|lan|home\.arpa|intranet|corp)$/.test(host);
}

// Which hosts the server may call on a fan's word. An alert endpoint is whatever the subscription
// names, so loopback and private networks are refused, and an IPv4 address written inside IPv6 is
// judged as the IPv4 address it is.
import { BlockList, isIP } from 'node:net';

/**
 * Addresses the server never sends a fan's alert to: a subscription is the fan's word, and an
 * endpoint on this machine or the private network would make the server call what the fan names.
 */
const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv4 address written inside IPv6 (::ffff:10.0.0.1) is that IPv4 address. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (mapped !== undefined) return { address: mapped, family: 'ipv4' };
  const version = isIP(bare);
  if (version === 0) return null;
  return { address: bare, family: version === 4 ? 'ipv4' : 'ipv6' };
}

export function isLoopbackAddress(address: string): boolean {
  const ip = plain(address);
  return ip !== null && LOOPBACK.check(ip.address, ip.family);
}

/** Whether an IP address is one of the public internet's. */
export function isPublicAddress(address: string): boolean {
  const ip = plain(address);
  if (ip === null) return false;
  if (ip.family === 'ipv6' && /^::ffff:/i.test(ip.address)) return false;
  return !PRIVATE.check(ip.address, ip.family);
}

/**
 * Whether a host name as a URL gives it may name a public host: an IP address of the public
 * internet, or a name with a dot that no local network keeps for itself. What a name resolves to
 * is checked again when the server connects.
 */
export function mayBePublicHost(hostname: string): boolean {
  if (plain(hostname) !== null) return isPublicAddress(hostname);
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (!host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|lan|home\.arpa|intranet|corp)$/.test(host);
}

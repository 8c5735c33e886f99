// Who a client is behind the proxies a deployment trusts: the rule every per-client bound reads,
// and the setting that names the proxies.
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../../server/config.js';
import { clientAddressOf, readProxyList, trustedProxies } from '../../server/http/client-address.js';

/**
 * Both loopback families are listed, since a proxy on the same machine may connect over IPv4 or
 * IPv6.
 */
const LOCAL = trustedProxies(['127.0.0.1', '::1']);
/**
 * A single address beside a range, so a chain can pass through several trusted hops before it
 * reaches the client.
 */
const CHAIN = trustedProxies(['127.0.0.1', '10.0.0.0/8']);
/**
 * A /48 fixes the first three groups: 2001:db8:aa:1::2 lies inside, 2001:db8:ab::2 outside.
 */
const SIX = trustedProxies(['2001:db8:aa::/48']);

describe('the client address', () => {
  it.each<[string, string | undefined, string | undefined, ReturnType<typeof trustedProxies>, string]>([
    [
      'no proxy trusted: the socket, whatever the header says',
      '127.0.0.1',
      '203.0.113.9',
      trustedProxies([]),
      '127.0.0.1',
    ],
    [
      'an untrusted peer with a forged header: the socket',
      '198.51.100.7',
      '203.0.113.9',
      LOCAL,
      '198.51.100.7',
    ],
    ['a trusted peer with no header: the peer', '127.0.0.1', undefined, LOCAL, '127.0.0.1'],
    ['a trusted peer with an empty header: the peer', '127.0.0.1', '', LOCAL, '127.0.0.1'],
    ['a trusted peer: the address it was sent from', '127.0.0.1', '203.0.113.9', LOCAL, '203.0.113.9'],
    [
      'a forged hop left of the one the proxy added: the proxy’s',
      '127.0.0.1',
      '1.2.3.4, 203.0.113.9',
      LOCAL,
      '203.0.113.9',
    ],
    [
      'a chain of trusted proxies: the first untrusted from the right',
      '127.0.0.1',
      '1.2.3.4, 203.0.113.9, 10.1.2.3,10.0.0.5',
      CHAIN,
      '203.0.113.9',
    ],
    ['every hop trusted: the farthest', '127.0.0.1', '10.9.9.9, 10.0.0.5', CHAIN, '10.9.9.9'],
    ['a hop that is no address: the peer', '127.0.0.1', 'hello', LOCAL, '127.0.0.1'],
    ['a hop with a port: the peer', '127.0.0.1', '203.0.113.9:5120', LOCAL, '127.0.0.1'],
    ['garbage right of the client: the peer', '127.0.0.1', '203.0.113.9, unknown', LOCAL, '127.0.0.1'],
    ['garbage left of the client never read', '127.0.0.1', 'unknown, 203.0.113.9', LOCAL, '203.0.113.9'],
    ['an IPv4-mapped peer matches an IPv4 entry', '::ffff:127.0.0.1', '203.0.113.9', LOCAL, '203.0.113.9'],
    [
      'an IPv4-mapped socket is its IPv4 address',
      '::ffff:198.51.100.7',
      '203.0.113.9',
      LOCAL,
      '198.51.100.7',
    ],
    ['an IPv4-mapped hop is its IPv4 address', '::1', '::FFFF:203.0.113.9', LOCAL, '203.0.113.9'],
    ['an IPv6 peer inside a trusted range', '2001:db8:aa:1::2', '2001:db8:bb::1', SIX, '2001:db8:bb::1'],
    ['an IPv6 peer outside it', '2001:db8:ab::2', '2001:db8:bb::1', SIX, '2001:db8:ab::2'],
    ['IPv6 in one spelling', '2001:db8:aa::2', '2001:DB8:0:0:0:0:0:1', SIX, '2001:db8::1'],
    ['no socket: in process', undefined, '203.0.113.9', LOCAL, 'in process'],
  ])('%s', (_case, socket, header, trusted, client) => {
    // Addresses come back in one spelling, mapped IPv4 as plain IPv4 and IPv6 lower-case and
    // shortened, so one client cannot count as several.
    expect(clientAddressOf(socket, header, trusted)).toBe(client);
  });
});

describe('TRUSTED_PROXIES', () => {
  // Spaces around entries and the empty piece after a last comma are dropped, and entries are
  // stored in the same spelling that client addresses get.
  it.each([
    ['', []],
    ['127.0.0.1,::1,10.0.0.0/8', ['127.0.0.1', '::1', '10.0.0.0/8']],
    [' 192.168.0.0/16 , 2001:DB8::/32 ,', ['192.168.0.0/16', '2001:db8::/32']],
    ['::ffff:127.0.0.1', ['127.0.0.1']],
  ])('reads %j', (given, entries) => {
    expect(readProxyList(given)).toEqual({ entries });
    // The same text goes through the whole configuration too, so the parser and the setting cannot
    // drift apart.
    expect(configFromEnv({ TRUSTED_PROXIES: given }).trustedProxies).toEqual(entries);
  });

  it('trusts nobody when unset', () => {
    expect(configFromEnv({}).trustedProxies).toEqual([]);
  });

  // The prefix limits differ by family: 33 exceeds the 32 bits of IPv4, 129 the 128 bits of IPv6.
  // Host names and ports are refused as well.
  it.each([
    'localhost',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    '/8',
    '300.1.1.1',
    '127.0.0.1:80',
  ])('refuses %j, naming the setting and the entry', (entry) => {
    // A valid entry stands first, so one bad entry must refuse the whole list and not merely be
    // skipped. It is a function because toThrow has to make the call itself.
    const start = () => configFromEnv({ TRUSTED_PROXIES: `127.0.0.1,${entry}` });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/^TRUSTED_PROXIES must be a comma-separated list of IP addresses and CIDR ranges/);
    // The message must hold the entry in its JSON quotes, which shows where it begins and ends.
    expect(start).toThrow(JSON.stringify(entry));
  });
});

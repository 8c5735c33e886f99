// Which endpoints a subscription may name: the server calls whatever is stored, so every spelling of
// an address off the public internet is refused at subscribe, and the same rules judge what a name
// resolves to at send.
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isPublicAddress } from '../../server/http/public-address.js';
import { checkEndpoint, checkSubscription, SubscriptionRefused } from '../../server/push/push-validate.js';

/**
 * The keys are real ones, a P-256 public point and 16 random bytes, so a refusal below comes from
 * the endpoint and not from malformed keys.
 */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const subscription = (endpoint: string) => ({
  endpoint,
  keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  choices: ['goal'],
});

/**
 * The setting opens loopback hosts to plain http and to other ports; the tables below show that it
 * opens no other address.
 */
const STRICT = { loopbackHttp: false };
const LOOPBACK = { loopbackHttp: true };

describe('a subscription’s endpoint', () => {
  const refused: Array<[string, string, { loopbackHttp: boolean }, RegExp]> = [
    ['IPv4-compatible loopback', 'https://[::7f00:1]/x', STRICT, /public host/],
    ['IPv4-mapped loopback, hex', 'https://[::ffff:7f00:1]/x', STRICT, /public host/],
    ['IPv4-mapped private, dotted', 'https://[::ffff:192.168.1.1]/x', STRICT, /public host/],
    ['IPv4-mapped public', 'https://[::ffff:8.8.8.8]/x', STRICT, /public host/],
    ['6to4 of loopback', 'https://[2002:7f00:1::]/x', STRICT, /public host/],
    ['6to4 of a private network', 'https://[2002:c0a8:101::1]/x', STRICT, /public host/],
    ['NAT64', 'https://[64:ff9b::808:808]/x', STRICT, /public host/],
    ['NAT64 of the local network', 'https://[64:ff9b:1::a00:1]/x', STRICT, /public host/],
    ['Teredo', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', STRICT, /public host/],
    ['site-local', 'https://[fec0::1]/x', STRICT, /public host/],
    ['discard', 'https://[100::1]/x', STRICT, /public host/],
    ['documentation', 'https://[2001:db8::1]/x', STRICT, /public host/],
    ['unique-local', 'https://[fd12:3456::1]/x', STRICT, /public host/],
    ['link-local', 'https://[fe80::1]/x', STRICT, /public host/],
    ['multicast', 'https://[ff02::1]/x', STRICT, /public host/],
    ['unspecified', 'https://[::]/x', STRICT, /public host/],
    ['IPv6 loopback without the setting', 'https://[::1]/x', STRICT, /public host/],
    ['short IPv4 loopback', 'https://127.1/x', STRICT, /public host/],
    ['hex IPv4 loopback', 'https://0x7f000001/x', STRICT, /public host/],
    ['octal IPv4 loopback', 'https://0177.0.0.1/x', STRICT, /public host/],
    ['decimal IPv4 loopback', 'https://2130706433/x', STRICT, /public host/],
    ['IPv4 documentation', 'https://192.0.2.10/x', STRICT, /public host/],
    ['a private IPv4 address', 'https://10.1.2.3/x', STRICT, /public host/],
    ['a local name', 'https://printer.local/x', STRICT, /public host/],
    ['a single-label name', 'https://intranet/x', STRICT, /public host/],
    ['another port', 'https://push.example.com:8443/x', STRICT, /port, 443/],
    ['the http port over https', 'https://push.example.com:80/x', STRICT, /port, 443/],
    ['plain http to a public host', 'http://push.example.com/x', STRICT, /https address/],
    ['6to4 of loopback, with the setting', 'http://[2002:7f00:1::]:8080/x', LOOPBACK, /https address/],
    ['a private address over http, with the setting', 'http://10.0.0.1:8080/x', LOOPBACK, /https address/],
    ['a private address on another port, with the setting', 'https://10.0.0.1:8443/x', LOOPBACK, /port/],
  ];
  // The check runs twice because toThrow takes one expectation at a time: first the message, then
  // the error class.
  it.each(refused)('refuses %s', (_, endpoint, rules, says) => {
    expect(() => checkSubscription(subscription(endpoint), rules)).toThrow(says);
    expect(() => checkSubscription(subscription(endpoint), rules)).toThrow(SubscriptionRefused);
  });

  // The last column is the address as it comes back from the check. It differs from the input only
  // for the explicit :443, which is dropped as the default port of https.
  const taken: Array<[string, string, { loopbackHttp: boolean }, string]> = [
    [
      'a push service',
      'https://fcm.googleapis.com/fcm/send/abc',
      STRICT,
      'https://fcm.googleapis.com/fcm/send/abc',
    ],
    ['an explicit :443', 'https://push.example.com:443/x', STRICT, 'https://push.example.com/x'],
    ['a public IPv4 address', 'https://8.8.8.8/x', STRICT, 'https://8.8.8.8/x'],
    ['a public IPv6 address', 'https://[2606:4700::1111]/x', STRICT, 'https://[2606:4700::1111]/x'],
    ['6to4 of a public address', 'https://[2002:808:808::1]/x', STRICT, 'https://[2002:808:808::1]/x'],
    [
      'loopback http on any port, with the setting',
      'http://127.0.0.1:3456/push/a',
      LOOPBACK,
      'http://127.0.0.1:3456/push/a',
    ],
    ['IPv6 loopback on any port, with the setting', 'https://[::1]:8443/x', LOOPBACK, 'https://[::1]:8443/x'],
  ];
  it.each(taken)('takes %s, as the server will call it', (_, endpoint, rules, called) => {
    // Both entry points must return the same spelling, or the address checked and the address
    // called could differ.
    expect(checkSubscription(subscription(endpoint), rules).endpoint).toBe(called);
    expect(checkEndpoint(endpoint, rules)).toBe(called);
  });
});

describe('an address a name resolves to, at send', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['2002:808:808::1', true],
    ['127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:a00:1::', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['100::', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::7f00:1', false],
    ['2002:7f00:1::', false],
  ])('%s is this machine’s loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

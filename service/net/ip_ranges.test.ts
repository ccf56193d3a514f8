/*
 * Runs address text through parseIp and passes the bytes on to isSpecialAddress or inCidr, so a
 * wrong parse shows up as a wrong verdict too. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { inCidr, isSpecialAddress, parseCidr, parseIp } from './ip_ranges.js';

describe('address classification', () => {
  it.each([
    // IPv4 special ranges
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.178.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['255.255.255.255', true],
    ['198.18.0.1', true],
    ['192.0.2.10', true],
    // IPv4 public, including the neighbours of special ranges
    ['8.8.8.8', false],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['193.0.0.1', false],
    // IPv6 special
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1', true],
    ['fd00::1234', true],
    ['fc00::1', true],
    ['ff02::fb', true],
    ['2001:db8::1', true],
    ['2002:c0a8:0101::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::192.168.0.1', true],
    // the translated form and the rest of ::/8
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:10.0.0.1', true],
    ['::1:0:0:0', true],
    ['0:0:1::', true],
    ['1::', true],
    ['ff:ffff::1', true],
    // IPv6 public, and public IPv4 inside a mapped address
    ['2a00:1450:4001:82b::200e', false],
    ['2606:4700::6810:84e5', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::8.8.8.8', false],
    ['::ffff:0:8.8.8.8', false],
    ['100:0:0:1::1', false],
  ])('%s special: %s', (text, special) => {
    const bytes = parseIp(text);
    // Makes a parse failure show here, not as a TypeError inside isSpecialAddress.
    expect(bytes).toBeDefined();
    expect(isSpecialAddress(bytes!)).toBe(special);
  });

  it.each([
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '01.2.3.4',
    '1::2::3',
    'fe80::1%eth0',
    '12345::',
    'example.com',
    '',
    '1:2:3:4:5:6:7:8:9',
  ])('rejects %j as an address', (text) => expect(parseIp(text)).toBeUndefined());

  it('parses bracketed and compressed IPv6 to the same bytes', () => {
    expect(parseIp('[2001:db8::1]')).toEqual(parseIp('2001:0db8:0:0:0:0:0:0001'));
    // The dotted quad becomes two hex groups: 1.2 gives 0x102 and 3.4 gives 0x304.
    expect(parseIp('::ffff:1.2.3.4')).toEqual(parseIp('::ffff:102:304'));
  });

  it('matches CIDR ranges on bit boundaries', () => {
    // A /14 covers the first byte and six bits of the second, mask 0xfc: 23 & 0xfc is 20 and
    // matches, 24 stays 24 and does not.
    const r = parseCidr('10.20.0.0/14')!;
    expect(inCidr(parseIp('10.23.255.255')!, r)).toBe(true);
    expect(inCidr(parseIp('10.24.0.0')!, r)).toBe(false);
    expect(inCidr(parseIp('::1')!, r)).toBe(false); // other family
    // A /45 leaves five bits for the sixth byte, mask 0xf8, so 0xab becomes 0xa8 and matches.
    expect(inCidr(parseIp('2001:db8:ab::1')!, parseCidr('2001:db8:a8::/45')!)).toBe(true);
    // The longest prefix is eight times the byte count: 32 for IPv4, 128 for IPv6.
    expect(parseCidr('10.0.0.0/33')).toBeUndefined();
    expect(parseCidr('::/129')).toBeUndefined();
  });
});

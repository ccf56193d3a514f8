/*
 * Checks which addresses count as usable only at home: loopback, private and link-local ones in
 * IPv4 and IPv6, names without a dot, and local endings such as .local or .internal. Public
 * addresses, ordinary domains and text that is no address must give false.
 */
import { describe, expect, it } from 'vitest';
import { worksOnlyAtHome } from './home_only_url.js';

describe('addresses that work only at home', () => {
  it.each([
    ['http://127.0.0.1:8787/g/abc', true],
    ['http://localhost:8787/g/abc', true],
    ['http://app.localhost/g/abc', true],
    ['http://192.168.178.20:8787/g/abc', true],
    ['http://10.0.0.5:8787/g/abc', true],
    ['http://172.16.0.1/g/abc', true],
    ['http://172.31.255.1/g/abc', true],
    ['http://169.254.10.1/g/abc', true],
    ['http://0x7f.1:8787/g/abc', true],
    ['http://[::1]:8787/g/abc', true],
    ['http://[fe80::1]:8787/g/abc', true],
    ['http://[fd12:3456::1]/g/abc', true],
    ['http://[::ffff:192.168.1.10]:8787/g/abc', true],
    ['http://orvanta.local:8787/g/abc', true],
    ['http://Pi.Local./g/abc', true],
    ['http://raspberrypi:8787/g/abc', true],
    ['http://hub.home.arpa/g/abc', true],
    ['http://nas.internal/g/abc', true],
    ['https://orvanta.example.org/g/abc', false],
    ['http://172.32.0.1/g/abc', false],
    ['http://203.0.113.7:8787/g/abc', false],
    ['http://[2001:db8::1]/g/abc', false],
    ['http://[::ffff:203.0.113.7]/g/abc', false],
    ['https://local.example.org/g/abc', false],
    ['https://localhost.example.org/g/abc', false],
    ['kein Link', false],
  ])('%s: %s', (url, expected) => {
    expect(worksOnlyAtHome(url)).toBe(expected);
  });
});

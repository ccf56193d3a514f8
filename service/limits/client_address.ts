// The key under which a client's attempts are counted. One IPv6 subscriber usually holds a whole
// /64 and can pick any address in it, so IPv6 addresses count per /64; an IPv4-mapped IPv6
// address counts as the IPv4 address it carries.

import { parseIp } from '../net/ip_ranges.js';

export function clientKey(address: string): string {
  const bytes = parseIp(address);
  if (!bytes) return address;
  if (bytes.length === 4) return bytes.join('.');
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.subarray(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 8; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':') + '::/64';
}

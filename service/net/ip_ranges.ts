// Address arithmetic for the fetch guard: parse IPv4/IPv6 into bytes, match CIDR ranges and
// tell which addresses are not on the public internet. Written on bytes so that every textual
// form of an address (mapped, compressed, embedded dotted quad) is judged the same way.

export interface Cidr {
  bytes: Uint8Array;
  prefix: number;
}

export function parseIPv4(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const p = parts[i]!;
    if (!/^\d{1,3}$/.test(p) || (p.length > 1 && p.startsWith('0'))) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    out[i] = n;
  }
  return out;
}

export function parseIPv6(text: string): Uint8Array | undefined {
  // A zone id ("fe80::1%eth0") only exists for link-scoped addresses; we never connect to those.
  if (text.includes('%')) return undefined;
  let t = text;
  const lastColon = t.lastIndexOf(':');
  if (t.slice(lastColon + 1).includes('.')) {
    // "::ffff:1.2.3.4": the dotted quad stands for the last two groups.
    const v4 = parseIPv4(t.slice(lastColon + 1));
    if (!v4) return undefined;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    t = t.slice(0, lastColon + 1) + hex(v4[0]!, v4[1]!) + ':' + hex(v4[2]!, v4[3]!);
  }
  const halves = t.split('::');
  if (halves.length > 2) return undefined;
  const toGroups = (s: string): number[] | undefined => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return undefined;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const left = toGroups(halves[0]!);
  const right = halves.length === 2 ? toGroups(halves[1]!) : [];
  if (!left || !right) return undefined;
  let groups = left;
  if (halves.length === 2) {
    const missing = 8 - left.length - right.length;
    if (missing < 1) return undefined;
    groups = [...left, ...new Array<number>(missing).fill(0), ...right];
  }
  if (groups.length !== 8) return undefined;
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    out[i * 2] = g >> 8;
    out[i * 2 + 1] = g & 0xff;
  });
  return out;
}

/** Bytes of an IPv4 or IPv6 literal (IPv6 may be bracketed), or undefined when it is not one. */
export function parseIp(text: string): Uint8Array | undefined {
  const t = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  return t.includes(':') ? parseIPv6(t) : parseIPv4(t);
}

export function parseCidr(text: string): Cidr | undefined {
  const slash = text.indexOf('/');
  const bytes = parseIp(slash < 0 ? text : text.slice(0, slash));
  if (!bytes) return undefined;
  const max = bytes.length * 8;
  if (slash < 0) return { bytes, prefix: max };
  const p = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(p) || Number(p) > max) return undefined;
  return { bytes, prefix: Number(p) };
}

export function inCidr(addr: Uint8Array, range: Cidr): boolean {
  if (addr.length !== range.bytes.length) return false;
  let bits = range.prefix;
  for (let i = 0; bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((addr[i]! & mask) !== (range.bytes[i]! & mask)) return false;
  }
  return true;
}

function ranges(list: string[]): Cidr[] {
  return list.map((s) => parseCidr(s)!);
}

// Everything that is not a globally routed unicast address (IANA special-purpose registries).
const SPECIAL_V4 = ranges([
  '0.0.0.0/8', // "this network", unspecified
  '10.0.0.0/8', // private
  '100.64.0.0/10', // carrier-grade NAT
  '127.0.0.0/8', // loopback
  '169.254.0.0/16', // link-local
  '172.16.0.0/12', // private
  '192.0.0.0/24', // protocol assignments
  '192.0.2.0/24', // documentation
  '192.88.99.0/24', // 6to4 relay anycast
  '192.168.0.0/16', // private
  '198.18.0.0/15', // benchmarking
  '198.51.100.0/24', // documentation
  '203.0.113.0/24', // documentation
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, broadcast
]);

const SPECIAL_V6 = ranges([
  '::/8', // reserved by the IETF: unspecified, loopback and what no network routes
  '64:ff9b:1::/48', // local-use NAT64
  '100::/64', // discard-only
  '2001::/23', // IETF protocol assignments (Teredo, ORCHID, ...)
  '2001:db8::/32', // documentation
  '2002::/16', // 6to4: tunnels to an arbitrary IPv4 address
  'fc00::/7', // unique local
  'fe80::/10', // link-local
  'fec0::/10', // old site-local
  'ff00::/8', // multicast
]);

// IPv6 forms that carry an IPv4 address inside: judged by that address. Checked before the
// special ranges, which hold most of them in ::/8.
const EMBEDDED_V4 = ranges([
  '::ffff:0:0/96', // mapped
  '::ffff:0:0:0/96', // translated (SIIT)
  '::/96', // compatible
  '64:ff9b::/96', // NAT64
]);

/** The IPv4 address that an IPv6 address stands for (mapped, translated, compatible, NAT64), if any. */
export function embeddedIPv4(addr: Uint8Array): Uint8Array | undefined {
  if (addr.length !== 16) return undefined;
  return EMBEDDED_V4.some((r) => inCidr(addr, r)) ? addr.slice(12) : undefined;
}

/** True for loopback, private, link-local, CGNAT, multicast, unspecified and other non-public addresses. */
export function isSpecialAddress(addr: Uint8Array): boolean {
  const v4 = addr.length === 4 ? addr : embeddedIPv4(addr);
  if (v4) return SPECIAL_V4.some((r) => inCidr(v4, r));
  return SPECIAL_V6.some((r) => inCidr(addr, r));
}

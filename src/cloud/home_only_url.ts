// Whether an address of the service can only be reached from the home network: a guest link on
// such an address opens nothing on a phone away from home. Told by the address alone (a name is
// never looked up): loopback, private and link-local addresses, and names that only a home
// network resolves.

/** Names reserved for one machine or one home network (localhost, mDNS, home.arpa, internal). */
const HOME_ONLY_SUFFIXES = ['localhost', 'local', 'home.arpa', 'internal'];

function homeOnlyIpv4(host: string): boolean | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return undefined;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function homeOnlyIpv6(host: string): boolean | undefined {
  if (!host.includes(':')) return undefined;
  const h = host.toLowerCase();
  // An IPv4 address in IPv6 form ("::ffff:192.168.1.10", which the URL parser writes in hex).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (mapped) {
    const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
    return homeOnlyIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return (
    h === '::1' ||
    h === '::' ||
    // fe80::/10 link-local, fc00::/7 unique local.
    /^fe[89ab][0-9a-f]?:/.test(h) ||
    /^f[cd][0-9a-f]{0,2}:/.test(h)
  );
}

/** True when the address works only at home; false for a public address and for text that is no address. */
export function worksOnlyAtHome(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === '') return false;
  const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  const ip = homeOnlyIpv4(bare) ?? homeOnlyIpv6(bare);
  if (ip !== undefined) return ip;
  // A single label ("raspberrypi") is resolved by the home router alone.
  if (!bare.includes('.')) return true;
  return HOME_ONLY_SUFFIXES.some((suffix) => bare === suffix || bare.endsWith(`.${suffix}`));
}

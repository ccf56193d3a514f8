// Finds SoundTouch speakers on the home network. No single method is trusted: SSDP answers and
// a few usual addresses are asked for their /info first, and only when none answers are whole
// /24 subnets swept. Every stage ends early once it has found a speaker; nothing here fails.
import { platform, type UdpSocket } from '../platform/index.js';
import { withTimeout, sleep } from '../platform/errors.js';
import { LanSpeaker } from '../lan/lan.js';

export interface DiscoveredSpeaker {
  deviceId: string;
  /** The address that was probed, without port. */
  ip: string;
  name: string;
}

export interface DiscoveryOptions {
  /** Pause after each M-SEARCH send. */
  ssdpSendGapMs?: number;
  /** How long answers are collected after the last send. */
  ssdpListenMs?: number;
}

const SSDP_GROUP = '239.255.255.250';
const SSDP_PORT = 1900;
const SSDP_SENDS = 3;
const SSDP_SEND_GAP_MS = 200;
const SSDP_LISTEN_MS = 3000;
const PROBE_TIMEOUT_MS = 900;
const KNOWN_SLICE = 16;
const SWEEP_SLICE = 32;
const HOSTS_PER_PREFIX = 254;
/** Where a speaker in setup mode answers, on its own Wi-Fi; at home it never does. */
export const SETUP_NETWORK_ADDRESS = '192.0.2.1';
const FALLBACK_PREFIXES = ['192.168.178', '192.168.0', '192.168.1', '192.168.2'];
const COMMON_PREFIXES = ['192.168.178', '192.168.0', '192.168.1'];
const UNNAMED_SPEAKER = 'Lautsprecher';

const M_SEARCH = new TextEncoder().encode(
  'M-SEARCH * HTTP/1.1\r\n' +
    'HOST: 239.255.255.250:1900\r\n' +
    'MAN: "ssdp:discover"\r\n' +
    'MX: 2\r\n' +
    'ST: ssdp:all\r\n' +
    '\r\n',
);

export async function discoverSpeakers(
  onProgress: (text: string) => void,
  options: DiscoveryOptions = {},
): Promise<DiscoveredSpeaker[]> {
  const found: DiscoveredSpeaker[] = [];
  const seen = new Set<string>();
  // Probes one slice at once and appends its new speakers in slice order.
  const probeSlice = async (ips: string[]) => {
    for (const speaker of await Promise.all(ips.map(_probeIp))) {
      if (speaker && !seen.has(speaker.deviceId)) {
        seen.add(speaker.deviceId);
        found.push(speaker);
      }
    }
  };
  const sweep = async (prefix: string) => {
    const hosts = Array.from({ length: HOSTS_PER_PREFIX }, (_, i) => `${prefix}.${i + 1}`);
    for (let start = 0; start < hosts.length; start += SWEEP_SLICE) {
      const end = Math.min(start + SWEEP_SLICE, HOSTS_PER_PREFIX);
      onProgress(`Suche ${prefix}… ${end}/${HOSTS_PER_PREFIX}`);
      await probeSlice(hosts.slice(start, end));
    }
  };

  onProgress('Netzwerk erkennen…');
  const prefixes = await localSubnetPrefixes();
  onProgress('Schnellsuche (SSDP)…');
  const ssdp = await _ssdpCandidateIps(options);

  const candidates = new Set<string>([
    ...ssdp,
    SETUP_NETWORK_ADDRESS,
    ...prefixes.map((p) => `${p}.1`),
    ...prefixes.map((p) => `${p}.100`),
    ...prefixes.map((p) => `${p}.128`),
  ]);
  const known = [...candidates];
  for (let start = 0; start < known.length; start += KNOWN_SLICE) {
    onProgress('Prüfe bekannte Adressen…');
    await probeSlice(known.slice(start, start + KNOWN_SLICE));
    if (found.length > 0) return found;
  }

  for (const prefix of prefixes) {
    await sweep(prefix);
    if (found.length > 0) return found;
  }

  for (const prefix of COMMON_PREFIXES) {
    if (prefixes.includes(prefix)) continue;
    await sweep(prefix);
    if (found.length > 0) break;
  }
  return found;
}

/** The /24 prefixes of the phone's private IPv4 addresses; usual home subnets when there are none. */
export async function localSubnetPrefixes(): Promise<string[]> {
  const prefixes = new Set<string>();
  try {
    for (const address of await platform().network.ipv4Addresses()) {
      const parts = address.split('.');
      if (parts.length !== 4) continue;
      const a = _readInt(parts[0]!) ?? 0;
      const b = _readInt(parts[1]!) ?? 0;
      if (a === 127 || (a === 169 && b === 254)) continue;
      if (a === 10 || a === 192 || (a === 172 && b >= 16 && b <= 31) || a === 100) {
        prefixes.add(parts.slice(0, 3).join('.'));
      }
    }
  } catch {
    // No interface list: fall back to the usual home subnets below.
  }
  return prefixes.size > 0 ? [...prefixes] : [...FALLBACK_PREFIXES];
}

/** Addresses that answered an SSDP search and look like (or point at) a speaker. */
export async function _ssdpCandidateIps(options: DiscoveryOptions = {}): Promise<string[]> {
  const sendGapMs = options.ssdpSendGapMs ?? SSDP_SEND_GAP_MS;
  const listenMs = options.ssdpListenMs ?? SSDP_LISTEN_MS;
  const result = new Set<string>();
  let socket: UdpSocket;
  try {
    socket = await platform().udp.bind({
      reuseAddress: true,
      reusePort: false,
      ttl: 1,
      broadcast: true,
      multicastHops: 2,
    });
  } catch {
    return [];
  }
  try {
    // Answers may already come in while the later searches go out; they count as well.
    socket.onMessage((datagram) => _collectSsdpAnswer(datagram.data, datagram.address, result));
    for (let i = 0; i < SSDP_SENDS; i++) {
      await socket.send(M_SEARCH, SSDP_PORT, SSDP_GROUP);
      await sleep(sendGapMs);
    }
    await sleep(listenMs);
  } catch {
    // A failed send ends the search with what has arrived so far.
  } finally {
    socket.close();
  }
  return [...result];
}

function _collectSsdpAnswer(data: Uint8Array, sender: string, result: Set<string>): void {
  const text = latin1(data);
  const location = /^LOCATION:\s*(.+)$/im.exec(text)?.[1]?.trim();
  if (_looksLikeBose(text) || location?.includes(':8090')) result.add(sender);
  const host = location === undefined ? undefined : _uriHost(location);
  if (host && _isIpv4(host)) result.add(host);
  if (_isPrivateIpv4(sender)) result.add(sender);
}

function latin1(data: Uint8Array): string {
  let text = '';
  for (const byte of data) text += String.fromCharCode(byte);
  return text;
}

/**
 * The host of an absolute URI, as written (no number normalisation, so "http://3232235777/"
 * stays a name and is not taken for an address); undefined when the text is no such URI.
 */
function _uriHost(uri: string): string | undefined {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(uri);
  if (!m) return undefined;
  const hostPort = m[1]!.slice(m[1]!.lastIndexOf('@') + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  return hp ? hp[1] : undefined;
}

/** The speaker at the address, if its /info names a device id within the probe limit. */
export async function _probeIp(ip: string): Promise<DiscoveredSpeaker | undefined> {
  try {
    // The request's own limit ends it with the probe, so no more than a slice is ever in flight.
    const info = await withTimeout(new LanSpeaker(ip).info(PROBE_TIMEOUT_MS), PROBE_TIMEOUT_MS);
    if (!info.deviceId) return undefined;
    return { deviceId: info.deviceId, ip, name: info.name || UNNAMED_SPEAKER };
  } catch {
    return undefined;
  }
}

export function _isIpv4(text: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(text);
}

export function _isPrivateIpv4(text: string): boolean {
  const parts = text.split('.').map(_readInt);
  if (parts.length !== 4 || parts.some((p) => p === undefined)) return false;
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export function _looksLikeBose(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('soundtouch') ||
    lower.includes('bose') ||
    (lower.includes('mediaserver') && lower.includes('8090'))
  );
}

/** A decimal integer with an optional sign, or undefined. */
function _readInt(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

// The speaker's SSDP responder: answers M-SEARCH requests unicast to the searcher, as a
// UPnP media renderer made by Bose does.
import dgram from 'node:dgram';
import { deviceUuid } from './documents.js';
import type { SimFaults } from './faults.js';

export const SSDP_GROUP = '239.255.255.250';
const MAX_DATAGRAM = 8192;
const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export interface SsdpOwner {
  readonly deviceId: string;
  readonly faults: SimFaults;
  /** Where the device description is, as the home network reaches it. */
  location(): string;
  logSsdp(from: string, st: string): void;
}

export interface SsdpResponder {
  readonly port: number;
  close(): Promise<void>;
}

/** The search targets of a request this device answers, each answered with its own datagram. */
export function answeredTargets(st: string, deviceId: string): string[] {
  const uuid = `uuid:${deviceUuid(deviceId)}`;
  const target = st.trim();
  const lower = target.toLowerCase();
  if (lower === 'ssdp:all') return ['upnp:rootdevice', uuid, MEDIA_RENDERER];
  if (lower === 'upnp:rootdevice' || lower === uuid.toLowerCase() || lower === MEDIA_RENDERER.toLowerCase()) {
    return [target];
  }
  if (lower.includes('soundtouch')) return [target];
  return [];
}

/** The headers of an M-SEARCH request, or undefined when the datagram is something else. */
export function parseMSearch(text: string): Map<string, string> | undefined {
  const [first, ...rest] = text.split(/\r?\n/);
  if (!/^M-SEARCH\s+\*\s+HTTP\/1\.[01]$/i.test(first?.trim() ?? '')) return undefined;
  const headers = new Map<string, string>();
  for (const line of rest) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  if (!/"?ssdp:discover"?/i.test(headers.get('MAN') ?? '')) return undefined;
  return headers;
}

export function searchResponse(owner: SsdpOwner, st: string, now = new Date()): string {
  const uuid = `uuid:${deviceUuid(owner.deviceId)}`;
  const usn = st.toLowerCase() === uuid.toLowerCase() ? uuid : `${uuid}::${st}`;
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    `DATE: ${now.toUTCString()}`,
    'EXT:',
    `LOCATION: ${owner.location()}`,
    'SERVER: Linux/3.14 UPnP/1.0 Bose SoundTouch/27.0.6',
    `ST: ${st}`,
    `USN: ${usn}`,
    '',
    '',
  ].join('\r\n');
}

function bind(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address }, () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve();
    });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // never bound
    }
  });
}

/**
 * Listens on address:port; with `multicast` also on the wildcard address in the SSDP group,
 * which only a test's own network namespace may do.
 */
export async function startSsdp(
  owner: SsdpOwner,
  address: string,
  port: number,
  multicast: boolean,
): Promise<SsdpResponder> {
  const sockets: dgram.Socket[] = [];
  const handle = (socket: dgram.Socket) => (msg: Buffer, rinfo: dgram.RemoteInfo) => {
    if (msg.length > MAX_DATAGRAM || rinfo.port === 0) return;
    const headers = parseMSearch(msg.toString('latin1'));
    if (!headers) return;
    const st = headers.get('ST') ?? '';
    owner.logSsdp(rinfo.address, st);
    if (owner.faults.ssdpSilent) return;
    for (const target of answeredTargets(st, owner.deviceId)) {
      socket.send(
        Buffer.from(searchResponse(owner, target), 'latin1'),
        rinfo.port,
        rinfo.address,
        () => undefined,
      );
    }
  };
  const open = async (bindAddress: string, bindPort: number) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    sockets.push(socket);
    socket.on('message', handle(socket));
    await bind(socket, bindPort, bindAddress);
    return socket;
  };
  const close = async () => {
    await Promise.all(sockets.map(closeSocket));
  };
  try {
    const unicast = await open(address, port);
    const boundPort = unicast.address().port;
    if (multicast) {
      const group = await open('0.0.0.0', boundPort);
      group.addMembership(SSDP_GROUP, address.startsWith('127.') ? undefined : address);
    }
    return { port: boundPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}

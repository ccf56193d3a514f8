// What a phone may ask of the hub's platform: exactly what the app needs on the home network and
// nothing more, so that a paired phone can never use the hub as a general proxy. Speakers are
// private-range IPv4 addresses (HTTP on 8090, the console on 17000) other than the hub's own,
// discovery is one SSDP search, and the service is reached at its configured address only. A
// speaker never lives at a link-local address or on the hub machine itself, and the address a
// speaker has on its own setup network (192.0.2.1) is no home-network address: the phone opens the
// setup page in its own browser, and a probe of it through the hub fails like any absent speaker.
// A refusal is a socket failure, the form in which the app already reports an unreachable speaker.
import net from 'node:net';
import type { Platform, UdpSocket } from '../src/platform/platform.js';
import { socketError, TransportError } from '../src/platform/errors.js';
import { SSDP_GROUP, SSDP_PORT } from '../src/platform/virtual_lan.js';
import { SETUP_NETWORK_ADDRESS } from '../src/discover/discover.js';

export const SPEAKER_HTTP_PORT = 8090;
export const SPEAKER_CONSOLE_PORT = 17000;

export interface PhonePolicyOptions {
  /** The Orvanta service the app talks to; its origin is the only one besides the speakers. */
  serviceUrl: string;
  /** Told about every refusal (for the log); carries no query strings, so no tokens. */
  onRefused?: (what: string) => void;
}

/** The RFC 1918 ranges, as IPv4 literals only: a name could resolve to anything. */
export function isPrivateIpv4(host: string): boolean {
  if (net.isIPv4(host) === false) return false;
  const [a, b] = host.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

interface Target {
  scheme: string;
  host: string;
  port: number;
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** Scheme, host and port as the Node platform will dial them (WHATWG parsing, like its own). */
function targetOf(text: string): Target | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  if (port === undefined) return undefined;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { scheme: url.protocol, host: host.toLowerCase(), port };
}

const sameTarget = (a: Target, b: Target) => a.scheme === b.scheme && a.host === b.host && a.port === b.port;

/** The same address as the WebSocket twin of an HTTP address. */
const asWebSocket = (t: Target): Target => ({ ...t, scheme: t.scheme === 'https:' ? 'wss:' : 'ws:' });

export function restrictToApp(platform: Platform, options: PhonePolicyOptions): Platform {
  const service = targetOf(options.serviceUrl);
  if (!service || (service.scheme !== 'http:' && service.scheme !== 'https:'))
    throw new Error(`service address ${options.serviceUrl} is no http(s) address`);
  const serviceSocket = asWebSocket(service);

  const refuse = (what: string, host: string, port: number): TransportError => {
    options.onRefused?.(what);
    return socketError('Connection refused by the home hub: not a speaker of this home network', host, port);
  };
  const describe = (t: Target | undefined, kind: string) =>
    t ? `${kind} ${t.scheme}//${t.host}:${t.port}` : `${kind} to an address that is no URL`;
  // The hub's addresses are read on every request: a DHCP lease may change while the hub runs.
  const speakerAddress = async (host: string) =>
    isPrivateIpv4(host) && !(await platform.network.ipv4Addresses()).includes(host);

  return {
    ...platform,
    http: {
      request: async (req) => {
        const t = targetOf(req.url);
        const speaker =
          t?.scheme === 'http:' && t.port === SPEAKER_HTTP_PORT && (await speakerAddress(t.host));
        if (!t || !(speaker || sameTarget(t, service)))
          throw refuse(describe(t, 'HTTP'), t?.host ?? '', t?.port ?? 0);
        return platform.http.request(req);
      },
    },
    tcp: {
      connect: async (host, port, timeoutMs) => {
        if (port !== SPEAKER_CONSOLE_PORT || !(await speakerAddress(host)))
          throw refuse(`TCP ${host}:${port}`, host, port);
        return platform.tcp.connect(host, port, timeoutMs);
      },
    },
    udp: {
      bind: async (udpOptions) => {
        const socket = await platform.udp.bind(udpOptions);
        const searchOnly: UdpSocket = {
          onMessage: (l) => socket.onMessage(l),
          // Only the discovery search goes out; the speakers' answers come back to this socket.
          send: async (data, port, address) => {
            if (address !== SSDP_GROUP || port !== SSDP_PORT)
              throw refuse(`UDP ${address}:${port}`, address, port);
            return socket.send(data, port, address);
          },
          close: () => socket.close(),
        };
        return searchOnly;
      },
    },
    webSocket: {
      connect: async (url) => {
        const t = targetOf(url);
        if (!t || !sameTarget(t, serviceSocket))
          throw refuse(describe(t, 'WebSocket'), t?.host ?? '', t?.port ?? 0);
        return platform.webSocket.connect(url);
      },
    },
  };
}

/**
 * Whether a refusal (as told to `onRefused`) is of a probe the app makes on every search: the
 * speaker's setup-mode address, outside any home network and refused here by design.
 */
export function isKnownAppProbe(what: string): boolean {
  return what === `HTTP http://${SETUP_NETWORK_ADDRESS}:${SPEAKER_HTTP_PORT}`;
}

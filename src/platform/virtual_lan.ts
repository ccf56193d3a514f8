// A home network that exists only on loopback, for tests and the demo. Chosen private
// addresses map to loopback addresses where simulated speakers listen; SSDP multicast is
// delivered to them by unicast; every other address outside loopback fails at once, so
// nothing ever leaves the machine.
import dgram from 'node:dgram';
import type { NetworkInfo, UdpClient, UdpDatagram, UdpSocket } from './platform.js';
import type { Route } from './node.js';
import { socketError } from './errors.js';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

export interface VirtualLanHost {
  lanAddress: string;
  loopbackAddress: string;
}

export interface VirtualLanOptions {
  hosts?: VirtualLanHost[];
  /** The addresses the phone's interfaces report. */
  interfaces?: string[];
  /** Port on which the simulated speakers answer SSDP on their loopback address. */
  ssdpPort?: number;
}

export interface VirtualLan {
  route: Route;
  udp: UdpClient;
  network: NetworkInfo;
  addHost(host: VirtualLanHost): void;
  removeHost(lanAddress: string): void;
  hosts(): VirtualLanHost[];
}

export function isLoopback(ip: string): boolean {
  return ip.startsWith('127.') || ip === '::1' || ip === '::ffff:127.0.0.1';
}

export function createVirtualLan(options: VirtualLanOptions = {}): VirtualLan {
  const toLoopback = new Map<string, string>();
  const toLan = new Map<string, string>();
  const ssdpPort = options.ssdpPort ?? SSDP_PORT;
  const addHost = (h: VirtualLanHost) => {
    if (!isLoopback(h.loopbackAddress))
      throw new Error(`virtual LAN: ${h.loopbackAddress} is not a loopback address`);
    toLoopback.set(h.lanAddress, h.loopbackAddress);
    toLan.set(h.loopbackAddress, h.lanAddress);
  };
  for (const h of options.hosts ?? []) addHost(h);

  const route: Route = (ip, port) => {
    if (isLoopback(ip)) return { host: ip, port };
    const mapped = toLoopback.get(ip);
    if (mapped) return { host: mapped, port };
    throw socketError('No route to host (OS Error: No route to host, errno = 113)', ip, port);
  };

  const udp: UdpClient = {
    bind: () =>
      new Promise<UdpSocket>((resolve, reject) => {
        const socket = dgram.createSocket({ type: 'udp4' });
        const listeners: ((d: UdpDatagram) => void)[] = [];
        socket.on('message', (msg, rinfo) => {
          const address = toLan.get(rinfo.address) ?? rinfo.address;
          for (const l of listeners) l({ data: new Uint8Array(msg), address, port: rinfo.port });
        });
        socket.once('error', (e) => reject(socketError(e.message)));
        // Bound to loopback only: the virtual LAN never sends a datagram anywhere else.
        socket.bind(0, '127.0.0.1', () => {
          socket.removeAllListeners('error');
          socket.on('error', () => {});
          let closed = false;
          const sendTo = (data: Uint8Array, port: number, address: string) =>
            new Promise<void>((ok) => socket.send(data, port, address, () => ok()));
          resolve({
            onMessage: (l) => void listeners.push(l),
            send: async (data, port, address) => {
              if (closed) throw socketError('Socket is closed');
              if (address === SSDP_GROUP && port === SSDP_PORT) {
                await Promise.all([...new Set(toLoopback.values())].map((lo) => sendTo(data, ssdpPort, lo)));
                return;
              }
              const target = isLoopback(address) ? address : toLoopback.get(address);
              // Like a datagram into an empty network: it is simply lost.
              if (target) await sendTo(data, port, target);
            },
            close: () => {
              if (closed) return;
              closed = true;
              socket.close();
            },
          });
        });
      }),
  };

  return {
    route,
    udp,
    network: { ipv4Addresses: async () => [...(options.interfaces ?? [])] },
    addHost,
    removeHost: (lanAddress) => {
      const lo = toLoopback.get(lanAddress);
      toLoopback.delete(lanAddress);
      if (lo) toLan.delete(lo);
    },
    hosts: () => [...toLoopback].map(([lanAddress, loopbackAddress]) => ({ lanAddress, loopbackAddress })),
  };
}

// The home hub: the host on an address of the home network, serving the app to every paired phone
// of the household, each with its own stores and a platform limited to what the app needs. The
// service runs beside it (as with `npm start`) or elsewhere (`serviceUrl`). `npm run hub` runs it.
import { X509Certificate } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SimHome, SimHomeSpeakerSpec } from '../sim/home.js';
import { createNodePlatform, type NodePlatform } from '../src/platform/node.js';
import { DIST_DIR } from './build.js';
import type { BridgeTiming } from '../src/remote/phone_bridge.js';
import { HubBridges } from './hub_bridges.js';
import { startControlServer } from './hub_control.js';
import { PairingCodes, type PairingCode } from './pairing_codes.js';
import { createPhoneGate } from './phone_gate.js';
import { restrictToApp } from './phone_policy.js';
import { PhoneRegistry } from './phones.js';
import { revokedText, revokePhone } from './phone_revoke.js';
import { listenOn } from './port_in_use.js';
import { startHost, type RunningHost } from './server.js';
import { HouseholdSleepTimers, scopedSleepTimers } from './sleep_timers.js';
import { startBundledService, startDemoPlatform } from './stack.js';

export const DEFAULT_HUB_PORT = 8080;
export const DEFAULT_SERVICE_PORT = 8787;

export interface HubOptions {
  /** service/ (the bundled service's database) and hub/ (phones, their stores, the control socket). */
  dataDir: string;
  /** Where the hub listens; all interfaces by default. */
  listenHost?: string;
  listenPort?: number;
  /** A service elsewhere (e.g. self-hosted on the internet); without it the service runs beside the hub. */
  serviceUrl?: string;
  /** The bundled service's port (default 8787) and the address speakers and phones reach it at. */
  servicePort?: number;
  servicePublicUrl?: string;
  /** Certificate and key in PEM: the hub then speaks HTTPS, which browsers need to install the app. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Further names phones reach the hub by (e.g. "pi.fritz.box"); addresses and the host name always count. */
  hostNames?: string[];
  /** The demo home on a virtual LAN instead of the real network (for trying it out and tests). */
  demo?: boolean;
  /** A platform of the caller's instead (a virtual LAN onto speakers that run elsewhere, for a bench). */
  platform?: NodePlatform;
  speakers?: readonly SimHomeSpeakerSpec[];
  /** The bundled service's station catalog: the simulated one with the demo, else the real one. */
  stations?: 'seed' | 'demo';
  distDir?: string;
  serviceLogLevel?: string;
  /** Where the hub's own lines go (the terminal). */
  log?: (line: string) => void;
  /** Where lines for looking into a problem go (each refused request of a phone); nowhere by default. */
  debug?: (line: string) => void;
  /** Told of every new pairing code. */
  onNewCode?: (code: PairingCode) => void;
  /** The always-on bridges' rhythm (tests run it faster): see HubBridgesOptions. */
  bridges?: { timing?: Partial<BridgeTiming>; pollMs?: number; listMs?: number };
  /** How often a running sleep timer looks at its speaker (default 5 s). */
  sleepWatchMs?: number;
}

export interface RunningHub {
  /** The address to open on a phone (what the QR code shows). */
  url: string;
  /** Every address of the hub a phone may use. */
  urls: string[];
  serviceUrl: string;
  registry: PhoneRegistry;
  /** One always-on bridge per speaker of the paired phones' accounts. */
  bridges: HubBridges;
  /** The household's sleep timers, one per speaker. */
  sleepTimers: HouseholdSleepTimers;
  codes: PairingCodes;
  host: RunningHost;
  home: SimHome | undefined;
  /** The hub's own platform on its network (phones get a limited view of it). */
  platform: NodePlatform;
  close(): Promise<void>;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The DNS names and addresses a certificate is valid for. */
function certificateNames(cert: string | Buffer): string[] {
  try {
    const san = new X509Certificate(cert).subjectAltName ?? '';
    return san
      .split(',')
      .map((entry) => entry.trim())
      .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1]?.toLowerCase())
      .filter((name): name is string => name !== undefined && !name.includes('*'));
  } catch {
    return [];
  }
}

/** Interfaces of containers, VMs and tunnels: phones in the Wi-Fi do not reach the hub there. */
const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|tun|tap|wg|zt|tailscale)/;

/** The machine's IPv4 addresses, the likely home-network one first (the one the QR code shows). */
export function rankHubAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || a.address.startsWith('169.254.')) continue;
      const [x, y] = a.address.split('.').map(Number) as [number, number];
      const range = x === 192 && y === 168 ? 0 : x === 10 ? 1 : x === 172 && y >= 16 && y <= 31 ? 2 : 3;
      found.push({ address: a.address, rank: (VIRTUAL_INTERFACE.test(name) ? 10 : 0) + range });
    }
  }
  return found.sort((a, b) => a.rank - b.rank).map((f) => f.address);
}

/** The hub's addresses for phones: the listening address, or every IPv4 address of the machine. */
function hubAddresses(listenHost: string, demo: boolean): string[] {
  if (!WILDCARDS.has(listenHost)) return [listenHost];
  const addresses = demo ? [] : rankHubAddresses(os.networkInterfaces());
  return addresses.length > 0 ? addresses : ['127.0.0.1'];
}

/** Host headers that name the hub: its addresses, its machine name, the certificate's and the given names. */
function hubHostCheck(listenHost: string, names: string[]): (header: string, port: number) => boolean {
  const fixed = new Set([
    'localhost',
    '127.0.0.1',
    os.hostname().toLowerCase(),
    `${os.hostname().toLowerCase()}.local`,
    ...names,
  ]);
  return (header, port) => {
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(header.toLowerCase());
    if (!m || Number(m[2] ?? 0) !== port) return false;
    const name = m[1]!.replace(/^\[(.*)\]$/, '$1');
    if (fixed.has(name)) return true;
    if (net.isIP(name) === 0) return false;
    if (!WILDCARDS.has(listenHost)) return name === listenHost;
    // Addresses are looked up when asked: a DHCP lease may change while the hub runs.
    return Object.values(os.networkInterfaces()).some((list) => list?.some((a) => a.address === name));
  };
}

const urlOf = (scheme: string, host: string, port: number) =>
  `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;

export async function startHub(options: HubOptions): Promise<RunningHub> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const hubDir = path.join(dataDir, 'hub');
  const listenHost = options.listenHost ?? '0.0.0.0';
  const listenPort = options.listenPort ?? DEFAULT_HUB_PORT;
  const demo = options.demo ?? false;
  const addresses = hubAddresses(listenHost, demo);
  mkdirSync(hubDir, { recursive: true, mode: 0o700 });

  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };

  try {
    let serviceUrl = options.serviceUrl?.replace(/\/+$/, '');
    if (serviceUrl === undefined) {
      const servicePort = options.servicePort ?? DEFAULT_SERVICE_PORT;
      const serviceDir = path.join(dataDir, 'service');
      mkdirSync(serviceDir, { recursive: true });
      const service = await startBundledService({
        dir: serviceDir,
        listenHost,
        port: servicePort,
        // Speakers fetch their cloud addresses from it by themselves: it needs a home-network address.
        publicUrl: options.servicePublicUrl,
        publicHost: addresses[0],
        stations: options.stations ?? (demo ? 'demo' : 'seed'),
        logLevel: options.serviceLogLevel,
      });
      stops.push(service.close);
      serviceUrl = service.url;
    }

    let platform: NodePlatform;
    let home: SimHome | undefined;
    if (options.platform) {
      platform = options.platform;
    } else if (demo) {
      ({ platform, home } = await startDemoPlatform({ dataDir: hubDir, speakers: options.speakers }));
      stops.push(home.close);
    } else {
      platform = createNodePlatform({ dataDir: hubDir });
    }

    const registry = await PhoneRegistry.open(hubDir);
    const restricted = restrictToApp(platform, {
      serviceUrl,
      onRefused: (what) => log(`Schlaf-Timer: abgelehnt: ${what}`),
    });
    // The bridges come later; until then a timer that falls due uses the address kept with it.
    let bridgesSoFar: HubBridges | undefined;
    const sleepTimers = await HouseholdSleepTimers.open({
      dir: hubDir,
      platform: restricted,
      locate: (deviceId) => bridgesSoFar?.lanHostOf(deviceId),
      log,
      watchMs: options.sleepWatchMs,
    });
    stops.push(() => sleepTimers.close());
    const codes = new PairingCodes({
      onNewCode: options.onNewCode ?? (() => {}),
      onPaused: () =>
        log(
          'Zu viele falsche Codes: Verbinden ist angehalten, bis auf dem Heimserver npm run hub -- pair läuft oder ein verbundenes Telefon einen Code holt.',
        ),
    });
    const gate = createPhoneGate({
      registry,
      codes,
      platform,
      serviceUrl,
      secure: options.tls !== undefined,
      log,
      debug: options.debug,
      sleepTimers: (phoneId) =>
        scopedSleepTimers(sleepTimers, (deviceId) => bridges.speakerOfPhone(phoneId, deviceId)),
    });
    stops.push(async () => gate.close());

    const bridges = new HubBridges({
      registry,
      platform,
      serviceUrl,
      dir: path.join(hubDir, 'bridges'),
      log,
      sleepTimers,
      ...options.bridges,
    });
    bridgesSoFar = bridges;
    stops.push(() => bridges.close());

    const control = await startControlServer(hubDir, {
      pair: () => codes.current(),
      phones: () => registry.list(),
      bridges: () => bridges.list(),
      revoke: async (id) => {
        const signOut = await revokePhone(registry, id, { url: serviceUrl, platform });
        if (signOut) log(revokedText(id, signOut));
        return signOut;
      },
    });
    stops.push(control.close);

    const names = [
      ...(options.hostNames ?? []),
      ...(options.tls ? certificateNames(options.tls.cert) : []),
    ].map((n) => n.toLowerCase());
    const host = await listenOn('app', listenPort, () =>
      startHost({
        gate,
        distDir: options.distDir ?? DIST_DIR,
        serviceBaseUrl: serviceUrl,
        hostname: listenHost,
        port: listenPort,
        tls: options.tls,
        ownHost: hubHostCheck(listenHost, names),
        remoteImages: !demo,
        bridgesSpeakers: true,
      }),
    );
    stops.push(host.close);
    bridges.start();

    const scheme = options.tls ? 'https' : 'http';
    // With a certificate, its name is what the browser accepts; a bare address would not be.
    const certName = options.tls
      ? certificateNames(options.tls.cert).find((n) => net.isIP(n) === 0)
      : undefined;
    const urls = [...(certName ? [certName] : []), ...addresses].map((a) => urlOf(scheme, a, host.port));
    return {
      url: urls[0]!,
      urls,
      serviceUrl,
      registry,
      bridges,
      sleepTimers,
      codes,
      host,
      home,
      platform,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

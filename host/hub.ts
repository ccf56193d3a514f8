// The home hub: the host on an address of the home network, serving the app to every paired phone
// of the household, each with its own stores and a platform limited to what the app needs. The
// service runs beside it (as with `npm start`) or elsewhere (`serviceUrl`). Beside plain HTTP it
// speaks HTTPS, which browsers need to install the app, under a certificate of its own authority
// (or the owner's), and answers for orvanta.local on the home network. `npm run hub` runs it.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SimHome, SimHomeSpeakerSpec } from '../sim/home.js';
import { createNodePlatform, type NodePlatform } from '../src/platform/node.js';
import { DIST_DIR } from './build.js';
import type { BridgeTiming } from '../src/remote/phone_bridge.js';
import { createArtForwarder } from './art_forward.js';
import { HubBridges } from './hub_bridges.js';
import { startControlServer } from './hub_control.js';
import { PairingCodes, type PairingCode } from './pairing_codes.js';
import { ART_PATH, INSTALL_PATH } from './hub_paths.js';
import { installPages } from './install_page.js';
import { interfaceAddresses, startMdnsResponder } from './mdns.js';
import { createPhoneGate } from './phone_gate.js';
import { isPrivateIpv4, restrictToApp } from './phone_policy.js';
import { PhoneRegistry } from './phones.js';
import { revokedText, revokePhone } from './phone_revoke.js';
import { listenOn } from './port_in_use.js';
import { startHost, type HostOptions, type RunningHost } from './server.js';
import { HouseholdSleepTimers, scopedSleepTimers } from './sleep_timers.js';
import { startBundledService, startDemoPlatform } from './stack.js';
import { certificateNames, type ServerNames } from './tls/certificates.js';
import { openHubTls, type HubTls } from './tls/hub_tls.js';

export const DEFAULT_HUB_PORT = 8080;
export const DEFAULT_HUB_HTTPS_PORT = 8443;
export const DEFAULT_SERVICE_PORT = 8787;
/** The hub's name on the home network (by mDNS), in its own certificate. */
export const HUB_NAME = 'orvanta.local';

/** The hub's own paths the app uses: images on the hub's origin, the install page. */
const HUB_PAGES = { art: ART_PATH, install: INSTALL_PATH };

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
  /**
   * HTTPS beside plain HTTP: where it listens (default: the address of `listenHost`, port 8443).
   * Without a port and without `tls` the hub speaks plain HTTP alone (`npm run hub` always sets one).
   */
  httpsListenHost?: string;
  httpsListenPort?: number;
  /** The owner's certificate and key in PEM for HTTPS, instead of one of the hub's own authority. */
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
  /** The app over HTTPS (orvanta.local or the certificate's name first); empty without HTTPS. */
  secureUrls: string[];
  /** The page "App installieren" over plain HTTP, reachable before a phone trusts the certificate. */
  installUrl: string;
  /** The hub's own authority phones trust; absent without HTTPS or with the owner's certificate. */
  authority?: { cert: string; fingerprint: string };
  /** The names the hub answers for by mDNS. */
  mdnsNames: string[];
  serviceUrl: string;
  registry: PhoneRegistry;
  /** One always-on bridge per speaker of the paired phones' accounts. */
  bridges: HubBridges;
  /** The household's sleep timers, one per speaker. */
  sleepTimers: HouseholdSleepTimers;
  codes: PairingCodes;
  host: RunningHost;
  /** The HTTPS listener, if the hub speaks HTTPS. */
  secureHost?: RunningHost;
  home: SimHome | undefined;
  /** The hub's own platform on its network (phones get a limited view of it). */
  platform: NodePlatform;
  close(): Promise<void>;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The machine's name as one DNS label ("pi" of "pi.fritz.box"), if it makes one. */
function machineLabel(): string | undefined {
  const label = os.hostname().split('.')[0]!.toLowerCase();
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label) ? label : undefined;
}

/** What the hub's own server certificate is for: its names and its home-network addresses now. */
function ownCertificateNames(listenHost: string, demo: boolean): ServerNames {
  const machine = machineLabel();
  const dns = [HUB_NAME, ...(machine ? [`${machine}.local`] : [])];
  return { dns: [...new Set(dns)], ips: hubAddresses(listenHost, demo).filter(isPrivateIpv4) };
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
  const httpsPort = options.httpsListenPort ?? (options.tls ? DEFAULT_HUB_HTTPS_PORT : undefined);
  const httpsHost = options.httpsListenHost ?? listenHost;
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
    // The hub's own authority and certificate, unless the owner brought one.
    let hubTls: HubTls | undefined;
    let secureHost: RunningHost | undefined;
    if (httpsPort !== undefined && !options.tls) {
      hubTls = await openHubTls({
        dir: path.join(hubDir, 'tls'),
        authorityName: `Orvanta-Heimserver ${machineLabel() ?? ''}`.trim(),
        names: () => ownCertificateNames(httpsHost, demo),
        log,
      });
    }
    /** The names and addresses of the certificate in use (the hub renews its own as addresses change). */
    const secureNames = (): string[] => {
      const names = options.tls
        ? certificateNames(options.tls.cert)
        : hubTls && certificateNames(hubTls.server().cert);
      return names ? [...names.dns, ...names.ips] : [];
    };
    const secureUrlOf = (host: string) => urlOf('https', host, secureHost?.port ?? 0);
    /** For the install page: the certificate's first name, and the host the visitor came by if it has that too. */
    const secureUrlsFor = (hostHeader: string): string[] => {
      const names = secureHost ? secureNames() : [];
      const visited = /^(\[[^\]]+\]|[^:]+)/.exec(hostHeader.toLowerCase())?.[1]?.replace(/^\[(.*)\]$/, '$1');
      const shown = names.slice(0, 1).concat(visited && names.includes(visited) ? [visited] : []);
      return [...new Set(shown)].map(secureUrlOf);
    };

    const gate = createPhoneGate({
      registry,
      codes,
      platform,
      serviceUrl,
      art: createArtForwarder({ serviceUrl, platform }),
      publicPages: installPages({ authority: hubTls?.authority, secureUrls: secureUrlsFor }),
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

    const names = [...(options.hostNames ?? []), ...secureNames(), ...(hubTls ? [HUB_NAME] : [])].map((n) =>
      n.toLowerCase(),
    );
    /** One of the hub's listeners: plain HTTP, or HTTPS with `tls`. */
    const startListener = (hostname: string, port: number, tls?: HostOptions['tls']) =>
      startHost({
        gate: gate.listener(tls !== undefined),
        distDir: options.distDir ?? DIST_DIR,
        serviceBaseUrl: serviceUrl,
        hostname,
        port,
        tls,
        ownHost: hubHostCheck(hostname, names),
        remoteImages: !demo,
        bridgesSpeakers: true,
        hubPages: HUB_PAGES,
      });
    const host = await listenOn('app', listenPort, () => startListener(listenHost, listenPort));
    stops.push(host.close);
    if (httpsPort !== undefined) {
      secureHost = await listenOn('https', httpsPort, () =>
        startListener(httpsHost, httpsPort, options.tls ?? hubTls!.server()),
      );
      stops.push(secureHost.close);
      const renewed = secureHost;
      const stopRenewing = hubTls?.watch((server) => renewed.useCertificate(server));
      if (stopRenewing) stops.push(async () => stopRenewing());
    }
    bridges.start();

    let mdnsNames: string[] = [];
    // Under the hub's own authority phones open orvanta.local; the demo stays off the real network.
    if (hubTls && !demo) {
      const machine = machineLabel();
      const mdns = await startMdnsResponder({
        names: [HUB_NAME],
        sharedNames: machine && `${machine}.local` !== HUB_NAME ? [`${machine}.local`] : [],
        addresses: () =>
          interfaceAddresses().filter((a) => WILDCARDS.has(httpsHost) || a.address === httpsHost),
        log,
      });
      stops.push(mdns.close);
      mdnsNames = mdns.answered;
    }

    const httpUrls = addresses.map((a) => urlOf('http', a, host.port));
    const secureUrls = secureHost ? secureNames().map(secureUrlOf) : [];
    // With the owner's certificate its name is what phones open; the hub's own needs trusting first.
    const urls = options.tls ? [...new Set([...secureUrls, ...httpUrls])] : httpUrls;
    return {
      url: urls[0]!,
      urls,
      secureUrls,
      installUrl: `${httpUrls[0]!.replace(/\/$/, '')}${INSTALL_PATH}`,
      authority: hubTls?.authority,
      mdnsNames,
      serviceUrl,
      registry,
      bridges,
      sleepTimers,
      codes,
      host,
      secureHost,
      home,
      platform,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

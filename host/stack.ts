// The local app in one process: the Orvanta service on its SQLite default with the demo station
// catalog, a demo home of simulated speakers on a virtual LAN (or the real network), and the
// host that serves the app with the platform in front of them. `npm start`, the browser tests
// and the benchmark all run it.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loadConfig } from '../service/config.js';
import type { SimHome, SimHomeSpeakerSpec, SimLanMapping } from '../sim/home.js';
import { createNodePlatform, type NodePlatform } from '../src/platform/node.js';
import { localOnlyLookup } from '../src/platform/local_lookup.js';
import { createVirtualLan } from '../src/platform/virtual_lan.js';
import { DIST_DIR } from './build.js';
import { startHost, type RunningHost } from './server.js';
import { listenOn, PortInUseError } from './port_in_use.js';

export interface LocalStackOptions {
  /** One folder for everything that survives a restart: service/ (SQLite) and app/ (the two stores). */
  dataDir: string;
  /**
   * The host's platform on the machine's real network, for people who own speakers: no demo
   * home, real name lookups, discovery on the real interfaces, images from anywhere.
   */
  realNetwork?: boolean;
  /** The demo home's speakers (default: the two demo speakers). */
  speakers?: readonly SimHomeSpeakerSpec[];
  /** 0 (default) picks free ports. */
  hostPort?: number;
  servicePort?: number;
  /** Where the service listens (default 127.0.0.1); real speakers need an address of the home network. */
  serviceListenHost?: string;
  /** The service's address as the app and the speakers reach it (default http://127.0.0.1:PORT). */
  servicePublicUrl?: string;
  /** Where the bundle is (default dist/). */
  distDir?: string;
  /** The installed build number the app reports. */
  buildNumber?: string;
  /** The service's log level (default from its settings). */
  serviceLogLevel?: string;
}

export interface LocalStack {
  /** The address to open in the browser. */
  url: string;
  serviceUrl: string;
  host: RunningHost;
  home: SimHome | undefined;
  /** The page's platform as the host runs it (its stores are the app's). */
  platform: NodePlatform;
  dataDir: string;
  close(): Promise<void>;
}

/** A port that is free on loopback right now (the service must know its address before it listens). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BundledServiceOptions {
  /** The service's own folder (SQLite, downloads). */
  dir: string;
  listenHost: string;
  /** 0 picks a free port. */
  port: number;
  /** The address the app and the speakers use (default http://PUBLICHOST:PORT). */
  publicUrl?: string;
  /** The host in the default address (default 127.0.0.1). */
  publicHost?: string;
  stations: 'seed' | 'demo';
  logLevel?: string;
}

/** The Orvanta service on its SQLite default, in this process, beside the host. */
export async function startBundledService(
  options: BundledServiceOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  // Loaded only where the service runs in this process: a hub with a service of its own beside it
  // (as the deployments run them) never carries the service's code.
  const { buildService } = await import('../service/server.js');
  // A free port is found before the service knows its address; another process may take it in
  // between, so a port found that way is looked for again a few times.
  for (let attempt = 1; ; attempt++) {
    const port = options.port || (await freePort(options.listenHost));
    const host = options.publicHost ?? '127.0.0.1';
    const url = (options.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      '',
    );
    // The service's own settings (limits, load shedding, keys) from the environment; its place,
    // address and store are the host's.
    const service = await buildService({
      ...loadConfig(process.env),
      databaseUrl: undefined,
      natsUrl: undefined,
      listenHost: options.listenHost,
      listenPort: port,
      publicUrl: url,
      dataDir: options.dir,
      downloadsDir: path.join(options.dir, 'downloads'),
      stations: options.stations,
      ...(options.logLevel ? { logLevel: options.logLevel } : {}),
    });
    try {
      await listenOn('service', port, () => service.app.listen({ host: options.listenHost, port }));
      return { url, close: service.close };
    } catch (error) {
      await service.close();
      if (!(error instanceof PortInUseError) || options.port || attempt === 3) throw error;
    }
  }
}

/** The demo home: simulated speakers on a virtual LAN, and a Node platform that reaches only them. */
export async function startDemoPlatform(options: {
  dataDir: string;
  speakers?: readonly SimHomeSpeakerSpec[];
  buildNumber?: string;
}): Promise<{ platform: NodePlatform; home: SimHome }> {
  // Loaded only for the demo: on the real network the host never carries the simulator.
  const { startSimHome, DEMO_HOME } = await import('../sim/home.js');
  const home = await startSimHome({ speakers: [...(options.speakers ?? DEMO_HOME)] });
  return { platform: platformInHome(home.lan, options), home };
}

/** A Node platform on the virtual LAN of simulated speakers (one more device in that home). */
export function platformInHome(
  speakers: SimLanMapping[],
  options: { dataDir: string; buildNumber?: string; address?: string },
): NodePlatform {
  const lan = createVirtualLan({ hosts: speakers, interfaces: [options.address ?? '192.168.178.50'] });
  return createNodePlatform({
    dataDir: options.dataDir,
    lookup: localOnlyLookup,
    route: lan.route,
    udp: lan.udp,
    network: lan.network,
    buildNumber: options.buildNumber,
  });
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const dataDir = path.resolve(options.dataDir);
  const serviceDir = path.join(dataDir, 'service');
  const appDir = path.join(dataDir, 'app');
  mkdirSync(serviceDir, { recursive: true });
  mkdirSync(appDir, { recursive: true });

  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };

  try {
    const service = await startBundledService({
      dir: serviceDir,
      listenHost: options.serviceListenHost ?? '127.0.0.1',
      port: options.servicePort ?? 0,
      publicUrl: options.servicePublicUrl,
      stations: 'demo',
      logLevel: options.serviceLogLevel,
    });
    stops.push(service.close);

    let home: SimHome | undefined;
    let platform: NodePlatform;
    if (options.realNetwork) {
      platform = createNodePlatform({ dataDir: appDir, buildNumber: options.buildNumber });
    } else {
      ({ platform, home } = await startDemoPlatform({
        dataDir: appDir,
        speakers: options.speakers,
        buildNumber: options.buildNumber,
      }));
      stops.push(home.close);
    }

    const host = await listenOn('app', options.hostPort ?? 0, () =>
      startHost({
        platform,
        distDir: options.distDir ?? DIST_DIR,
        serviceBaseUrl: service.url,
        port: options.hostPort ?? 0,
        remoteImages: options.realNetwork ?? false,
      }),
    );
    stops.push(host.close);

    return { url: host.url, serviceUrl: service.url, host, home, platform, dataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// The local app in one process: the Orvanta service on its SQLite default with the demo station
// catalog, a demo home of simulated speakers on a virtual LAN (or the real network), and the
// host that serves the app with the platform in front of them. `npm start`, the browser tests
// and the benchmark all run it.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loadConfig } from '../service/config.js';
import { buildService } from '../service/server.js';
import { startSimHome, DEMO_HOME, type SimHome, type SimHomeSpeakerSpec } from '../sim/home.js';
import { createNodePlatform, type NodePlatform } from '../src/platform/node.js';
import { localOnlyLookup } from '../src/platform/local_lookup.js';
import { createVirtualLan } from '../src/platform/virtual_lan.js';
import { DIST_DIR } from './build.js';
import { startHost, type RunningHost } from './server.js';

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
    const listenHost = options.serviceListenHost ?? '127.0.0.1';
    const servicePort = options.servicePort || (await freePort(listenHost));
    const serviceUrl = (options.servicePublicUrl ?? `http://127.0.0.1:${servicePort}`).replace(/\/+$/, '');
    const config = {
      ...loadConfig({}),
      listenHost,
      listenPort: servicePort,
      publicUrl: serviceUrl,
      dataDir: serviceDir,
      downloadsDir: path.join(serviceDir, 'downloads'),
      stations: 'demo' as const,
      ...(options.serviceLogLevel ? { logLevel: options.serviceLogLevel } : {}),
    };
    const service = await buildService(config);
    stops.push(service.close);
    await service.app.listen({ host: listenHost, port: servicePort });

    let home: SimHome | undefined;
    let platform: NodePlatform;
    if (options.realNetwork) {
      platform = createNodePlatform({ dataDir: appDir, buildNumber: options.buildNumber });
    } else {
      home = await startSimHome({ speakers: [...(options.speakers ?? DEMO_HOME)] });
      stops.push(home.close);
      const lan = createVirtualLan({ hosts: home.lan, interfaces: ['192.168.178.50'] });
      platform = createNodePlatform({
        dataDir: appDir,
        lookup: localOnlyLookup,
        route: lan.route,
        udp: lan.udp,
        network: lan.network,
        buildNumber: options.buildNumber,
      });
    }

    const host = await startHost({
      platform,
      distDir: options.distDir ?? DIST_DIR,
      serviceBaseUrl: serviceUrl,
      port: options.hostPort ?? 0,
      remoteImages: options.realNetwork ?? false,
    });
    stops.push(host.close);

    return { url: host.url, serviceUrl, host, home, platform, dataDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// A household between real hosts, for the tests of the hub with a phone away from home: the
// service in a namespace of its own, linked to a home (the hub, speakers, phones at home) and to
// a phone away. The service's host does not forward, and no namespace has a route beyond its own
// /24, so the phone away reaches the service and never the home network. The modules that run
// there (the service, the hub, whatever a test adds) are written into the test's own folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { currentBundle } from './current_bundle.js';
import {
  addNamespaces,
  checkNoDefaultRoute,
  inNs,
  multicastRoute,
  removeNamespaces,
  runSteps,
  vethLink,
  type LinkEnd,
} from './netns_links.js';
import { repoModule, writeHubScript, writeModule } from './netns_scripts.js';

export interface HouseholdAddresses {
  /** The service's address on the home link and on the away link. */
  serviceHome: string;
  serviceAway: string;
  /** The hosts on the home link (the hub first, then speakers), in the /24 of `serviceHome`. */
  home: string[];
  /** The phone away, in the /24 of `serviceAway`. */
  away: string;
  /**
   * Speakers on a host of their own beside the hub (a /24 of their own), as at home: the hub
   * refuses to reach its own addresses, so a speaker never shares one with it.
   */
  speakerLink?: { hub: string; speakers: string[] };
}

export interface Household {
  /** `speaker` is the home's own namespace when the household has no speaker link. */
  ns: { service: string; home: string; away: string; speaker: string };
  /** The test's folder: the modules, the service's and the hub's data, a bundle built for it. */
  dir: string;
  /** The app bundle the hub and the service serve. */
  distDir: string;
  /** The hub's data folder (its own state is under `hub/` there). */
  hubDataDir: string;
  /** The service (port 8787, SQLite, the simulated stations, /app/) and the hub (port 8080). */
  scripts: { service: string; hub: string };
  /** Writes a module into the test's folder; gives its path. */
  write(name: string, text: string): string;
  /** A file of the repository as a module specifier for such a module. */
  src(file: string): string;
  /** Deletes the namespaces (their links go with them) and the test's folder. */
  remove(): void;
}

/** Makes the namespaces of a test, named by its `tag` (two letters) and this process, and its modules. */
export async function setUpHousehold(tag: string, at: HouseholdAddresses): Promise<Household> {
  const name = `orv-${tag}-${process.pid}`;
  const made = { service: `${name}-svc`, home: `${name}-home`, away: `${name}-away` };
  const ns = { ...made, speaker: at.speakerLink ? `${name}-spk` : made.home };
  const dir = mkdtempSync(path.join(os.tmpdir(), `orvanta-netns-${tag}-`));
  const remove = () => {
    removeNamespaces(Object.values(ns));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    linkUp(tag, ns, at);
    const distDir = await currentBundle(dir);
    const write = (file: string, text: string) => writeModule(dir, file, text);
    const src = repoModule;
    const hubDataDir = path.join(dir, 'hub-data');
    const scripts = {
      service: write(
        'service.mts',
        `process.env.ORVANTA_LISTEN = '0.0.0.0:8787';
process.env.ORVANTA_PUBLIC_URL = 'http://${at.serviceHome}:8787';
process.env.ORVANTA_DATA_DIR = ${JSON.stringify(path.join(dir, 'service-data'))};
process.env.ORVANTA_APP_DIR = ${JSON.stringify(distDir)};
process.env.ORVANTA_STATIONS = 'demo';
process.env.ORVANTA_LOG_LEVEL = 'warn';
process.env.ORVANTA_DATABASE_URL = '';
process.env.ORVANTA_NATS_URL = '';
const { loadConfig } = await import(${src('service/config.ts')});
const { buildService } = await import(${src('service/server.ts')});
const config = loadConfig(process.env);
const service = await buildService(config);
await service.app.listen({ host: config.listenHost, port: config.listenPort });
process.once('SIGTERM', () => service.close().then(() => process.exit(0)));
console.log('READY');
`,
      ),
      hub: writeHubScript(dir, {
        dataDir: hubDataDir,
        distDir,
        listenHost: at.home[0],
        listenPort: 8080,
        serviceUrl: `http://${at.serviceHome}:8787`,
      }),
    };
    return { ns, dir, distDir, hubDataDir, scripts, write, src, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

function linkUp(tag: string, ns: Household['ns'], at: HouseholdAddresses): void {
  const end = (where: string, suffix: string, ips: readonly string[]): LinkEnd => ({
    ns: where,
    link: `o${tag}${process.pid % 100_000}${suffix}`,
    ips,
  });
  const all = [...new Set(Object.values(ns))];
  const home = end(ns.home, 'h', at.home);
  const steps = [
    ...addNamespaces(all),
    inNs(ns.service, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=0'),
    ...vethLink(home, end(ns.service, 'hs', [at.serviceHome])),
    ...vethLink(end(ns.away, 'a', [at.away]), end(ns.service, 'as', [at.serviceAway])),
  ];
  if (at.speakerLink) {
    const speakers = end(ns.speaker, 'k', at.speakerLink.speakers);
    const hub = end(ns.home, 'kh', [at.speakerLink.hub]);
    // Discovery's multicast goes where the speakers are.
    steps.push(...vethLink(speakers, hub), multicastRoute(speakers), multicastRoute(hub));
  } else {
    // A speaker's discovery socket joins the multicast group on the home link.
    steps.push(multicastRoute(home));
  }
  runSteps(steps);
  checkNoDefaultRoute(all);
}

/** Ends a process that closes itself on SIGTERM, and waits for it. */
export async function stopGently(p: { child: ChildProcess } | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  const ended = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGTERM');
  await ended;
}

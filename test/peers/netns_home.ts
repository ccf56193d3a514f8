// A home of hosts in network namespaces: the home hub, phones running Debian's Chromium and
// simulated speakers, each host a namespace with its addresses on one /24, joined by a bridge in a
// namespace of its own. SSDP is real multicast. The namespaces hold no other interface and no
// route beyond their /24 and the multicast range, so nothing leaves them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { appIsBuilt, appIsStale, buildApp, DIST_DIR } from '../../host/build.js';
import { REPO, sh, startReady, tsxIn } from './netns.js';

export interface HomeNamespaces {
  hub: string;
  phone: string;
  speakers: string;
  /** Holds the bridge that joins the others. */
  bridge: string;
}

/** The namespaces of a home, named for this run (a test file gives its own prefix). */
export function homeNamespaces(prefix: string): HomeNamespaces {
  const tag = `${prefix}-${process.pid}`;
  return { hub: `${tag}-hub`, phone: `${tag}-ph`, speakers: `${tag}-spk`, bridge: `${tag}-sw` };
}

/** Makes the namespaces with their addresses on one /24 and joins them on the bridge. */
export function buildHomeNetwork(
  ns: HomeNamespaces,
  ips: { hub: string; phone: string; speakers: readonly string[] },
): void {
  const hosts = [
    { ns: ns.hub, ips: [ips.hub] },
    { ns: ns.phone, ips: [ips.phone] },
    { ns: ns.speakers, ips: ips.speakers },
  ];
  // Unique per run and within the kernel's 15 characters for a link name.
  const short = `${process.pid % 100_000}`;
  const inSwitch = (...args: string[]) => ['ip', 'netns', 'exec', ns.bridge, ...args];
  const steps: string[][] = [
    ...Object.values(ns).map((name) => ['ip', 'netns', 'add', name]),
    inSwitch('ip', 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0'),
    inSwitch('ip', 'link', 'set', 'br0', 'up'),
  ];
  for (const [i, host] of hosts.entries()) {
    const inside = `o${i}${short}`;
    const port = `o${i}${short}b`;
    const inNs = (...args: string[]) => ['ip', 'netns', 'exec', host.ns, ...args];
    // Both ends are made inside the namespaces: no interface ever shows up on the machine itself.
    steps.push([
      'ip',
      'link',
      'add',
      inside,
      'netns',
      host.ns,
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      ns.bridge,
    ]);
    steps.push(inSwitch('ip', 'link', 'set', port, 'master', 'br0'));
    steps.push(inSwitch('ip', 'link', 'set', port, 'up'));
    steps.push(inNs('ip', 'link', 'set', 'lo', 'up'));
    for (const ip of host.ips) steps.push(inNs('ip', 'addr', 'add', `${ip}/24`, 'dev', inside));
    steps.push(inNs('ip', 'link', 'set', inside, 'up'));
    steps.push(inNs('ip', 'route', 'add', '239.0.0.0/8', 'dev', inside));
  }
  for (const step of steps) {
    const r = sh(...step);
    if (!r.ok) throw new Error(`${step.join(' ')}: ${r.text}`);
  }
  for (const { ns: name } of hosts) {
    const routes = sh('ip', 'netns', 'exec', name, 'ip', 'route', 'show', 'default');
    if (routes.text !== '') throw new Error(`${name} has a default route: ${routes.text}`);
  }
}

/** Deleting a namespace removes its veth ends (and with the last one the bridge). */
export function removeNamespaces(ns: HomeNamespaces): void {
  for (const name of Object.values(ns)) sh('ip', 'netns', 'del', name);
}

/** The bundle as it is; built into a folder under `dir` when dist/ is missing or stale. */
export async function currentBundle(dir: string): Promise<string> {
  if (appIsBuilt() && !appIsStale()) return DIST_DIR;
  const distDir = path.join(dir, 'dist');
  await buildApp(distDir);
  return distDir;
}

const src = (file: string) => JSON.stringify(path.join(REPO, file));

export interface HomeSpeaker {
  ip: string;
  deviceId: string;
  name: string;
}

/**
 * The speakers' process. Besides READY it prints "CLOUD <deviceId>" for every change of a
 * speaker's cloud settings (a console write of its addresses, or its account pairing), so that a
 * test sees who rewrote them.
 */
export function startSpeakersIn(ns: string, dir: string, speakers: readonly HomeSpeaker[]) {
  const script = path.join(dir, 'speakers.mts');
  writeFileSync(
    script,
    `import { startSimSpeaker } from ${src('sim/speaker.ts')};
const sims = [];
for (const s of ${JSON.stringify(speakers)}) {
  sims.push(await startSimSpeaker({ address: s.ip, ssdpMulticast: true, deviceId: s.deviceId, name: s.name }));
}
const seen = sims.map(() => 0);
setInterval(() => {
  sims.forEach((sim, i) => {
    for (const r of sim.requests.slice(seen[i])) {
      const write = r.kind === 'console' ? /^(sys configuration|envswitch)/.test(r.line) : r.kind === 'http' && r.path === '/setMargeAccount';
      if (write) console.log('CLOUD ' + sim.deviceId);
    }
    seen[i] = sim.requests.length;
  });
}, 100);
console.log('READY');
`,
  );
  return startReady(tsxIn(ns, script));
}

/** The hub's script: its data in `dir`/data, the demo stations, the bundle in `distDir` (also at the service's /app/). */
export function writeHubScript(dir: string, distDir: string): string {
  const script = path.join(dir, 'hub.mts');
  writeFileSync(
    script,
    `import { startHub } from ${src('host/hub.ts')};
process.env.ORVANTA_APP_DIR = ${JSON.stringify(distDir)};
const hub = await startHub({
  dataDir: ${JSON.stringify(path.join(dir, 'data'))},
  stations: 'demo',
  distDir: ${JSON.stringify(distDir)},
  serviceLogLevel: 'silent',
  log: (line) => console.log('LOG ' + line),
  onNewCode: (c) => console.log('CODE ' + c.code),
});
hub.codes.current();
console.log('READY ' + hub.url);
`,
  );
  return script;
}

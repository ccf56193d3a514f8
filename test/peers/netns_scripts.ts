// The modules the namespace tests run on their hosts: the hub and the simulated speakers, written
// into the test's own folder and started there with this Node (see tsxIn).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO, startReady, tsxIn } from './netns.js';

/** A file of the repository as a module specifier for such a module. */
export const repoModule = (file: string) => JSON.stringify(path.join(REPO, file));

/** Writes a module into `dir`; gives its path. */
export function writeModule(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

export interface HubScriptOptions {
  /** The hub's data folder. */
  dataDir: string;
  /** The bundle it serves (and its bundled service at /app/). */
  distDir: string;
  listenHost?: string;
  listenPort?: number;
  /** A service elsewhere instead of the bundled one. */
  serviceUrl?: string;
  /** HTTPS beside plain HTTP on this port. */
  httpsListenPort?: number;
  /** The bundled service with the simulated stations, quiet. */
  demoService?: boolean;
  /** Shows a pairing code at the start, as the hub's window does. */
  showCode?: boolean;
}

/** What the hub's script prints with READY. */
export interface HubFacts {
  url: string;
  secureUrls: string[];
  installUrl: string;
  fingerprint?: string;
  mdns: string[];
}

/**
 * The hub's script (hub.mts in `dir`). It prints "LOG <line>" for each line of the hub's, "CODE
 * <code>" for each new pairing code, READY with the HubFacts once it listens, and closes on SIGTERM.
 */
export function writeHubScript(dir: string, options: HubScriptOptions): string {
  const { demoService, showCode, ...hub } = options;
  const settings = { ...hub, ...(demoService ? { stations: 'demo', serviceLogLevel: 'silent' } : {}) };
  return writeModule(
    dir,
    'hub.mts',
    `import { startHub } from ${repoModule('host/hub.ts')};
process.env.ORVANTA_APP_DIR = ${JSON.stringify(options.distDir)};
const hub = await startHub({
  ...${JSON.stringify(settings)},
  log: (line) => console.log('LOG ' + line),
  onNewCode: (c) => console.log('CODE ' + c.code),
});
${showCode ? 'hub.codes.current();\n' : ''}process.once('SIGTERM', () => hub.close().then(() => process.exit(0)));
console.log('READY ' + JSON.stringify({ url: hub.url, secureUrls: hub.secureUrls, installUrl: hub.installUrl, fingerprint: hub.authority?.fingerprint, mdns: hub.mdnsNames }));
`,
  );
}

/** The facts a hub's script printed when it was ready. */
export const hubFacts = (output: string) => JSON.parse(/^READY (.*)$/m.exec(output)![1]!) as HubFacts;

/** The pairing code a hub's script printed last. */
export const latestCode = (output: string) => [...output.matchAll(/^CODE (\d{6})$/gm)].at(-1)?.[1] ?? '';

/** The state a simulated speaker's script printed last (`STATE {json}`), or {} before any. */
export const latestState = <T>(output: string) =>
  JSON.parse([...output.matchAll(/^STATE (.+)$/gm)].at(-1)?.[1] ?? '{}') as T;

export interface SimSpeakerOnLan {
  ip: string;
  deviceId: string;
  name: string;
}

/**
 * Starts the simulated speakers (SSDP by real multicast) in the namespace. Besides READY their
 * process prints "CLOUD <deviceId>" for every change of a speaker's cloud settings (a console
 * write of its addresses, or its account pairing), so that a test sees who rewrote them.
 */
export function startSpeakersIn(ns: string, dir: string, speakers: readonly SimSpeakerOnLan[]) {
  const script = writeModule(
    dir,
    'speakers.mts',
    `import { startSimSpeaker } from ${repoModule('sim/speaker.ts')};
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

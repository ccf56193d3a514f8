// Real multicast: a phone and a simulated speaker in two network namespaces of their own,
// joined by a veth pair. Nothing leaves these namespaces: they hold no other interface and no
// route beyond their own /24 and the multicast range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { namespaceBlocker, runCommand, tsxIn } from './peers/netns.js';
import { addNamespaces, multicastRoute, removeNamespaces, runSteps, vethLink } from './peers/netns_links.js';
import { repoModule, startSpeakersIn, writeModule } from './peers/netns_scripts.js';

/**
 * At most five digits of the process id, since Linux caps an interface name at 15 characters: pid
 * 1234567 gives 34567 and the link ovds34567, nine characters long.
 */
const TAG = `${process.pid % 100_000}`;
const NS_SPEAKER = `orvd-spk-${TAG}`;
const NS_PHONE = `orvd-ph-${TAG}`;
const VETH_SPEAKER = `ovds${TAG}`;
const VETH_PHONE = `ovdp${TAG}`;
const SPEAKER_IP = '10.231.77.1';
const PHONE_IP = '10.231.77.2';
const DEVICE_ID = '689E19A0B1C2';

/**
 * Probed while the module loads, because skipIf needs the answer when the suite is registered; in
 * a skipped suite the hooks below don't run either.
 */
const blocker = namespaceBlocker(`orvd-probe-${TAG}`);
if (blocker) console.warn(`netns SSDP test skipped: ${blocker}`);

/** Runs a TypeScript module inside a namespace to its end and gives its standard output. */
async function runIn(ns: string, script: string): Promise<string> {
  const { code, out, stdout } = await runCommand(tsxIn(ns, script));
  if (code !== 0) throw new Error(`${script} ended with ${code}: ${out}`);
  // Callers parse this as JSON, so the script may print nothing else to standard output; `out`
  // serves only the error message.
  return stdout;
}

describe.skipIf(blocker !== undefined)('SSDP over real multicast between two namespaces', () => {
  let dir = '';
  let speaker: ChildProcess | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-'));
    const speakerEnd = { ns: NS_SPEAKER, link: VETH_SPEAKER, ips: [SPEAKER_IP] };
    const phoneEnd = { ns: NS_PHONE, link: VETH_PHONE, ips: [PHONE_IP] };
    // Order matters: a link end needs its namespace, and a route needs its link. With no default
    // route, a multicast send would find no way out without the routes added last.
    runSteps([
      ...addNamespaces([NS_SPEAKER, NS_PHONE]),
      ...vethLink(speakerEnd, phoneEnd),
      multicastRoute(speakerEnd),
      multicastRoute(phoneEnd),
    ]);
    const speakers = [{ ip: SPEAKER_IP, deviceId: DEVICE_ID, name: 'Wohnzimmer' }];
    speaker = (await startSpeakersIn(NS_SPEAKER, dir, speakers)).child;
  });

  afterAll(() => {
    // Killed before the namespaces go, as a running process keeps its namespace alive even after
    // the name is deleted. Still undefined if the setup failed early.
    speaker?.kill('SIGKILL');
    removeNamespaces([NS_SPEAKER, NS_PHONE]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the speaker by multicast search on a plain Node platform, then discovers it', async () => {
    // Discovery has to run in a process inside the phone's namespace, so it is written out as a
    // module and reports back through one line of JSON.
    const phoneScript = writeModule(
      dir,
      'phone.mts',
      `import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from ${repoModule('src/platform/index.ts')};
import { createNodePlatform } from ${repoModule('src/platform/node.ts')};
import { _ssdpCandidateIps, discoverSpeakers } from ${repoModule('src/discover/discover.ts')};
installPlatform(createNodePlatform({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-phone-')) }));
const ssdp = await _ssdpCandidateIps();
const progress: string[] = [];
const found = await discoverSpeakers((t) => progress.push(t), { ssdpSendGapMs: 50, ssdpListenMs: 500 });
console.log(JSON.stringify({ ssdp, found, progress }));
// Probes of silent addresses may still be winding down; the answer is out.
process.exit(0);
`,
    );
    const { ssdp, found, progress } = JSON.parse(await runIn(NS_PHONE, phoneScript));
    // Exact equality also rules out duplicates and the phone's own address.
    expect(ssdp).toEqual([SPEAKER_IP]);
    expect(found).toEqual([{ deviceId: DEVICE_ID, ip: SPEAKER_IP, name: 'Wohnzimmer' }]);
    // The list ends at the check of known addresses, so discovery reported no further stage after
    // it.
    expect(progress).toEqual(['Netzwerk erkennen…', 'Schnellsuche (SSDP)…', 'Prüfe bekannte Adressen…']);
  });
});

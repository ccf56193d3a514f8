// Real multicast: a phone and a simulated speaker in two network namespaces of their own,
// joined by a veth pair. Nothing leaves these namespaces: they hold no other interface and no
// route beyond their own /24 and the multicast range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { namespaceBlocker, REPO, runCommand, sh, startReady, tsxIn } from './peers/netns.js';

const TAG = `${process.pid % 100_000}`;
const NS_SPEAKER = `orvd-spk-${TAG}`;
const NS_PHONE = `orvd-ph-${TAG}`;
const VETH_SPEAKER = `ovds${TAG}`;
const VETH_PHONE = `ovdp${TAG}`;
const SPEAKER_IP = '10.231.77.1';
const PHONE_IP = '10.231.77.2';
const DEVICE_ID = '689E19A0B1C2';

const blocker = namespaceBlocker(`orvd-probe-${TAG}`);
if (blocker) console.warn(`netns SSDP test skipped: ${blocker}`);

/** Runs a TypeScript module inside a namespace; resolves with its process once it printed READY. */
const startIn = (ns: string, script: string) => startReady(tsxIn(ns, script));

/** Runs a TypeScript module inside a namespace to its end and gives its standard output. */
async function runIn(ns: string, script: string): Promise<string> {
  const { code, out, stdout } = await runCommand(tsxIn(ns, script));
  if (code !== 0) throw new Error(`${script} ended with ${code}: ${out}`);
  return stdout;
}

describe.skipIf(blocker !== undefined)('SSDP over real multicast between two namespaces', () => {
  let dir = '';
  let speaker: ChildProcess | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-'));
    const steps: string[][] = [
      ['ip', 'netns', 'add', NS_SPEAKER],
      ['ip', 'netns', 'add', NS_PHONE],
      ['ip', 'link', 'add', VETH_SPEAKER, 'type', 'veth', 'peer', 'name', VETH_PHONE],
      ['ip', 'link', 'set', VETH_SPEAKER, 'netns', NS_SPEAKER],
      ['ip', 'link', 'set', VETH_PHONE, 'netns', NS_PHONE],
    ];
    for (const [ns, veth, ip] of [
      [NS_SPEAKER, VETH_SPEAKER, SPEAKER_IP],
      [NS_PHONE, VETH_PHONE, PHONE_IP],
    ] as const) {
      const inNs = (...args: string[]) => ['ip', 'netns', 'exec', ns, ...args];
      steps.push(
        inNs('ip', 'link', 'set', 'lo', 'up'),
        inNs('ip', 'addr', 'add', `${ip}/24`, 'dev', veth),
        inNs('ip', 'link', 'set', veth, 'up'),
        inNs('ip', 'route', 'add', '239.0.0.0/8', 'dev', veth),
      );
    }
    for (const step of steps) {
      const r = sh(...step);
      if (!r.ok) throw new Error(`${step.join(' ')}: ${r.text}`);
    }

    const speakerScript = path.join(dir, 'speaker.mts');
    writeFileSync(
      speakerScript,
      `import { startSimSpeaker } from ${JSON.stringify(path.join(REPO, 'sim/speaker.ts'))};
await startSimSpeaker({ address: '${SPEAKER_IP}', ssdpMulticast: true, deviceId: '${DEVICE_ID}', name: 'Wohnzimmer' });
console.log('READY');
`,
    );
    speaker = (await startIn(NS_SPEAKER, speakerScript)).child;
  });

  afterAll(() => {
    speaker?.kill('SIGKILL');
    // Deleting the namespaces also removes the veth pair; it is left in the host only when
    // the set-up stopped before moving it.
    sh('ip', 'link', 'del', VETH_SPEAKER);
    sh('ip', 'netns', 'del', NS_SPEAKER);
    sh('ip', 'netns', 'del', NS_PHONE);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the speaker by multicast search on a plain Node platform, then discovers it', async () => {
    const phoneScript = path.join(dir, 'phone.mts');
    const src = (file: string) => JSON.stringify(path.join(REPO, file));
    writeFileSync(
      phoneScript,
      `import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from ${src('src/platform/index.ts')};
import { createNodePlatform } from ${src('src/platform/node.ts')};
import { _ssdpCandidateIps, discoverSpeakers } from ${src('src/discover/discover.ts')};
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
    expect(ssdp).toEqual([SPEAKER_IP]);
    expect(found).toEqual([{ deviceId: DEVICE_ID, ip: SPEAKER_IP, name: 'Wohnzimmer' }]);
    expect(progress).toEqual(['Netzwerk erkennen…', 'Schnellsuche (SSDP)…', 'Prüfe bekannte Adressen…']);
  });
});

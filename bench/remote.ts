// A key press through the whole remote path (hybrid speaker away -> service -> phone bridge ->
// simulated speaker -> result) against the same key press on the home network, in one run;
// and away again with a stored LAN address that stays silent (a phone on a mobile network:
// private addresses are dropped, not refused), where only the first press may wait for the probe.
// Run with: npx tsx bench/remote.ts [presses]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installTestPlatform } from '../test/support/test_platform.js';
import { configureServiceBaseUrl } from '../src/service_url.js';
import { OrvantaApi } from '../src/cloud/api.js';
import { LanSpeaker } from '../src/lan/lan.js';
import { HybridSpeaker } from '../src/remote/remote.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../src/remote/phone_bridge.js';
import { startSimSpeaker } from '../sim/speaker.js';
import { startTestService } from '../test/support/service.js';
import { startHttpTestPeer } from '../test/peers/raw_http_peer.js';

const PRESSES = Math.min(Math.max(Number(process.argv[2] ?? 300) || 300, 10), 2000);
const WARM_UP = 50;
const HOME = { lanAddress: '192.168.178.30', loopbackAddress: '127.0.50.30' };
/** The stored address of the speaker, seen from the mobile network: it takes requests and never answers. */
const SILENT = { lanAddress: '192.168.178.31', loopbackAddress: '127.0.50.31' };
/** Allowed: remote p99 at most this much above the LAN's, remote p50 at most this many times the LAN's. */
const P99_MARGIN_MS = 5;
const P50_FACTOR = 2;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Figures = { p50: number; p99: number };

/**
 * Times every kind of press side by side: each round presses once of each kind in turn, so
 * that warming up, garbage collection and the machine's other load weigh alike on all of them.
 */
async function measure(presses: (() => Promise<unknown>)[]): Promise<Figures[]> {
  for (let i = 0; i < WARM_UP; i++) for (const press of presses) await press();
  const times = presses.map((): number[] => []);
  for (let i = 0; i < PRESSES; i++) {
    for (const [k, press] of presses.entries()) {
      const start = performance.now();
      await press();
      times[k]!.push(performance.now() - start);
    }
  }
  return times.map((t) => {
    t.sort((a, b) => a - b);
    return { p50: percentile(t, 50), p99: percentile(t, 99) };
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const speaker = await startSimSpeaker({
    address: HOME.loopbackAddress,
    lanAddress: HOME.lanAddress,
    ssdpPort: false,
  });
  const service = await startTestService({}, { dataDir, listen: true });
  const silent = await startHttpTestPeer(SILENT.loopbackAddress, 8090);
  silent.reply('/info', { hang: true });
  try {
    configureServiceBaseUrl(service.url);
    installTestPlatform({ lan: { hosts: [HOME, SILENT] } });
    const api = new OrvantaApi(service.url);
    await api.signup('bench@example.test', 'geheim123');
    await api.post('/api/setup/quick-pair', { deviceId: speaker.deviceId, lanHost: HOME.lanAddress });
    const bridge = await ensurePhoneBridge(api, speaker.deviceId, HOME.lanAddress);
    if (!bridge.channel) throw new Error('the bridge did not connect');

    // Each press on a new hybrid speaker, as the screens make one per operation.
    const away = () => new HybridSpeaker(api, speaker.deviceId, undefined);
    const home = () => new HybridSpeaker(api, speaker.deviceId, HOME.lanAddress);
    const awaySilent = () => new HybridSpeaker(api, speaker.deviceId, SILENT.lanAddress);
    const lan = new LanSpeaker(HOME.lanAddress);

    const firstStart = performance.now();
    await awaySilent().press('PLAY');
    const firstSilentMs = performance.now() - firstStart;

    const cases: [string, () => Promise<unknown>][] = [
      ['remote (hybrid away -> service -> bridge -> speaker)', () => away().press('PLAY')],
      ['LAN (hybrid at home: probe, then the speaker)', () => home().press('PLAY')],
      ['LAN (speaker client alone)', () => lan.press('PLAY')],
      ['away, silent stored LAN address, after the first press', () => awaySilent().press('PLAY')],
    ];
    const figures = await measure(cases.map(([, press]) => press));
    const rows = cases.map(([name], i) => [name, figures[i]!] as const);
    const [remote, viaHybrid, direct, awayQuiet] = figures as [Figures, Figures, Figures, Figures];
    console.log(`key press, ${PRESSES} rounds of one press of each kind after ${WARM_UP} warm-up rounds`);
    for (const [name, r] of rows)
      console.log(`  ${name.padEnd(56)} p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`);
    console.log(
      `  first press away with the silent LAN address (waits for the probe): ${firstSilentMs.toFixed(0)} ms`,
    );
    console.log(
      `  ratio remote / hybrid at home   p50 ${(remote.p50 / viaHybrid.p50).toFixed(2)}   p99 ${(remote.p99 / viaHybrid.p99).toFixed(2)}`,
    );
    console.log(
      `  ratio remote / client alone     p50 ${(remote.p50 / direct.p50).toFixed(2)}   p99 ${(remote.p99 / direct.p99).toFixed(2)}`,
    );
    const within = (r: Figures) =>
      r.p99 <= viaHybrid.p99 + P99_MARGIN_MS && r.p50 <= P50_FACTOR * viaHybrid.p50 ? 'yes' : 'NO';
    console.log(
      `  within p99 <= LAN p99 + ${P99_MARGIN_MS} ms and p50 <= ${P50_FACTOR} x LAN p50:` +
        `  remote ${within(remote)}   away with silent LAN ${within(awayQuiet)}`,
    );
  } finally {
    await resetPhoneBridgeForTests();
    await service.close();
    await silent.close();
    await speaker.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// A key press through the whole remote path (hybrid speaker away -> service -> phone bridge ->
// simulated speaker -> result) against the same key press on the home network, in one run.
// Run with: npx tsx bench/remote.ts [presses]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installTestPlatform } from '../src/platform/test_platform.js';
import { configureServiceBaseUrl } from '../src/service_url.js';
import { OrvantaApi } from '../src/cloud/api.js';
import { LanSpeaker } from '../src/lan/lan.js';
import { HybridSpeaker } from '../src/remote/remote.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../src/remote/phone_bridge.js';
import { startSimSpeaker } from '../sim/speaker.js';
import { startTestService } from '../service/testing.js';

const PRESSES = Math.min(Math.max(Number(process.argv[2] ?? 300) || 300, 10), 2000);
const WARM_UP = 20;
const HOME = { lanAddress: '192.168.178.30', loopbackAddress: '127.0.50.30' };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(press: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await press();
  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const start = performance.now();
    await press();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const speaker = await startSimSpeaker({
    address: HOME.loopbackAddress,
    lanAddress: HOME.lanAddress,
    ssdpPort: false,
  });
  const service = await startTestService({}, { dataDir, listen: true });
  try {
    configureServiceBaseUrl(service.url);
    installTestPlatform({ lan: { hosts: [HOME] } });
    const api = new OrvantaApi(service.url);
    await api.signup('bench@example.test', 'geheim123');
    await api.post('/api/setup/quick-pair', { deviceId: speaker.deviceId, lanHost: HOME.lanAddress });
    const bridge = await ensurePhoneBridge(api, speaker.deviceId, HOME.lanAddress);
    if (!bridge.channel) throw new Error('the bridge did not connect');

    const away = new HybridSpeaker(api, speaker.deviceId, undefined);
    const home = new HybridSpeaker(api, speaker.deviceId, HOME.lanAddress);
    const lan = new LanSpeaker(HOME.lanAddress);

    const rows: [string, { p50: number; p99: number }][] = [
      ['remote (hybrid away -> service -> bridge -> speaker)', await measure(() => away.press('PLAY'))],
      ['LAN (hybrid at home: probe, then the speaker)', await measure(() => home.press('PLAY'))],
      ['LAN (speaker client alone)', await measure(() => lan.press('PLAY'))],
    ];
    const [remote, viaHybrid, direct] = rows.map(([, r]) => r) as [
      (typeof rows)[0][1],
      (typeof rows)[0][1],
      (typeof rows)[0][1],
    ];
    console.log(`key press, ${PRESSES} presses each after ${WARM_UP} warm-up presses`);
    for (const [name, r] of rows)
      console.log(`  ${name.padEnd(54)} p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`);
    console.log(
      `  ratio remote / hybrid at home   p50 ${(remote.p50 / viaHybrid.p50).toFixed(2)}   p99 ${(remote.p99 / viaHybrid.p99).toFixed(2)}`,
    );
    console.log(
      `  ratio remote / client alone     p50 ${(remote.p50 / direct.p50).toFixed(2)}   p99 ${(remote.p99 / direct.p99).toFixed(2)}`,
    );
  } finally {
    await resetPhoneBridgeForTests();
    await service.close();
    await speaker.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

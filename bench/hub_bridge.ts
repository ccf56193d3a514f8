// One hub process bridging many simulated speakers: its CPU and memory per bridged speaker at
// steady state (a snapshot from every bridge every 5 s, heartbeats every 20 s), against the same
// hub with no bridge; and a key press from the service through the hub's bridge against the same
// press on the home network, side by side in one run. The hub, the service and the speakers are
// processes of their own on loopback, so that the hub's figures are its own.
// Run with: npx tsx bench/hub_bridge.ts [speakers] [seconds of steady state] [presses]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { askHub } from '../host/hub_control.js';
import { startHub } from '../host/hub.js';
import { platformInHome } from '../host/stack.js';
import type { SimLanMapping } from '../sim/home.js';
import { startSimSpeaker } from '../sim/speaker.js';
import { LanSpeaker } from '../src/lan/lan.js';
import { openHubPhone, pairWithHub, placeholderDist, signInAndPair } from '../test/peers/hub_phone.js';
import { freePort } from '../test/peers/processes.js';

const SELF = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('..', import.meta.url));
const SPEAKERS = Math.min(Math.max(Number(process.argv[2] ?? 50) || 50, 1), 50);
const STEADY_S = Math.min(Math.max(Number(process.argv[3] ?? 30) || 30, 10), 300);
const PRESSES = Math.min(Math.max(Number(process.argv[4] ?? 300) || 300, 20), 2000);
const WARM_UP = 30;
/** The run's loopback addresses; its processes take them from the one that started them. */
const SUBNET = (process.env.ORVANTA_BENCH_SUBNET ??= `127.88.${(process.pid % 200) + 1}`);
const PASSWORD = 'geheim123';

/** Speaker i: at 192.168.178.(100+i) on the home network, at a loopback address of this run here. */
const lanOf = (count: number): SimLanMapping[] =>
  Array.from({ length: count }, (_, i) => ({
    lanAddress: `192.168.178.${100 + i}`,
    loopbackAddress: `${SUBNET}.${10 + i}`,
  }));
const deviceIdOf = (i: number) => `B3C4D5E6F7${(0x10 + i).toString(16).toUpperCase()}`;

// ---- the processes of the run ----

async function runSpeakers(count: number): Promise<void> {
  for (const [i, s] of lanOf(count).entries())
    await startSimSpeaker({ ...s, address: s.loopbackAddress, deviceId: deviceIdOf(i), ssdpPort: false });
  console.log('READY');
}

async function runHub(dataDir: string, serviceUrl: string, count: number): Promise<void> {
  const hub = await startHub({
    dataDir,
    listenHost: '127.0.0.1',
    listenPort: 0,
    serviceUrl,
    platform: platformInHome(lanOf(count), { dataDir: join(dataDir, 'hub') }),
    distDir: placeholderDist(),
    log: (line) => console.log(`LOG ${line}`),
  });
  // What the bench reads of this process: CPU time used so far, every second; memory after a full
  // collection, when asked.
  setInterval(() => {
    const cpu = process.cpuUsage();
    console.log(`CPU ${JSON.stringify({ at: performance.now(), us: cpu.user + cpu.system })}`);
  }, 1_000);
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    console.log(`MEM ${JSON.stringify({ rss, heapUsed })}`);
  });
  console.log(`READY ${hub.url}`);
}

interface Child {
  child: ChildProcess;
  output(): string;
}

function start(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const node = [process.execPath, '--expose-gc', '--import', 'tsx'];
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', ...node, ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no READY from ${args.join(' ')}: ${out}`)), 60_000);
    const check = () => {
      if (!/READY/.test(out)) return;
      clearTimeout(timer);
      resolve({ child, output: () => out });
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} ended with ${code}: ${out}`));
    });
  });
}

const last = (hub: Child, kind: string) =>
  [...hub.output().matchAll(new RegExp(`^${kind} (.+)$`, 'gm'))].map((m) => JSON.parse(m[1]!) as unknown);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU share (of one core) of the hub over `seconds`, then its memory after a full collection. */
async function hubLoad(hub: Child, seconds: number): Promise<{ cpu: number; rss: number; heap: number }> {
  await sleep(1_100);
  const from = last(hub, 'CPU').at(-1) as { at: number; us: number };
  await sleep(seconds * 1_000);
  const to = last(hub, 'CPU').at(-1) as { at: number; us: number };
  const reports = last(hub, 'MEM').length;
  hub.child.kill('SIGUSR2');
  for (let waited = 0; last(hub, 'MEM').length === reports; waited += 20) {
    if (waited > 10_000) throw new Error(`no memory report from the hub: ${hub.output().slice(-2000)}`);
    await sleep(20);
  }
  const mem = last(hub, 'MEM').at(-1) as { rss: number; heapUsed: number };
  return { cpu: (to.us - from.us) / 1_000 / (to.at - from.at), rss: mem.rss, heap: mem.heapUsed };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-hub-'));
  const children: Child[] = [];
  try {
    const port = await freePort();
    const serviceUrl = `http://127.0.0.1:${port}`;
    const serviceScript = join(dir, 'service.mts');
    writeFileSync(
      serviceScript,
      `const { loadConfig } = await import(${JSON.stringify(join(REPO, 'service/config.ts'))});
const { buildService } = await import(${JSON.stringify(join(REPO, 'service/server.ts'))});
const config = loadConfig(process.env);
const service = await buildService(config);
await service.app.listen({ host: config.listenHost, port: config.listenPort });
console.log('READY');
`,
    );
    const [service, speakers] = await Promise.all([
      start([serviceScript], {
        ORVANTA_LISTEN: `127.0.0.1:${port}`,
        ORVANTA_DATA_DIR: join(dir, 'service'),
        ORVANTA_STATIONS: 'demo',
        ORVANTA_LOG_LEVEL: 'warn',
        ORVANTA_DATABASE_URL: '',
        ORVANTA_NATS_URL: '',
      }),
      start([SELF, 'speakers', String(SPEAKERS)]),
    ]);
    children.push(service, speakers);
    const hubData = join(dir, 'hub-data');
    const hub = await start([SELF, 'hub', hubData, serviceUrl, String(SPEAKERS)]);
    children.push(hub);
    const hubUrl = /READY (\S+)/.exec(hub.output())![1]!;

    // The hub's start-up (compiling, first reads, and a burst of a second or two some 10 to 20 s in,
    // the engine's own) is over before its idle state is measured.
    await sleep(30_000);
    const idle = await hubLoad(hub, Math.min(10, STEADY_S));

    // A phone at home pairs with the hub, signs up and pairs every speaker with its account.
    const code = await askHub(join(hubData, 'hub'), { op: 'pair' });
    if (!code || !('code' in code)) throw new Error('no pairing code');
    const phone = await openHubPhone(hubUrl, await pairWithHub(hubUrl, code.code.code));
    const lan = lanOf(SPEAKERS);
    const email = 'bench@example.test';
    await signInAndPair(
      phone,
      { email, password: PASSWORD, signUp: true },
      { deviceId: deviceIdOf(0), lanHost: lan[0]!.lanAddress, name: 'Box 1' },
    );
    for (let i = 1; i < SPEAKERS; i++)
      await phone.api.post('/api/setup/quick-pair', {
        deviceId: deviceIdOf(i),
        lanHost: lan[i]!.lanAddress,
        name: `Box ${i + 1}`,
      });
    const session = phone.api.sessionId!;
    phone.close();

    const bridgedAt = performance.now();
    for (;;) {
      const reply = await askHub(join(hubData, 'hub'), { op: 'bridges' });
      const up = reply && 'bridges' in reply ? reply.bridges.filter((b) => b.lastSnapshotAt).length : 0;
      if (up === SPEAKERS) break;
      if (performance.now() - bridgedAt > 90_000)
        throw new Error(
          `only ${up} of ${SPEAKERS} bridged: ${JSON.stringify(reply)}\n${hub.output().replace(/^(CPU|MEM) .*\n/gm, '')}`,
        );
      await sleep(200);
    }
    const allUpMs = performance.now() - bridgedAt;
    // A few snapshot periods to settle, then the steady state.
    await sleep(10_000);
    const steady = await hubLoad(hub, STEADY_S);

    // Key presses: through the service and the hub's bridge, and on the home network directly,
    // one of each in turn, every press on the next speaker.
    const here = platformInHome(lan, { dataDir: join(dir, 'phone-at-home') });
    const press = {
      remote: (i: number) =>
        fetch(`${serviceUrl}/api/devices/${deviceIdOf(i % SPEAKERS)}/remote/key`, {
          method: 'POST',
          headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
          body: JSON.stringify({ key: 'PLAY' }),
        }).then(async (r) => {
          if (r.status !== 200) throw new Error(`remote key: ${r.status} ${await r.text()}`);
        }),
      lan: (i: number) => new LanSpeaker(lan[i % SPEAKERS]!.lanAddress, here).press('PLAY'),
    };
    const times = { remote: [] as number[], lan: [] as number[] };
    for (let i = 0; i < WARM_UP + PRESSES; i++) {
      for (const kind of ['remote', 'lan'] as const) {
        const t0 = performance.now();
        await press[kind](i);
        if (i >= WARM_UP) times[kind].push(performance.now() - t0);
      }
    }
    const stats = (t: number[]) => {
      t.sort((a, b) => a - b);
      return { p50: percentile(t, 50), p99: percentile(t, 99) };
    };
    const remote = stats(times.remote);
    const home = stats(times.lan);

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const kb = (bytes: number) => (bytes / 1024).toFixed(0);
    console.log(
      `hub bridging ${SPEAKERS} simulated speakers (all bridged ${(allUpMs / 1000).toFixed(1)} s after pairing)`,
    );
    console.log(
      `  no bridge (${Math.min(10, STEADY_S)} s): CPU ${(idle.cpu * 100).toFixed(2)} % of a core, RSS ${mb(idle.rss)} MiB, heap ${mb(idle.heap)} MiB`,
    );
    console.log(
      `  ${SPEAKERS} bridges, steady state (${STEADY_S} s): CPU ${(steady.cpu * 100).toFixed(2)} % of a core, RSS ${mb(steady.rss)} MiB, heap ${mb(steady.heap)} MiB`,
    );
    console.log(
      `  per bridged speaker: CPU ${(((steady.cpu - idle.cpu) / SPEAKERS) * 100).toFixed(3)} % of a core, ` +
        `RSS ${kb((steady.rss - idle.rss) / SPEAKERS)} KiB, heap ${kb((steady.heap - idle.heap) / SPEAKERS)} KiB`,
    );
    console.log(`key press (press + release), ${PRESSES} of each in turn after ${WARM_UP} warm-up rounds`);
    console.log(
      `  service -> hub's bridge -> speaker   p50 ${remote.p50.toFixed(2)} ms   p99 ${remote.p99.toFixed(2)} ms`,
    );
    console.log(
      `  on the home network                  p50 ${home.p50.toFixed(2)} ms   p99 ${home.p99.toFixed(2)} ms`,
    );
    console.log(
      `  ratio through the hub / home network  p50 ${(remote.p50 / home.p50).toFixed(2)}   p99 ${(remote.p99 / home.p99).toFixed(2)}`,
    );
  } finally {
    for (const c of children.reverse()) c.child.kill('SIGTERM');
    await sleep(500);
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'speakers') await runSpeakers(Number(args[0]));
else if (role === 'hub') await runHub(args[0]!, args[1]!, Number(args[2]));
else {
  await main();
  process.exit(0);
}

// Many instances against one, on loopback, bounded in count and time. A throwaway PostgreSQL and
// nats-server; service instances as processes of their own; the phones' bridges and the load
// generators in processes of their own too.
//  (a) remote key round trip with 1,000 bridges spread over three instances, each request on an
//      instance other than its bridge's, against one instance relaying in process: p50/p99 of both
//      and what NATS adds. The two set-ups run side by side and take turns, so that noise on the
//      machine falls on both alike.
//  (b) remote-status throughput of three instances against one, and the service CPU per request.
//  (c) 10,000 idle bridges over three instances: memory per bridge per instance, and the CPU that
//      their snapshots (one per bridge every 5 s) cost, hence how many homes one core carries.
//  (d) how the latest snapshot is best shared: a NATS key-value bucket written on every snapshot,
//      or a request to the instance holding the bridge when someone asks.
// Run: npx tsx bench/scale.ts

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { connect } from 'nats';
import pg from 'pg';
import WebSocket from 'ws';
import { startNats } from '../test/peers/nats_server.js';
import { freshDatabase, startPostgres } from '../test/peers/postgres_server.js';
import { startInstance, type ServiceInstance } from '../test/peers/service_instances.js';
import { median, percentiles, request, snapshotFrame } from './bench_helpers.js';

const HOMES = 10_000;
const ROUND_TRIP_BRIDGES = 1000;
const ROUND_TRIPS = 3000;
const WARM_UP = 300;
const ROUND_TRIP_DEADLINE_MS = 60_000;
const THROUGHPUT_MS = 2000;
const THROUGHPUT_ROUNDS = 3;
const LOAD_PROCESSES = 4;
const CONCURRENCY = 16;
const CPU_WINDOW_MS = 10_000;
const SNAPSHOT_MS = 5000;
const HEARTBEAT_MS = 20_000;
const SELF = fileURLToPath(import.meta.url);

const token = (i: number) => `bench-token-${i}`;
const session = (i: number) => `bench-session-${i}`;
const deviceId = (i: number) => `BENCH${String(i).padStart(5, '0')}`;

/** One account, session, paired speaker and bridge registration per home, written in bulk. */
async function seed(url: string, homes: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const hex = (prefix: string) => `encode(sha256(convert_to('${prefix}' || i, 'UTF8')), 'hex')`;
  try {
    await c.query(
      `INSERT INTO accounts (id, email, password_hash, marge_account_uuid, blocked, created_at)
       SELECT 'acc-' || i, 'home' || i || '@example.test', 'x', 'marge-' || i, false, 0 FROM generate_series(0, $1 - 1) i`,
      [homes],
    );
    await c.query(
      `INSERT INTO sessions (id_hash, account_id, created_at, last_used_at)
       SELECT ${hex('bench-session-')}, 'acc-' || i, $2, $2 FROM generate_series(0, $1 - 1) i`,
      [homes, Date.now()],
    );
    await c.query(
      `INSERT INTO devices (device_id, account_id, lan_host, name, type, paired_at, updated_at)
       SELECT 'BENCH' || lpad(i::text, 5, '0'), 'acc-' || i, '192.168.1.2', 'Box', 'SoundTouch 10', 0, 0
       FROM generate_series(0, $1 - 1) i`,
      [homes],
    );
    await c.query(
      `INSERT INTO bridges (bridge_id, token_hash, account_id, device_id, name, created_at)
       SELECT 'br-' || i, ${hex('bench-token-')}, 'acc-' || i, 'BENCH' || lpad(i::text, 5, '0'), 'Bench', 0
       FROM generate_series(0, $1 - 1) i`,
      [homes],
    );
  } finally {
    await c.end();
  }
}

// ---------------------------------------------------------------- the phones (child process)

let refusedHandshakes = 0;

/** One bridge connection; a refused handshake (the service shedding load) is tried again, as phones do. */
async function open(url: string, id: string): Promise<{ ws: WebSocket; id: string }> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve({ ws, id }));
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => reject(new Error(`handshake answered ${res.statusCode}: ${body}`)));
        });
        ws.once('error', reject);
      });
    } catch (e) {
      if (attempt >= 5) throw e;
      if (refusedHandshakes++ === 0)
        console.error(`(a bridge handshake was refused and is tried again: ${String(e)})`);
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
}

/** Connects a bridge per (url, index), answers commands at once, heartbeats; snapshots on request. */
async function fleetSide(targets: { url: string; i: number }[]): Promise<void> {
  const sockets: { ws: WebSocket; id: string }[] = [];
  for (let k = 0; k < targets.length; k += 100) {
    const batch = targets
      .slice(k, k + 100)
      .map(({ url, i }) =>
        open(`${url.replace('http', 'ws')}/api/bridges/ws?token=${token(i)}`, deviceId(i)),
      );
    sockets.push(...(await Promise.all(batch)));
  }
  for (const { ws } of sockets) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { type: string; id: string; payload: unknown };
      if (f.type === 'command')
        ws.send(JSON.stringify({ type: 'result', id: f.id, ok: true, result: f.payload }));
    });
  }
  for (const s of sockets) s.ws.send(snapshotFrame(s.id, 'Box'));
  // Spread evenly, as real phones are: each heartbeats every 20 s and, when asked, snapshots every
  // 5 s. Timers fire in ticks, each sending what is due by then.
  const every = (periodMs: number, send: (k: number) => void) => {
    const t0 = performance.now();
    let sent = 0;
    return setInterval(() => {
      const due = Math.floor(((performance.now() - t0) / periodMs) * sockets.length);
      for (; sent < due; sent++) send(sent % sockets.length);
    }, 20);
  };
  const beats = every(HEARTBEAT_MS, (k) => sockets[k]!.ws.send('{"type":"heartbeat"}'));
  let snapshots: NodeJS.Timeout | null = null;
  process.on('message', (msg: string) => {
    if (msg === 'snapshots on' && !snapshots) {
      snapshots = every(SNAPSHOT_MS, (k) => sockets[k]!.ws.send(snapshotFrame(sockets[k]!.id, 'Box')));
    } else if (msg === 'snapshots off' && snapshots) {
      clearInterval(snapshots);
      snapshots = null;
    } else if (msg === 'stop') {
      clearInterval(beats);
      if (snapshots) clearInterval(snapshots);
      for (const { ws } of sockets) ws.terminate();
      process.exit(0);
    }
    process.send!({ ack: msg });
  });
  process.send!({ connected: sockets.length });
}

interface Fleet {
  send(msg: string): Promise<void>;
  stop(): Promise<void>;
}

function startFleet(targets: { url: string; i: number }[]): Promise<Fleet> {
  const child = fork(SELF, ['--fleet'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bridge fleet ended with ${code}`)));
    child.once('message', () => {
      child.removeAllListeners('exit');
      resolve({
        send: (msg) => new Promise((r) => (child.once('message', () => r()), child.send(msg))),
        stop: () => new Promise((r) => (child.once('exit', () => r()), child.send('stop'))),
      });
    });
    child.send(targets);
  });
}

// ---------------------------------------------------------------- load generators (child processes)

/** GETs its (url, session) pairs in turn with CONCURRENCY in flight, for the time given. */
function loadSide(): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 3 });
  process.on('message', async (order: { targets: [string, string][]; ms: number } | 'stop') => {
    if (order === 'stop') process.exit(0);
    const deadline = Date.now() + order.ms;
    let done = 0;
    let refused = 0;
    let next = Math.floor(Math.random() * order.targets.length);
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < deadline) {
          const [url, auth] = order.targets[next++ % order.targets.length]!;
          if ((await request(agent, url, auth)) === 200) done++;
          else refused++;
        }
      }),
    );
    process.send!({ done, refused });
  });
  process.send!({ ready: true });
}

async function loadProcesses() {
  let refusedTotal = 0;
  const children: ChildProcess[] = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<ChildProcess>((resolve) => {
          const child = fork(SELF, ['--load'], { execArgv: ['--import', 'tsx'] });
          child.once('message', () => resolve(child));
        }),
    ),
  );
  return {
    /** Answered requests per second; any other answer (load shed) is counted apart. */
    rate: async (targets: [string, string][]): Promise<number> => {
      const counts = await Promise.all(
        children.map(
          (c) =>
            new Promise<{ done: number; refused: number }>((resolve) => {
              c.once('message', resolve);
              c.send({ targets, ms: THROUGHPUT_MS });
            }),
        ),
      );
      refusedTotal += counts.reduce((a, b) => a + b.refused, 0);
      return counts.reduce((a, b) => a + b.done, 0) / (THROUGHPUT_MS / 1000);
    },
    refused: () => refusedTotal,
    stop: () => children.forEach((c) => c.send('stop')),
  };
}

// ---------------------------------------------------------------- figures of an instance

async function figures(
  i: ServiceInstance,
): Promise<{ cpu: number; rss: number; heap: number; snapshots: number }> {
  const text = await (await fetch(`${i.url}/metrics`)).text();
  const v = (name: string) => Number(new RegExp(`^${name} ([0-9.e+-]+)`, 'm').exec(text)?.[1] ?? NaN);
  return {
    cpu: v('process_cpu_seconds_total'),
    rss: v('process_resident_memory_bytes'),
    heap: v('nodejs_heap_size_used_bytes'),
    snapshots: v('orvanta_bridge_snapshots_total'),
  };
}

/** CPU seconds of a process from /proc, for the nats-server. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// ---------------------------------------------------------------- (d) snapshot sharing at the NATS level

async function snapshotSharing(natsUrl: string, natsPid: number, homes: number) {
  const holder = await connect({ servers: natsUrl });
  const asker = await connect({ servers: natsUrl });
  const body = new TextEncoder().encode(snapshotFrame(deviceId(0), 'Box'));
  // Request to the holder: nothing is written per snapshot; each read is one round trip.
  const sub = holder.subscribe('bench.status.*', { callback: (_e, m) => m.respond(body) });
  const requestTimes: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    await asker.request(`bench.status.${i % 100}`, undefined, { timeout: 2000 });
    requestTimes.push(performance.now() - t0);
  }
  sub.unsubscribe();
  // Key-value: every snapshot of every bridge is a JetStream write, read or not.
  const kv = await holder.jetstream().views.kv('bench_snapshots', { ttl: 30_000, history: 1 });
  const writes = Math.min(homes, 10_000);
  const cpu0 = cpuOf(natsPid);
  const t0 = performance.now();
  const putTimes: number[] = [];
  for (let k = 0; k < writes; k += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, writes - k) }, async (_, j) => {
        const s = performance.now();
        await kv.put(deviceId(k + j), body);
        putTimes.push(performance.now() - s);
      }),
    );
  }
  const putSeconds = (performance.now() - t0) / 1000;
  const natsCpuPerPut = (cpuOf(natsPid) - cpu0) / writes;
  const getTimes: number[] = [];
  const reader = await asker.jetstream().views.kv('bench_snapshots');
  for (let i = 0; i < 2000; i++) {
    const s = performance.now();
    await reader.get(deviceId(i % writes));
    getTimes.push(performance.now() - s);
  }
  await kv.destroy();
  await Promise.all([holder.close(), asker.close()]);
  return {
    request: percentiles(requestTimes),
    put: percentiles(putTimes),
    get: percentiles(getTimes),
    putsPerSecond: writes / putSeconds,
    natsCpuPerPut,
  };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const started = Date.now();
  const pgServer = await startPostgres();
  const nats = await startNats();
  const instances: ServiceInstance[] = [];
  const fleets: Fleet[] = [];
  try {
    const databaseUrl = await freshDatabase(pgServer.adminUrl);
    // Brings up the schema before the bulk rows go in.
    // Load shedding off: the bench measures what the instances carry, and a stall from the
    // machine's other work would otherwise shed whole rounds.
    const base = {
      ORVANTA_DATABASE_URL: databaseUrl,
      ORVANTA_METRICS: '1',
      ORVANTA_DATABASE_POOL_SIZE: '10',
      ORVANTA_MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    instances.push(await startInstance('single', base));
    await seed(databaseUrl, HOMES + ROUND_TRIP_BRIDGES);
    instances.push(
      ...(await Promise.all(
        ['a', 'b', 'c'].map((n) => startInstance(n, { ...base, ORVANTA_NATS_URL: nats.url })),
      )),
    );
    const [single, ...three] = instances as [
      ServiceInstance,
      ServiceInstance,
      ServiceInstance,
      ServiceInstance,
    ];

    // (a) Homes 0..999 on the single instance, homes 10000..10999 over the three.
    const multiHome = (k: number) => HOMES + k;
    fleets.push(
      await startFleet(Array.from({ length: ROUND_TRIP_BRIDGES }, (_, k) => ({ url: single.url, i: k }))),
    );
    fleets.push(
      await startFleet(
        Array.from({ length: ROUND_TRIP_BRIDGES }, (_, k) => ({ url: three[k % 3]!.url, i: multiHome(k) })),
      ),
    );
    await sleep(500);
    const agents = instances.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const key = '{"key":"PLAY_PAUSE"}';
    const turn = async (setup: 0 | 1, n: number): Promise<number> => {
      const k = (n * 7919) % ROUND_TRIP_BRIDGES;
      // The request goes to the instance after the bridge's one.
      const [at, home] = setup === 0 ? [0, k] : [1 + ((k + 1) % 3), multiHome(k)];
      const t0 = performance.now();
      const status = await request(
        agents[at]!,
        `${instances[at]!.url}/api/devices/${deviceId(home)}/remote/key`,
        session(home),
        { method: 'POST', body: key },
      );
      if (status !== 200) throw new Error(`remote key answered ${status}`);
      return performance.now() - t0;
    };
    const times: [number[], number[]] = [[], []];
    const deadline = Date.now() + ROUND_TRIP_DEADLINE_MS;
    for (let n = 0; n < WARM_UP + ROUND_TRIPS && Date.now() < deadline; n++) {
      for (const setup of n % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
        const t = await turn(setup, n);
        if (n >= WARM_UP) times[setup].push(t);
      }
    }
    agents.forEach((a) => a.destroy());
    const one = percentiles(times[0]);
    const many = percentiles(times[1]);

    // (b) Remote status: on the single instance for its own homes; over the three, each home asked
    // on every instance in turn (two of three answers come from another instance).
    const statusOn = (i: ServiceInstance, home: number): [string, string] => [
      `${i.url}/api/devices/${deviceId(home)}/remote/status`,
      session(home),
    ];
    const singleTargets = Array.from({ length: ROUND_TRIP_BRIDGES }, (_, k) => statusOn(single, k));
    const threeTargets = Array.from({ length: ROUND_TRIP_BRIDGES * 3 }, (_, n) =>
      statusOn(three[n % 3]!, multiHome(Math.floor(n / 3))),
    );
    const load = await loadProcesses();
    await load.rate(singleTargets);
    await load.rate(threeTargets);
    const cpuOfAll = async (is: ServiceInstance[]) =>
      (await Promise.all(is.map(figures))).reduce((a, f) => a + f.cpu, 0);
    const rounds: { one: number; three: number; oneCpu: number; threeCpu: number }[] = [];
    for (let r = 0; r < THROUGHPUT_ROUNDS; r++) {
      const c0 = await cpuOfAll([single]);
      const oneRate = await load.rate(singleTargets);
      const c1 = await cpuOfAll([single]);
      const d0 = await cpuOfAll(three);
      const threeRate = await load.rate(threeTargets);
      const d1 = await cpuOfAll(three);
      rounds.push({
        one: oneRate,
        three: threeRate,
        oneCpu: ((c1 - c0) / (oneRate * (THROUGHPUT_MS / 1000))) * 1e6,
        threeCpu: ((d1 - d0) / (threeRate * (THROUGHPUT_MS / 1000))) * 1e6,
      });
    }
    load.stop();
    for (const f of fleets.splice(0)) await f.stop();
    await single.close();

    // (c) 10,000 idle homes over three fresh instances (so that what the load left in their heaps
    // does not blur the figure), from two fleets.
    for (const i of three.splice(0)) await i.close();
    instances.splice(0);
    instances.push(
      ...(await Promise.all(
        ['a', 'b', 'c'].map((n) => startInstance(n, { ...base, ORVANTA_NATS_URL: nats.url })),
      )),
    );
    three.push(...instances);
    await sleep(2000);
    const before = await Promise.all(three.map(figures));
    const half = HOMES / 2;
    for (const part of [0, 1]) {
      fleets.push(
        await startFleet(
          Array.from({ length: half }, (_, k) => ({
            url: three[(part * half + k) % 3]!.url,
            i: part * half + k,
          })),
        ),
      );
    }
    await sleep(3000);
    const after = await Promise.all(three.map(figures));
    const perInstance = HOMES / 3;
    await sleep(1000);
    const idle0 = await Promise.all(three.map(figures));
    await sleep(CPU_WINDOW_MS);
    const idle1 = await Promise.all(three.map(figures));
    await Promise.all(fleets.map((f) => f.send('snapshots on')));
    await sleep(1000);
    const snap0 = await Promise.all(three.map(figures));
    await sleep(CPU_WINDOW_MS);
    const snap1 = await Promise.all(three.map(figures));
    await Promise.all(fleets.map((f) => f.send('snapshots off')));
    const seconds = CPU_WINDOW_MS / 1000;
    const perInst = three.map((_, k) => ({
      rssKiB: (after[k]!.rss - before[k]!.rss) / perInstance / 1024,
      heapKiB: (after[k]!.heap - before[k]!.heap) / perInstance / 1024,
      idleCpu: (idle1[k]!.cpu - idle0[k]!.cpu) / seconds,
      snapCpu: (snap1[k]!.cpu - snap0[k]!.cpu) / seconds,
      snapshotsPerSecond: (snap1[k]!.snapshots - snap0[k]!.snapshots) / seconds,
    }));
    for (const f of fleets.splice(0)) await f.stop();

    // (d)
    const sharing = await snapshotSharing(nats.url, nats.pid()!, HOMES);

    // ------------------------------------------------------------ report
    const r = rounds;
    const oneRate = median(r.map((x) => x.one));
    const threeRate = median(r.map((x) => x.three));
    console.log(
      `(a) remote key round trip, ${ROUND_TRIP_BRIDGES} bridges per set-up, ${times[0].length} commands each:\n` +
        `    one instance, relay in process:          p50 ${ms(one.p50)}, p99 ${ms(one.p99)}\n` +
        `    three instances, bridge on another one:  p50 ${ms(many.p50)}, p99 ${ms(many.p99)}\n` +
        `    NATS adds ${ms(many.p50 - one.p50)} at p50 and ${ms(many.p99 - one.p99)} at p99 (goal: < 3 ms at p99)`,
    );
    console.log(
      `(b) remote status, ${LOAD_PROCESSES}×${CONCURRENCY} requests in flight, median of ${THROUGHPUT_ROUNDS} rounds of ${THROUGHPUT_MS / 1000} s:\n` +
        `    one instance:    ${oneRate.toFixed(0)} req/s, ${median(r.map((x) => x.oneCpu)).toFixed(0)} µs service CPU per request\n` +
        `    three instances: ${threeRate.toFixed(0)} req/s, ${median(r.map((x) => x.threeCpu)).toFixed(0)} µs service CPU per request (2 of 3 answered over NATS)\n` +
        `    ratio three/one: ${(threeRate / oneRate).toFixed(2)}; requests refused under load: ${load.refused()}`,
    );
    const avg = (f: (x: (typeof perInst)[0]) => number) =>
      perInst.reduce((a, x) => a + f(x), 0) / perInst.length;
    const snapshotCpuPerHome = (avg((x) => x.snapCpu) - avg((x) => x.idleCpu)) / perInstance;
    const idleCpuPerHome = avg((x) => x.idleCpu) / perInstance;
    console.log(
      `(c) ${HOMES} idle bridges over three instances (${perInstance.toFixed(0)} each):\n` +
        perInst
          .map(
            (x, k) =>
              `    instance ${'abc'[k]}: ${x.rssKiB.toFixed(1)} KiB resident and ${x.heapKiB.toFixed(1)} KiB heap per bridge; ` +
              `CPU ${(x.idleCpu * 100).toFixed(1)} % of a core idle, ${(x.snapCpu * 100).toFixed(1)} % with ${x.snapshotsPerSecond.toFixed(0)} snapshots/s`,
          )
          .join('\n') +
        `\n    snapshots cost ${(snapshotCpuPerHome * 1e6).toFixed(1)} µs CPU per home per second (one every 5 s), heartbeats and upkeep ${(idleCpuPerHome * 1e6).toFixed(1)} µs:` +
        ` one core carries about ${Math.floor(1 / (snapshotCpuPerHome + idleCpuPerHome)).toLocaleString('en')} connected homes`,
    );
    console.log(
      `(d) sharing the latest snapshot:\n` +
        `    request to the holding instance: p50 ${ms(sharing.request.p50)}, p99 ${ms(sharing.request.p99)} per read, nothing per snapshot\n` +
        `    key-value bucket: put p50 ${ms(sharing.put.p50)}, p99 ${ms(sharing.put.p99)} (${sharing.putsPerSecond.toFixed(0)} puts/s at 200 in flight), ` +
        `${(sharing.natsCpuPerPut * 1e6).toFixed(0)} µs nats-server CPU per put; get p50 ${ms(sharing.get.p50)}, p99 ${ms(sharing.get.p99)}\n` +
        `    ${HOMES} homes write ${HOMES / 5} snapshots/s: ${(((sharing.natsCpuPerPut * HOMES) / 5) * 100).toFixed(0)} % of a core in nats-server alone, plus a disk write each, whether anyone reads them or not`,
    );
    console.log(`(bench took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    for (const f of fleets) await f.stop().catch(() => {});
    await Promise.all(instances.map((i) => i.close()));
    await nats.close();
    await pgServer.stop();
  }
}

if (process.argv.includes('--fleet'))
  process.once('message', (t: { url: string; i: number }[]) => void fleetSide(t));
else if (process.argv.includes('--load')) loadSide();
else await main();

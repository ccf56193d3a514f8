// Service benchmark, loopback only, bounded in count and time:
//  (a) remote-status throughput against a bare route of the same server (ratio),
//  (b) a remote key command's round trip through the relay with 1,000 connected bridges,
//      p50/p99, against a direct WebSocket echo and against a bare HTTP request plus that echo
//      (the two legs that the relay cannot avoid),
//  (c) memory per connected idle bridge,
//  (d) load shedding, on a service of its own that sheds load as in production: station searches
//      offered at a fixed rate, with signed-in users' commands to bridged speakers and bridges
//      reconnecting with their tokens alongside; at half of what it serves with a background that
//      makes garbage and forces full collections (nothing may be refused), and at 1.5 times that
//      (the latency of what it accepts, and how much of the genuine traffic it serves).
// The services, the load generators and the 1,000 answering bridges each run in a process of
// their own, so that the timing client shares its CPU and heap with none of them. The bare
// request is one to a path no route serves (a 404): the server's own work and nothing more.
// Run: npx tsx bench/service.ts [--overload]

import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import {
  median,
  percentiles,
  request,
  snapshotFrame,
  startGcBackground,
  type GcPauses,
} from './bench_helpers.js';

const BRIDGES = 1000;
const THROUGHPUT_MS = 1500;
const THROUGHPUT_ROUNDS = 5;
const CONCURRENCY = 16;
const LOAD_PROCESSES = 4;
const ROUND_TRIPS = 5000;
// Every bridge once, so that no first-use cost (JIT, the owner lookup) falls on a sample.
const WARM_UP = BRIDGES;
const ROUND_TRIP_DEADLINE_MS = 40_000;
// Phones heartbeat every 20 s; spread over the bridges as real phones would be.
const HEARTBEAT_MS = 20_000;
// Offered searches in (d), as multiples of the rate the flooded service serves just before.
const CALM = 0.5;
const OVERLOAD = 1.5;
const PHASE_MS = 8000;
// Shedding sets in once the pressure has lasted; the figures from then on are reported apart.
const STEADY_FROM_MS = 2000;
// The genuine traffic beside the searches: commands to the speakers of one account, and
// bridges of another account's speakers reconnecting.
const COMMAND_DEVICES = 50;
const COMMANDS_PER_S = 50;
const RECONNECT_DEVICES = 10;
const RECONNECTS_PER_S = 20;
// Processes and connections of each in (d): enough that the clients neither lag nor queue.
const OVERLOAD_PROCESSES = 8;
const OVERLOAD_SOCKETS = 128;
const BARE_PATH = '/api/no-such-route';
// The flood asks for a station search of the whole catalog: a real request that costs the
// service more than answering it costs the load generators, so that they can outrun it.
const FLOOD_PATH = '/api/radio/search?q=radio&limit=100';

interface Setup {
  url: string;
  echoUrl: string;
  /** The session of the first device's account, for the status requests. */
  session: string;
  /** Wall clock when the service was ready: its grace period for load shedding runs from there. */
  readyAt: number;
  devices: { deviceId: string; token: string; session: string }[];
}

type Memory = { heap: number };

// ---------------------------------------------------------------- server side (child process)

/**
 * A service with `bridges` paired devices. Flooded, it sheds load as in production; otherwise
 * (as test services) it does not, so that the machine's other work and the forced collections of
 * the memory figure cannot turn cost figures into refusals.
 */
async function serverSide(bridges: number, flooded: boolean): Promise<void> {
  const { call, startTestService } = await import('../test/support/service.js');
  const { LOAD_SHEDDING } = await import('../service/config.js');
  const service = await startTestService(flooded ? { loadShedding: LOAD_SHEDDING } : {}, { listen: true });
  const readyAt = Date.now();
  const { app, url } = service;

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((r) => echo.once('listening', r));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  // As many accounts as the devices need, each with as many speakers as one account may pair.
  const { DEVICES_PER_ACCOUNT } = await import('../service/routes/devices.js');
  // The set-up keeps the event loop busy, so the service may refuse a step for overload: it is
  // tried again as a client would.
  const post = async (path: string, opts: { session?: string; body: unknown }) => {
    for (let attempt = 0; attempt < 20; attempt++) {
      const r = await call(app, 'POST', path, opts);
      if (r.status === 200) return r.body;
      if (r.status !== 503) throw new Error(`${path} answered ${r.status} ${JSON.stringify(r.body)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${path} refused for overload throughout`);
  };
  let session = '';
  const devices: Setup['devices'] = [];
  for (let i = 0; i < bridges; i++) {
    if (i % DEVICES_PER_ACCOUNT === 0) {
      const signup = await post('/api/auth/signup', {
        body: { email: `bench${i}@example.test`, password: 'bench-passwort' },
      });
      session = String(signup.sessionId);
    }
    const deviceId = `BENCH${String(i).padStart(5, '0')}`;
    await post('/api/setup/quick-pair', {
      session,
      body: { deviceId, lanHost: '192.168.1.2', name: `Box ${i}`, type: null },
    });
    const reg = await post('/api/bridges', { session, body: { name: 'Handy Bridge', deviceId } });
    devices.push({ deviceId, token: String(reg.token), session });
  }

  const memory = (): Memory => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed + m.external };
  };
  let garbage: ReturnType<typeof startGcBackground> | null = null;
  process.on('message', (msg: string) => {
    if (msg === 'memory') process.send!({ memory: memory() });
    if (msg === 'gc-on') garbage = startGcBackground();
    if (msg === 'gc-off') process.send!({ gc: garbage!.stop() });
    if (msg === 'stop') {
      echo.close();
      void service.close().then(() => process.exit(0));
    }
  });
  process.send!({
    setup: { url, echoUrl, session: devices[0]!.session, readyAt, devices } satisfies Setup,
  });
}

// ---------------------------------------------------------------- client side

const fmt = (ms: number) => ms.toFixed(3);

type LoadOrder =
  | { kind: 'closed'; url: string; status: number; ms: number }
  | { kind: 'open'; shot: Shot; rate: number; ms: number; sockets: number }
  | { kind: 'reconnect'; urls: string[]; rate: number; ms: number };

/** What an open order sends: the URLs in turn, with the method and body given. */
interface Shot {
  urls: string[];
  method?: string;
  body?: string;
}

/**
 * One answer of an open order: when it was due (ms from the order's start), its status (101 for
 * a bridge taken, 0 for a failure) and its latency from the moment it was due.
 */
type Answer = [dueMs: number, status: number, ms: number];

/** A bridge reconnecting: its WebSocket until the service's welcome frame, or the refusal. */
function reconnectOnce(url: string): Promise<number> {
  return new Promise((resolve) => {
    // Bounded like the requests: a set-up lost under load fails.
    const ws = new WebSocket(url, { handshakeTimeout: 30_000 });
    ws.once('message', () => (resolve(101), ws.terminate()));
    ws.once('close', () => resolve(0));
    ws.once('unexpected-response', (_req, res) => (resolve(res.statusCode ?? 0), ws.terminate()));
    ws.once('error', () => resolve(0));
  });
}

/**
 * Sends `send(i)` at a fixed rate for the time given, whatever the answers, as clients beyond the
 * server's means do, and times each from when it was due; the generator's own lag besides, which
 * shows up in those latencies too.
 */
async function atRate(rate: number, ms: number, send: (i: number) => Promise<number>) {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const answers: Answer[] = [];
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  const total = Math.round((rate * ms) / 1000);
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000));
    for (; sent < due; sent++) {
      const dueMs = (sent * 1000) / rate;
      const done = (status: number) => void answers.push([dueMs, status, performance.now() - t0 - dueMs]);
      pending.push(send(sent).then(done, () => done(0)));
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(pending);
  lag.disable();
  return { answers, lagP99: lag.percentile(99) / 1e6 };
}

/**
 * One load process. A closed order keeps CONCURRENCY requests in flight for the time given and
 * counts the answers; an open one sends requests at a fixed rate; a reconnect order opens bridge
 * WebSockets at a fixed rate.
 */
function loadSide(session: string): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let wide: http.Agent | null = null;
  const closed = async (order: Extract<LoadOrder, { kind: 'closed' }>) => {
    const deadline = Date.now() + order.ms;
    let done = 0;
    let shed = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < deadline) {
          const status = await request(agent, order.url, session);
          if (status === 503) shed++;
          else if (status !== order.status) throw new Error(`${order.url} answered ${status}`);
          else done++;
        }
      }),
    );
    return { done, shed };
  };
  const open = async ({ shot, rate, ms, sockets }: Extract<LoadOrder, { kind: 'open' }>) => {
    const send = (i: number) =>
      request(wide!, shot.urls[i % shot.urls.length]!, session, { method: shot.method, body: shot.body });
    if (!wide) {
      wide = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
      // The connections are opened first, 16 more with each wave (the free ones are reused):
      // thousands of connects at once would overflow the listen queue, and the dropped ones wait a
      // second for their retry.
      for (let open = 16; open <= sockets; open += 16)
        await Promise.all(Array.from({ length: open }, (_, i) => send(i)));
    }
    return atRate(rate, ms, send);
  };
  const reconnect = (order: Extract<LoadOrder, { kind: 'reconnect' }>) =>
    atRate(order.rate, order.ms, (i) => reconnectOnce(order.urls[i % order.urls.length]!));
  process.on('message', async (order: LoadOrder | 'stop') => {
    if (order === 'stop') {
      agent.destroy();
      wide?.destroy();
      process.exit(0);
    }
    const kind = order.kind;
    process.send!(
      kind === 'closed' ? await closed(order) : kind === 'open' ? await open(order) : await reconnect(order),
    );
  });
  process.send!({ ready: true });
}

/** Load processes, started once and driven together, so that their windows coincide. */
async function loadProcesses(session: string, count: number) {
  const children = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof fork>>((resolve) => {
          const child = fork(fileURLToPath(import.meta.url), ['--load', session], {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', () => resolve(child));
          child.once('exit', (code) => {
            if (code) throw new Error(`a load process ended with ${code}`);
          });
        }),
    ),
  );
  return {
    /** Requests refused with 503 in the rounds so far (only a service that sheds load refuses). */
    shed: 0,
    /** Requests per second that the first `processes` load processes get out of the URL together. */
    async rate(url: string, status = 200, processes = children.length): Promise<number> {
      const counts = await Promise.all(
        children.slice(0, processes).map(
          (c) =>
            new Promise<{ done: number; shed: number }>((resolve) => {
              c.once('message', resolve);
              c.send({ kind: 'closed', url, status, ms: THROUGHPUT_MS } satisfies LoadOrder);
            }),
        ),
      );
      this.shed += counts.reduce((a, c) => a + c.shed, 0);
      return counts.reduce((a, c) => a + c.done, 0) / (THROUGHPUT_MS / 1000);
    },
    /** All load processes together carry out `order` (its rate split among them); their answers. */
    run: async (order: Extract<LoadOrder, { rate: number }>) => {
      const parts = await Promise.all(
        children.map(
          (c) =>
            new Promise<{ answers: Answer[]; lagP99: number }>((resolve) => {
              c.once('message', resolve);
              c.send({ ...order, rate: order.rate / children.length } satisfies LoadOrder);
            }),
        ),
      );
      return {
        answers: parts.flatMap((p) => p.answers),
        generatorLagMs: Math.max(...parts.map((p) => p.lagP99)),
      };
    },
    stop: () => children.forEach((c) => c.send('stop')),
  };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The phones: connects every bridge, answers each command at once and heartbeats. */
async function bridgesSide(wsUrls: string[]): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < wsUrls.length; i += 50) {
    sockets.push(...(await Promise.all(wsUrls.slice(i, i + 50).map(open))));
  }
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { type: string; id: string; payload: unknown };
      if (f.type === 'command')
        ws.send(JSON.stringify({ type: 'result', id: f.id, ok: true, result: f.payload }));
    });
  }
  // One bridge after the other, so that each heartbeats every HEARTBEAT_MS.
  let next = 0;
  const heartbeats = setInterval(
    () => sockets[next++ % sockets.length]!.send('{"type":"heartbeat"}'),
    HEARTBEAT_MS / sockets.length,
  );
  process.on('message', (msg: string) => {
    if (msg !== 'stop') return;
    clearInterval(heartbeats);
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
  process.send!({ connected: sockets.length });
}

/** The bridges process, started once all bridges are connected. */
function startBridges(wsUrls: string[]): Promise<{ connected: number; stop(): Promise<void> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--bridges'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bridges process ended with ${code}`)));
    child.once('message', (m: { connected: number }) => {
      child.removeAllListeners('exit');
      resolve({
        connected: m.connected,
        stop: () => new Promise((r) => (child.once('exit', () => r()), child.send('stop'))),
      });
    });
    child.send(wsUrls);
  });
}

/** A service in a process of its own; `flooded` for the overload part. */
function startServer(bridges: number, flooded: boolean) {
  const child = fork(fileURLToPath(import.meta.url), ['--server', String(bridges), String(flooded)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const nextMessage = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (key in m) {
          child.off('message', on);
          resolve(m[key] as T);
        }
      };
      child.on('message', on);
    });
  return {
    child,
    nextMessage,
    stop: () => new Promise((r) => (child.once('exit', r), child.send('stop'))),
  };
}

async function main(): Promise<void> {
  const server = startServer(BRIDGES, false);
  const { child, nextMessage } = server;
  const setup = await nextMessage<Setup>('setup');
  const { url, session, devices } = setup;
  const first = devices[0]!.deviceId;

  // A snapshot for the status route to answer from.
  const warm = await open(`${url.replace('http', 'ws')}/api/bridges/ws?token=${devices[0]!.token}`);
  warm.send(snapshotFrame(first, 'Box 0'));
  await new Promise((r) => setTimeout(r, 200));
  warm.close();

  // (a) throughput, each route warmed up briefly first
  const statusUrl = `${url}/api/devices/${first}/remote/status`;
  const bareUrl = url + BARE_PATH;
  // Alternating rounds, the median of each: noise from other work on the machine falls on both.
  const load = await loadProcesses(session, LOAD_PROCESSES);
  await load.rate(bareUrl, 404);
  const bareRounds: number[] = [];
  const statusRounds: number[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    bareRounds.push(await load.rate(bareUrl, 404));
    statusRounds.push(await load.rate(statusUrl));
  }
  const bare = median(bareRounds);
  const status = median(statusRounds);

  // (c) memory before and after 1,000 idle bridges
  const before = await (child.send('memory'), nextMessage<Memory>('memory'));
  const bridges = await startBridges(
    devices.map((d) => `${url.replace('http', 'ws')}/api/bridges/ws?token=${d.token}`),
  );
  await new Promise((r) => setTimeout(r, 500));
  const after = await (child.send('memory'), nextMessage<Memory>('memory'));

  // (b) round trips. The relay, the echo and a bare request on the relay's HTTP connection
  // take turns in a rotating order, so that noise on the machine falls on each alike. The relay
  // alone also wakes the bridges' process, idle since the last command; on a virtual machine
  // that wake-up is most of the relay's p99 beyond the other two legs.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const echoWs = await open(setup.echoUrl);
  const echoFrame = (i: number) =>
    JSON.stringify({ type: 'command', id: `c${i}`, commandType: 'key', payload: { key: 'PLAY_PAUSE' } });
  const timed = async (run: () => Promise<unknown>): Promise<number> => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };
  const legs = [
    (i: number) =>
      timed(async () => {
        const d = devices[(i * 7919) % devices.length]!;
        const path = `/api/devices/${d.deviceId}/remote/key`;
        const s = await request(agent, url + path, d.session, {
          method: 'POST',
          body: '{"key":"PLAY_PAUSE"}',
        });
        if (s !== 200) throw new Error(`relay answered ${s}`);
      }),
    (i: number) =>
      timed(
        () =>
          new Promise<void>((resolve) => {
            echoWs.once('message', () => resolve());
            echoWs.send(echoFrame(i));
          }),
      ),
    () =>
      timed(async () => {
        const s = await request(agent, url + BARE_PATH, session);
        if (s !== 404) throw new Error(`bare request answered ${s}`);
      }),
  ];
  const samples = legs.map(() => new Float64Array(ROUND_TRIPS));
  const deadline = Date.now() + ROUND_TRIP_DEADLINE_MS;
  let n = 0;
  for (let i = 0; i < WARM_UP + ROUND_TRIPS && Date.now() < deadline; i++) {
    for (let k = 0; k < legs.length; k++) {
      const leg = (i + k) % legs.length;
      const ms = await legs[leg]!(i);
      if (i >= WARM_UP) samples[leg]![i - WARM_UP] = ms;
    }
    if (i >= WARM_UP) n++;
  }
  agent.destroy();
  echoWs.close();
  await bridges.stop();
  if (n === 0) throw new Error('no round trip measured within the time limit');

  load.stop();
  await server.stop();

  const [relayMs, echoMs, bareMs] = samples.map((xs) => xs.subarray(0, n)) as [
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const relay = percentiles(relayMs);
  const echo = percentiles(echoMs);
  const bareHttp = percentiles(bareMs);
  // The two unavoidable legs of one turn together, as one round trip of the same shape.
  const legsTogether = percentiles(bareMs.map((ms, i) => ms + echoMs[i]!));
  const perBridgeHeap = (after.heap - before.heap) / devices.length / 1024;
  const ratio = status / bare;
  const pair = (p: { p50: number; p99: number }) => `p50 ${fmt(p.p50)} ms, p99 ${fmt(p.p99)} ms`;
  const adds = (base: { p50: number; p99: number }) =>
    `${fmt(relay.p99 - base.p99)} ms at p99 (${fmt(relay.p50 - base.p50)} ms at p50), ratio p99 ${(relay.p99 / base.p99).toFixed(2)}`;

  console.log(
    `(a) remote status ${status.toFixed(0)} req/s, bare route ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (goal >= 0.5)`,
  );
  console.log(
    `(b) relay round trip with ${bridges.connected} bridges over ${n} commands: ${pair(relay)}\n` +
      `    direct WebSocket echo: ${pair(echo)}; relay adds ${adds(echo)}\n` +
      `    bare HTTP request on the same connection: ${pair(bareHttp)}\n` +
      `    bare HTTP request + echo in one turn: ${pair(legsTogether)}; relay adds ${adds(legsTogether)} (goal: adds < 1 ms at p99)`,
  );
  console.log(
    `(c) memory per idle bridge: ${perBridgeHeap.toFixed(1)} KiB of heap and buffers after GC (goal < 30 KiB)`,
  );
}

const wsUrl = (url: string, token: string) => `${url.replace('http', 'ws')}/api/bridges/ws?token=${token}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const share = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;

interface Phase {
  searches: Answer[];
  commands: Answer[];
  reconnects: Answer[];
  generatorLagMs: number;
}

/** One phase's figures, over the whole phase or from `fromMs` into it. */
function phaseReport(phase: Phase, fromMs = 0): string {
  const since = (xs: Answer[]) => xs.filter((a) => a[0] >= fromMs);
  const answered = (xs: Answer[], status: number) => since(xs).filter((a) => a[1] === status);
  const p = (xs: Answer[]) => {
    if (xs.length === 0) return 'none';
    const { p50, p99 } = percentiles(xs.map((a) => a[2]));
    return `p50 ${fmt(p50)} ms, p99 ${fmt(p99)} ms`;
  };
  const { searches, commands, reconnects } = phase;
  const all = [...searches, ...commands, ...reconnects];
  const refused = since(all).filter((a) => a[1] === 503).length;
  const other = since(all).filter((a) => ![200, 101, 503].includes(a[1])).length;
  const served = (xs: Answer[], status: number) =>
    `${since(xs).length}, ${share(answered(xs, status).length, since(xs).length)} served: ${p(answered(xs, status))}`;
  return (
    `requests accepted: ${p([...answered(searches, 200), ...answered(commands, 200)])}; refused with 503: ${refused}` +
    (other ? `; other answers or failures: ${other}` : '') +
    `\n      searches ${served(searches, 200)}` +
    `\n      commands ${served(commands, 200)}` +
    `\n      bridge reconnects ${served(reconnects, 101)} (until the welcome frame)`
  );
}

async function overload(): Promise<void> {
  const { LOAD_SHEDDING } = await import('../service/config.js');
  const target = startServer(COMMAND_DEVICES + RECONNECT_DEVICES, true);
  const setup = await target.nextMessage<Setup>('setup');
  const commandDevices = setup.devices.slice(0, COMMAND_DEVICES);
  const reconnectUrls = setup.devices.slice(COMMAND_DEVICES).map((d) => wsUrl(setup.url, d.token));
  const bridges = await startBridges(commandDevices.map((d) => wsUrl(setup.url, d.token)));
  const flood = await loadProcesses(setup.session, OVERLOAD_PROCESSES);
  const commands = await loadProcesses(setup.session, 1);
  const reconnects = await loadProcesses(setup.session, 1);
  const floodUrl = `${setup.url}${FLOOD_PATH}`;
  const commandShot: Shot = {
    urls: commandDevices.map((d) => `${setup.url}/api/devices/${d.deviceId}/remote/key`),
    method: 'POST',
    body: '{"key":"PLAY_PAUSE"}',
  };
  // Shedding starts only after its grace period.
  await sleep(Math.max(0, setup.readyAt + LOAD_SHEDDING.graceMs - Date.now()));

  // Capacity, measured afresh before each phase (the machine's other work varies): what it
  // serves with requests kept in flight on every load process.
  const capacity = async () => (await flood.rate(floodUrl), await flood.rate(floodUrl));
  const phase = async (searchesPerS: number): Promise<Phase> => {
    const ms = PHASE_MS;
    const [s, c, r] = await Promise.all([
      flood.run({
        kind: 'open',
        shot: { urls: [floodUrl] },
        rate: searchesPerS,
        ms,
        sockets: OVERLOAD_SOCKETS,
      }),
      commands.run({ kind: 'open', shot: commandShot, rate: COMMANDS_PER_S, ms, sockets: 16 }),
      reconnects.run({ kind: 'reconnect', urls: reconnectUrls, rate: RECONNECTS_PER_S, ms }),
    ]);
    return {
      searches: s.answers,
      commands: c.answers,
      reconnects: r.answers,
      generatorLagMs: Math.max(s.generatorLagMs, c.generatorLagMs, r.generatorLagMs),
    };
  };

  const calmCapacity = await capacity();
  target.child.send('gc-on');
  const calm = await phase(calmCapacity * CALM);
  const gc = await (target.child.send('gc-off'), target.nextMessage<GcPauses>('gc'));
  // Long enough without pressure for any shedding to have ended.
  await sleep(5000);
  const overCapacity = await capacity();
  const over = await phase(overCapacity * OVERLOAD);
  flood.stop();
  commands.stop();
  reconnects.stop();
  await bridges.stop();
  await target.stop();

  const offered = (capacity: number, multiple: number) =>
    `${multiple}x the ${capacity.toFixed(0)} searches/s it served with ${OVERLOAD_PROCESSES * CONCURRENCY} in flight just before: ` +
    `${(capacity * multiple).toFixed(0)} searches/s, ${COMMANDS_PER_S} commands/s, ${RECONNECTS_PER_S} bridge reconnects/s for ${PHASE_MS / 1000} s`;
  console.log(
    `(d) load shedding (lag threshold ${LOAD_SHEDDING.maxEventLoopDelayMs} ms over ${LOAD_SHEDDING.windowMs} ms), ${flood.shed} refused while measuring capacity\n` +
      `  ${offered(calmCapacity, CALM)}\n` +
      `    with garbage: ${gc.full} full collections of ${fmt(gc.meanFullMs)} ms on average, the loop stopped up to ${fmt(gc.maxMs)} ms (goal: nothing refused)\n` +
      `    ${phaseReport(calm)}\n` +
      `  ${offered(overCapacity, OVERLOAD)} (goals: accepted p99 < 100 ms, commands and bridges >= 95 % served)\n` +
      `    whole phase, the onset of shedding included: ${phaseReport(over)}\n` +
      `    from ${STEADY_FROM_MS / 1000} s into the phase: ${phaseReport(over, STEADY_FROM_MS)}\n` +
      `  load generators' own event-loop lag: p99 ${fmt(calm.generatorLagMs)} ms and ${fmt(over.generatorLagMs)} ms (part of the latencies above)`,
  );
}

const loadArg = process.argv.indexOf('--load');
const serverArg = process.argv.indexOf('--server');
if (serverArg > 0)
  await serverSide(Number(process.argv[serverArg + 1]), process.argv[serverArg + 2] === 'true');
else if (process.argv.includes('--bridges'))
  process.once('message', (urls: string[]) => void bridgesSide(urls));
else if (loadArg > 0) loadSide(process.argv[loadArg + 1]!);
// `--overload`: (d) alone.
else if (process.argv.includes('--overload')) await overload();
else {
  await main();
  await overload();
}

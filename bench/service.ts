// Service benchmark, loopback only, bounded in count and time:
//  (a) remote-status throughput against a bare route of the same server (ratio),
//  (b) a remote key command's round trip through the relay with 1,000 connected bridges,
//      p50/p99, against a direct WebSocket echo and against a bare HTTP request plus that echo
//      (the two legs that the relay cannot avoid),
//  (c) memory per connected idle bridge.
// The service, the load generators and the 1,000 answering bridges each run in a process of
// their own, so that the timing client shares its CPU and heap with none of them.
// Run: npx tsx bench/service.ts

import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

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

interface Setup {
  url: string;
  echoUrl: string;
  session: string;
  devices: { deviceId: string; token: string }[];
}

type Memory = { heap: number };

// ---------------------------------------------------------------- server side (child process)

async function serverSide(): Promise<void> {
  const { call, startTestService } = await import('../service/testing.js');
  const service = await startTestService({}, { listen: true });
  const { app, url } = service;

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((r) => echo.once('listening', r));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const signup = await call(app, 'POST', '/api/auth/signup', {
    body: { email: 'bench@example.test', password: 'bench-passwort' },
  });
  const session = String(signup.body.sessionId);
  const devices: Setup['devices'] = [];
  for (let i = 0; i < BRIDGES; i++) {
    const deviceId = `BENCH${String(i).padStart(5, '0')}`;
    await call(app, 'POST', '/api/setup/quick-pair', {
      session,
      body: { deviceId, lanHost: '192.168.1.2', name: `Box ${i}`, type: null },
    });
    const reg = await call(app, 'POST', '/api/bridges', {
      session,
      body: { name: 'Handy Bridge', deviceId },
    });
    devices.push({ deviceId, token: String(reg.body.token) });
  }

  const memory = (): Memory => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed + m.external };
  };
  process.on('message', (msg: string) => {
    if (msg === 'memory') process.send!({ memory: memory() });
    if (msg === 'stop') {
      echo.close();
      void service.close().then(() => process.exit(0));
    }
  });
  process.send!({ setup: { url, echoUrl, session, devices } satisfies Setup });
}

// ---------------------------------------------------------------- client side

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => ms.toFixed(3);

function request(
  agent: http.Agent,
  url: string,
  method: string,
  session: string,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { agent, method, headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One load process: on each order, GETs the URL with CONCURRENCY requests in flight for the time given. */
function loadSide(session: string): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  process.on('message', async (order: { url: string; ms: number } | 'stop') => {
    if (order === 'stop') {
      agent.destroy();
      process.exit(0);
    }
    const deadline = Date.now() + order.ms;
    let done = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < deadline) {
          const status = await request(agent, order.url, 'GET', session);
          if (status !== 200) throw new Error(`${order.url} answered ${status}`);
          done++;
        }
      }),
    );
    process.send!({ done });
  });
  process.send!({ ready: true });
}

/** Load processes, started once and driven together, so that their windows coincide. */
async function loadProcesses(session: string) {
  const children = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<ReturnType<typeof fork>>((resolve) => {
          const child = fork(fileURLToPath(import.meta.url), ['--load', session], {
            execArgv: ['--import', 'tsx'],
          });
          child.once('message', () => resolve(child));
        }),
    ),
  );
  return {
    /** Requests per second that all load processes get out of the URL together. */
    rate: async (url: string): Promise<number> => {
      const counts = await Promise.all(
        children.map(
          (c) =>
            new Promise<number>((resolve) => {
              c.once('message', (m: { done: number }) => resolve(m.done));
              c.send({ url, ms: THROUGHPUT_MS });
            }),
        ),
      );
      return counts.reduce((a, b) => a + b, 0) / (THROUGHPUT_MS / 1000);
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

function summary(xs: Float64Array): { p50: number; p99: number } {
  const sorted = [...xs].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--server'], {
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
  const setup = await nextMessage<Setup>('setup');
  const { url, session, devices } = setup;
  const first = devices[0]!.deviceId;

  // A snapshot for the status route to answer from.
  const warm = await open(`${url.replace('http', 'ws')}/api/bridges/ws?token=${devices[0]!.token}`);
  warm.send(
    JSON.stringify({
      type: 'snapshot',
      deviceId: first,
      nowPlaying: {
        title: 'Lied',
        artist: 'Band',
        source: 'INTERNET_RADIO',
        playStatus: 'PLAY_STATE',
        art: null,
      },
      volume: 30,
      name: 'Box 0',
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  warm.close();

  // (a) throughput, each route warmed up briefly first
  const statusUrl = `${url}/api/devices/${first}/remote/status`;
  const bareUrl = `${url}/api/health`;
  // Alternating rounds, the median of each: noise from other work on the machine falls on both.
  const load = await loadProcesses(session);
  await load.rate(bareUrl);
  const bareRounds: number[] = [];
  const statusRounds: number[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    bareRounds.push(await load.rate(bareUrl));
    statusRounds.push(await load.rate(statusUrl));
  }
  load.stop();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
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
        const s = await request(agent, url + path, 'POST', session, '{"key":"PLAY_PAUSE"}');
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
        const s = await request(agent, `${url}/api/health`, 'GET', session);
        if (s !== 200) throw new Error(`bare route answered ${s}`);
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

  const [relayMs, echoMs, bareMs] = samples.map((xs) => xs.subarray(0, n)) as [
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const relay = summary(relayMs);
  const echo = summary(echoMs);
  const bareHttp = summary(bareMs);
  // The two unavoidable legs of one turn together, as one round trip of the same shape.
  const legsTogether = summary(bareMs.map((ms, i) => ms + echoMs[i]!));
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
      `    direct WebSocket echo: ${pair(echo)}; relay adds ${adds(echo)} (goal: adds < 2 ms)\n` +
      `    bare HTTP request on the same connection: ${pair(bareHttp)}\n` +
      `    bare HTTP request + echo in one turn: ${pair(legsTogether)}; relay adds ${adds(legsTogether)}`,
  );
  console.log(
    `(c) memory per idle bridge: ${perBridgeHeap.toFixed(1)} KiB of heap and buffers after GC (goal < 30 KiB)`,
  );

  child.send('stop');
  await new Promise((r) => child.once('exit', r));
}

const loadArg = process.argv.indexOf('--load');
if (process.argv.includes('--server')) await serverSide();
else if (process.argv.includes('--bridges'))
  process.once('message', (urls: string[]) => void bridgesSide(urls));
else if (loadArg > 0) loadSide(process.argv[loadArg + 1]!);
else await main();

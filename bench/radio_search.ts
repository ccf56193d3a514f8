// Radio directory benchmark, loopback only, bounded in count and time:
//  (a) a sync of a synthetic directory of 60,000 stations in the public directory's format from
//      a fake directory server (gzip): its duration, the service process's peak memory growth
//      (RSS, the sync thread included), its event loop, and the latency and refusals of other
//      requests while it runs against before;
//  (b) search latency of one user who searches back to back (the next search as soon as the
//      reply is there: faster than the page allows), p50/p95 for common words, prefixes and
//      typos, over the 54 bundled stations and over the 60,000; the two services run side by
//      side and take turns, so that noise on the machine falls on both alike;
//  (c) the load-shedding refusals (503) that user meets, with the service's own shedding.
// Each service runs in a child process of its own; the fake directory and the client run here.
// Run: npx tsx bench/radio_search.ts

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { percentiles, request } from './bench_helpers.js';

const STATIONS = 60_000;
const WARM_UP = 300;
// Every query of a class this many times, in turns with the other classes.
const ROUNDS = 40;
const SHEDDING_MS = 10_000;
const BEFORE_SYNC_MS = 3000;
const SYNC_DEADLINE_MS = 120_000;
const MEMORY_SAMPLE_MS = 5;
// After the baseline's collections, until the service's shedding has forgotten them.
const SETTLE_MS = 500;

const QUERIES: Record<string, string[]> = {
  'common words': ['radio', 'jazz', 'rock', 'fm', 'pop', 'klassik', 'news', 'schlager', 'hits', 'bayern'],
  prefixes: ['deutschl', 'ant', 'bay', 'jaz', 'roc', 'swi', 'klas', 'hitr', 'bbc r', 'kis'],
  typos: [
    'raido',
    'bayerm 3',
    'deutschlanfunk',
    'antene bayern',
    'klasik radio',
    'rokc',
    'shclager',
    'hitradoi',
    'swis jazz',
    'bayren 3',
  ],
};

interface Ready {
  url: string;
  session: string;
}

interface Synced {
  outcome: unknown;
  ms: number;
  /** The service's event loop while the sync ran. */
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  rssGrowthMb: number;
  heapGrowthMb: number;
}

// ---------------------------------------------------------------- the service (child process)

async function serviceSide(): Promise<void> {
  const { call, startTestService } = await import('../test/support/service.js');
  const { LOAD_SHEDDING } = await import('../service/config.js');
  const { DirectorySync } = await import('../service/radio/directory_sync.js');
  const { openRadioDb } = await import('../service/radio/radio_db.js');
  const { FetchGuard } = await import('../service/net/fetch_guard.js');
  const service = await startTestService(
    { loadShedding: LOAD_SHEDDING, stations: 'seed', fetchAllow: ['127.0.0.1'] },
    { listen: true },
  );
  const signup = await call(service.app, 'POST', '/api/auth/signup', {
    body: { email: 'radio-bench@example.test', password: 'bench-passwort' },
  });
  const gc = () => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
  };
  process.on('message', async (msg: { sync?: string; stop?: true }) => {
    if (msg.stop) return void service.close().then(() => process.exit(0));
    if (!msg.sync) return;
    // The collections for the memory baseline hold up the event loop: the service may shed load
    // for a moment after them, which is no part of the sync.
    gc();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    gc();
    process.send!({ syncing: true });
    // The same sync the service runs daily, on its data folder; the service reads the new
    // catalog as soon as it is live.
    const dataDir = service.config.dataDir;
    const db = openRadioDb(dataDir);
    const guard = new FetchGuard({ allow: ['127.0.0.1'] });
    const quiet = { info: () => undefined, warn: () => undefined };
    const sync = new DirectorySync({ db, dataDir, directoryUrl: msg.sync, guard, log: quiet });
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed + base.external;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
    }, MEMORY_SAMPLE_MS);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const outcome = await sync.syncNow().catch((e: Error) => ({ failed: e.message }));
    const ms = performance.now() - t0;
    loop.disable();
    clearInterval(sampler);
    guard.close();
    db.close();
    const mb = (n: number) => n / 1024 / 1024;
    process.send!({
      synced: {
        outcome,
        ms,
        loopDelayMaxMs: loop.max / 1e6,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
        rssGrowthMb: mb(peakRss - base.rss),
        heapGrowthMb: mb(peakHeap - base.heapUsed - base.external),
      } satisfies Synced,
    });
  });
  process.send!({ ready: { url: service.url, session: String(signup.body.sessionId) } satisfies Ready });
}

// ---------------------------------------------------------------- the client

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request; its status and time in ms. */
async function timedGet(url: string, session: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const status = await request(agent, url, session);
  return { status, ms: performance.now() - t0 };
}

const searchUrl = (base: string, q: string) => `${base}/api/radio/search?q=${encodeURIComponent(q)}&limit=40`;

interface ClassFigures {
  p50: number;
  p95: number;
  refused: number;
}

/**
 * Each class's queries in turns, each query on both services one after the other (which one
 * first alternates), so that noise on the machine falls on every class and both services alike.
 */
async function searchFigures(services: Ready[]): Promise<Record<string, ClassFigures>[]> {
  const times = services.map(() => ({}) as Record<string, number[]>);
  const refused = services.map(() => ({}) as Record<string, number>);
  for (let round = 0; round < ROUNDS; round++)
    for (const [cls, queries] of Object.entries(QUERIES))
      for (const [n, q] of queries.entries())
        for (let k = 0; k < services.length; k++) {
          const i = (k + round + n) % services.length;
          const r = await timedGet(searchUrl(services[i]!.url, q), services[i]!.session);
          if (r.status === 503) refused[i]![cls] = (refused[i]![cls] ?? 0) + 1;
          else if (r.status !== 200) throw new Error(`search ${q} answered ${r.status}`);
          (times[i]![cls] ??= []).push(r.ms);
        }
  return times.map((byClass, i) =>
    Object.fromEntries(
      Object.entries(byClass).map(([cls, t]) => {
        const sorted = [...t].sort((a, b) => a - b);
        const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
        return [cls, { p50: percentiles(sorted).p50, p95, refused: refused[i]![cls] ?? 0 }];
      }),
    ),
  );
}

interface Other {
  p50: number;
  p99: number;
  max: number;
  requests: number;
  refused: number;
}

/** Other requests (the health check and a search) back to back until `until` resolves. */
async function otherRequests(ready: Ready, until: Promise<unknown>, maxMs: number): Promise<Other> {
  let done = false;
  void until.then(() => (done = true));
  const started = performance.now();
  const ms: number[] = [];
  let refused = 0;
  for (let i = 0; !done && performance.now() - started < maxMs; i++) {
    const url = i % 2 ? `${ready.url}/api/health` : searchUrl(ready.url, 'bayern');
    const r = await timedGet(url, ready.session);
    if (r.status === 503) refused++;
    ms.push(r.ms);
  }
  const sorted = ms.sort((a, b) => a - b);
  const { p50, p99 } = percentiles(sorted);
  return { p50, p99, max: sorted[sorted.length - 1]!, requests: sorted.length, refused };
}

/** One user searching as fast as replies come, for a while: how often the service refuses. */
async function sheddingRun(ready: Ready): Promise<{ searches: number; refused: number }> {
  const all = Object.values(QUERIES).flat();
  const started = performance.now();
  let searches = 0;
  let refused = 0;
  while (performance.now() - started < SHEDDING_MS) {
    const r = await timedGet(searchUrl(ready.url, all[searches % all.length]!), ready.session);
    searches++;
    if (r.status === 503) refused++;
  }
  return { searches, refused };
}

function messages(child: ChildProcess) {
  return <T>(key: string, timeoutMs = SYNC_DEADLINE_MS): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${key} from the service`)), timeoutMs);
      const on = (m: Record<string, T>) => {
        if (!(key in m)) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(m[key]!);
      };
      child.on('message', on);
    });
}

const f = (ms: number) => ms.toFixed(2);

function startService() {
  const child = fork(fileURLToPath(import.meta.url), ['--service'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  return { child, next: messages(child) };
}

async function warmUp(ready: Ready): Promise<void> {
  const all = Object.values(QUERIES).flat();
  for (let i = 0; i < WARM_UP; i++) await timedGet(searchUrl(ready.url, all[i % all.length]!), ready.session);
}

async function main(): Promise<void> {
  const { startFakeDirectory } = await import('../test/peers/station_directory.js');
  const { syntheticDirectory } = await import('../test/support/directory_entries.js');
  const small = startService();
  const large = startService();
  try {
    const [smallReady, largeReady] = await Promise.all([
      small.next<Ready>('ready', 60_000),
      large.next<Ready>('ready', 60_000),
    ]);
    const fake = await startFakeDirectory('127.0.0.1');
    fake.encoding = 'gzip';
    fake.serve(syntheticDirectory(STATIONS), { etag: '"bench"' });
    // Encoded once up front, as a real server keeps it.
    await fetch(`${fake.url}/json/stations`).then((r) => r.arrayBuffer());

    await warmUp(largeReady);
    const usual = await otherRequests(
      largeReady,
      new Promise((r) => setTimeout(r, BEFORE_SYNC_MS)),
      BEFORE_SYNC_MS,
    );
    large.child.send({ sync: fake.url });
    await large.next('syncing');
    const synced = large.next<Synced>('synced');
    const during = await otherRequests(largeReady, synced, SYNC_DEADLINE_MS);
    const sync = await synced;
    await fake.close();

    await warmUp(smallReady);
    await warmUp(largeReady);
    const [s54, sLarge] = await searchFigures([smallReady, largeReady]);
    const shedding = await sheddingRun(largeReady);

    console.log(
      `sync of ${STATIONS} stations: ${JSON.stringify(sync.outcome)} in ${(sync.ms / 1000).toFixed(1)} s`,
    );
    console.log(
      `  peak memory growth: RSS ${sync.rssGrowthMb.toFixed(1)} MB, JS heap + external ${sync.heapGrowthMb.toFixed(1)} MB`,
    );
    console.log(
      `  the service's event loop during it: delay p99 ${f(sync.loopDelayP99Ms)} max ${f(sync.loopDelayMaxMs)} ms`,
    );
    console.log(
      `  other requests before: p50 ${f(usual.p50)} p99 ${f(usual.p99)} max ${f(usual.max)} ms (${usual.requests}, ${usual.refused} refused)`,
    );
    console.log(
      `  other requests during: p50 ${f(during.p50)} p99 ${f(during.p99)} max ${f(during.max)} ms (${during.requests}, ${during.refused} refused)`,
    );
    console.log('search over HTTP, one user back to back (ms):');
    for (const cls of Object.keys(QUERIES)) {
      const a = s54![cls]!;
      const b = sLarge![cls]!;
      console.log(
        `  ${cls.padEnd(13)} 54: p50 ${f(a.p50)} p95 ${f(a.p95)} | ${STATIONS}: p50 ${f(b.p50)} p95 ${f(b.p95)} | p95 ratio ${(b.p95 / a.p95).toFixed(2)} | refused ${a.refused + b.refused}`,
      );
    }
    console.log(
      `load shedding: ${shedding.refused} of ${shedding.searches} searches refused in ${SHEDDING_MS / 1000} s`,
    );
  } finally {
    small.child.send({ stop: true });
    large.child.send({ stop: true });
  }
}

if (process.argv.includes('--service')) await serviceSide();
else await main();

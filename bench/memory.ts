// Start-up time and idle resident memory of the service and of the hub, each a process of its own
// as the deployments run them: compiled (build/, plain node), against the same sources through tsx
// (`node --import tsx`, as they ran before). The hub runs with a service of its own beside it
// (compiled, not measured), as compose and the systemd units run them. Three runs of each; the
// figures of every run and their median. Everything listens on loopback only, and the hub sees no
// phone, so nothing is discovered or sent beyond it.
// Idle means after V8 has settled: its memory reducer gives back the start's garbage some 15–20 s
// after the last work, so the reading is taken 30 s after the program first answered.
// Run with: npx tsx bench/memory.ts [seconds idle before the reading, default 30]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../host/build.js';
import { freePort, stopChild } from '../test/peers/processes.js';
import { median } from './bench_helpers.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const IDLE_S = Math.min(Math.max(Number(process.argv[2] ?? 30) || 30, 2), 120);
const RUNS = 3;
const MIB = 1024 * 1024;
/** The deployments' goals for idle resident memory: service ≤ 70 MiB, hub ≤ 80 MiB. */
const GOALS_MIB = { service: 70, hub: 80 };

type Program = 'service' | 'hub';
type Form = 'compiled' | 'tsx';

const ENTRY: Record<Program, Record<Form, string[]>> = {
  service: { compiled: ['build/service/main.js'], tsx: ['--import', 'tsx', 'service/main.ts'] },
  hub: { compiled: ['build/scripts/hub.js'], tsx: ['--import', 'tsx', 'scripts/hub.ts'] },
};

interface Started {
  child: ChildProcess;
  startMs: number;
}

/** Starts the program and waits until `ready` answers; the time from spawn to then. */
async function start(args: string[], env: Record<string, string>, ready: string): Promise<Started> {
  const t0 = performance.now();
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', process.execPath, ...args], {
    cwd: REPO,
    // The environment of the Dockerfile and the systemd units.
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      NODE_ENV: 'production',
      MALLOC_ARENA_MAX: '2',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const deadline = t0 + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited:\n${errors}`);
    const up = await fetch(ready).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) return { child, startMs: performance.now() - t0 };
    if (performance.now() > deadline) {
      await stopChild(child, 'SIGKILL');
      throw new Error(`${args.join(' ')} did not start:\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resident memory of one process as the kernel counts it (VmRSS), in bytes. */
function residentBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) * 1024;
}

async function measure(program: Program, form: Form): Promise<{ startMs: number; rss: number }> {
  const dir = mkdtempSync(join(tmpdir(), `orvanta-bench-memory-${program}-`));
  const servicePort = await freePort();
  const serviceEnv = {
    ORVANTA_LISTEN: `127.0.0.1:${servicePort}`,
    ORVANTA_DATA_DIR: join(dir, 'service'),
    ORVANTA_LOG_LEVEL: 'warn',
  };
  const serviceArgs = ENTRY.service[program === 'service' ? form : 'compiled'];
  const running: ChildProcess[] = [];
  try {
    const service = await start(serviceArgs, serviceEnv, `http://127.0.0.1:${servicePort}/api/health`);
    running.push(service.child);
    let measured = service;
    if (program === 'hub') {
      const hubPort = await freePort();
      const hubEnv = {
        ORVANTA_HUB_LISTEN: `127.0.0.1:${hubPort}`,
        ORVANTA_HUB_SERVICE_URL: `http://127.0.0.1:${servicePort}`,
        ORVANTA_HUB_DATA_DIR: join(dir, 'hub-data'),
      };
      measured = await start(ENTRY.hub[form], hubEnv, `http://127.0.0.1:${hubPort}/`);
      running.push(measured.child);
    }
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    return { startMs: measured.startMs, rss: residentBytes(measured.child.pid!) };
  } finally {
    for (const child of running.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build-servers.mjs'], { cwd: REPO, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building the servers failed');
  // The hub serves the app bundle: built before, so that no run waits for it.
  await ensureAppBuilt();

  console.log(
    `Node ${process.version}; resident memory ${IDLE_S} s after the program answered; ${RUNS} runs`,
  );
  console.log('program  form      start-up ms (runs → median)      resident MiB (runs → median)   goal');
  for (const program of ['service', 'hub'] as const) {
    for (const form of ['compiled', 'tsx'] as const) {
      const runs: { startMs: number; rss: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(program, form));
      const starts = runs.map((r) => r.startMs);
      const rss = runs.map((r) => r.rss / MIB);
      console.log(
        [
          program.padEnd(8),
          form.padEnd(9),
          `${starts.map((s) => s.toFixed(0)).join(' ')} → ${median(starts).toFixed(0)}`.padEnd(32),
          `${rss.map((m) => m.toFixed(1)).join(' ')} → ${median(rss).toFixed(1)}`.padEnd(30),
          form === 'compiled' ? `≤ ${GOALS_MIB[program]}` : '',
        ].join(' '),
      );
    }
  }
}

await main();

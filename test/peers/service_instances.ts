// Service instances as separate processes (`npm run service`'s entry), each on its own loopback
// port and data folder, so that a test can kill one outright. And a small TCP balancer in front of
// them, the way a reverse proxy spreads phones over the instances.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_SETTINGS } from '../support/service_settings.js';
import { programArgs } from './entries.js';
import { freePort, stopChild } from './processes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceInstance {
  name: string;
  port: number;
  url: string;
  child: ChildProcess;
  /** What the process wrote, for a failing test to show. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops it (if still running) and removes its data folder. */
  close(): Promise<void>;
}

/** `host`: the loopback address it listens on (IPv4). */
export async function startInstance(
  name: string,
  env: Record<string, string>,
  { host = '127.0.0.1' } = {},
): Promise<ServiceInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
  // A free port can be taken by another test's process before this one binds it: then another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await launch(name, env, host, port, dataDir);
    } catch (error) {
      if (attempt >= 3 || !String((error as Error).message).includes('EADDRINUSE')) throw error;
    }
  }
}

async function launch(
  name: string,
  env: Record<string, string>,
  host: string,
  port: number,
  dataDir: string,
): Promise<ServiceInstance> {
  // Ended with the test run even when that is cut short.
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', process.execPath, ...programArgs('service')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      ...TEST_SETTINGS,
      ORVANTA_LISTEN: `${host}:${port}`,
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  child.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  const url = `http://${host}:${port}`;
  const kill = (signal: NodeJS.Signals = 'SIGTERM') => stopChild(child, signal);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited:\n${output}`);
    const up = await fetch(`${url}/api/bridges/status`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      await kill('SIGKILL');
      throw new Error(`${name} did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    port,
    url,
    child,
    output: () => output,
    kill,
    close: async () => {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs one of the service's commands (`block-account EMAIL`, …) with the settings given; resolves with its output. */
export function runServiceCommand(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...programArgs('service'), ...args],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
        timeout: 30_000,
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

export interface Balancer {
  url: string;
  close(): Promise<void>;
}

/**
 * Passes each connection to the first of the upstream ports that accepts it, starting one further
 * for each new connection when `spread` is set, else always from the first (fail-over only).
 */
export async function startBalancer(ports: number[], opts: { spread?: boolean } = {}): Promise<Balancer> {
  let next = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.pause();
    const start = opts.spread ? next++ % ports.length : 0;
    const tryUpstream = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const upstream = createConnection({ host: '127.0.0.1', port: ports[(start + i) % ports.length]! });
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      upstream.once('error', () => tryUpstream(i + 1));
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryUpstream(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

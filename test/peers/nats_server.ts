// A throwaway nats-server with JetStream on a loopback port, its storage in a temporary folder;
// open to anyone, or run with a configuration file (accounts, users, permissions) whose variables
// come from `env`. A stopped server can be started again on the same port (to test an outage).

import { rmSync } from 'node:fs';
import {
  freePort,
  natsServerBinary,
  serverDir,
  spawnServer,
  waitForOutput,
  type ServerProcess,
} from './processes.js';

export const NATS_MISSING = 'NATS tests skipped: install the server with `apt-get install nats-server`';

export interface NatsServer {
  url: string;
  /** The running server's process id (for reading its CPU time). */
  pid(): number | undefined;
  /** Stops the server; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export interface NatsServerOptions {
  /** A nats-server configuration file; the address, port and storage folder are the test's. */
  configFile?: string;
  /** Environment of the server, for `$NAME` references in the configuration. */
  env?: Record<string, string>;
}

export async function startNats(opts: NatsServerOptions = {}): Promise<NatsServer> {
  const bin = natsServerBinary();
  if (!bin) throw new Error(NATS_MISSING);
  const dir = serverDir('orv-nats-');
  const port = await freePort();
  let server: ServerProcess | null = null;
  const stop = async () => {
    await server?.stop();
    server = null;
  };
  const start = async () => {
    const config = opts.configFile ? ['-c', opts.configFile] : ['-js'];
    server = spawnServer(
      bin,
      [...config, '-a', '127.0.0.1', '-p', String(port), '-sd', dir],
      'SIGTERM',
      opts.env,
    );
    try {
      await waitForOutput(server.child, /Server is ready/);
    } catch (e) {
      await stop();
      throw e;
    }
  };
  await start();
  return {
    url: `nats://127.0.0.1:${port}`,
    pid: () => server?.child.pid,
    start,
    stop,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

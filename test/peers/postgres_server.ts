// A throwaway PostgreSQL cluster: initdb into a temporary folder, the server on a free loopback
// port, trust authentication (nothing but this machine can reach it), stopped and removed at the end.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import {
  asServerUser,
  freePort,
  postgresBinDir,
  serverDir,
  spawnServer,
  waitForOutput,
} from './processes.js';

export const POSTGRES_MISSING =
  'PostgreSQL tests skipped: install the server with `apt-get install postgresql`';

export interface PostgresServer {
  /** URL of the cluster's maintenance database, for creating test databases. */
  adminUrl: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = serverDir('orv-pg-');
  const data = join(dir, 'data');
  const init = spawnSync(
    ...asServerUser(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'orvanta', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
      'SIGTERM',
    ),
    { encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=400'];
    // Throwaway data: durability traded for speed. SIGINT is the fast shutdown.
    const server = spawnServer(
      join(bin, 'postgres'),
      ['-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port), ...settings.flatMap((s) => ['-c', s])],
      'SIGINT',
    );
    try {
      await waitForOutput(server.child, /ready to accept connections/);
    } catch (e) {
      await server.stop(1000);
      if (attempt < 2) continue; // the port was taken in between
      throw e;
    }
    const adminUrl = `postgres://orvanta@127.0.0.1:${port}/postgres`;
    return {
      adminUrl,
      stop: async () => {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/** A new, empty database on the cluster; returns its URL. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `orv_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

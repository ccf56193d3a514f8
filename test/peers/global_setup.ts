// Starts one throwaway PostgreSQL and one nats-server for the whole test run and hands their
// addresses to the tests. Where a server is not installed, its tests are skipped and one line
// says what to install.

import type { TestProject } from 'vitest/node';
import { NATS_MISSING, startNats, type NatsServer } from './nats_server.js';
import { POSTGRES_MISSING, startPostgres, type PostgresServer } from './postgres_server.js';
import { natsServerBinary, postgresBinDir } from './processes.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Maintenance URL of the run's PostgreSQL cluster; empty when it is not installed. */
    postgresAdminUrl: string;
    /** URL of the run's nats-server; empty when it is not installed. */
    natsUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let pgServer: PostgresServer | null = null;
  let nats: NatsServer | null = null;
  if (postgresBinDir()) pgServer = await startPostgres();
  else console.log(POSTGRES_MISSING);
  if (natsServerBinary()) nats = await startNats();
  else console.log(NATS_MISSING);
  project.provide('postgresAdminUrl', pgServer?.adminUrl ?? '');
  project.provide('natsUrl', nats?.url ?? '');
  return async () => {
    await Promise.all([pgServer?.stop(), nats?.close()]);
  };
}

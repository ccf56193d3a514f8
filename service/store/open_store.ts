// Picks the store the settings ask for: PostgreSQL when a database URL is set, else the SQLite
// file in the data directory. The PostgreSQL client loads only for the former: a service on SQLite
// never needs its code in memory.

import type { ServiceConfig } from '../config.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export async function openStore(
  config: Pick<ServiceConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
): Promise<Store> {
  if (config.databaseUrl) {
    const { PostgresStore } = await import('./postgres.js');
    return PostgresStore.open(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return SqliteStore.open(config.dataDir);
}

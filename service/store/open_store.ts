// Picks the store the settings ask for: PostgreSQL when a database URL is set, else the SQLite
// file in the data directory.

import type { ServiceConfig } from '../config.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export async function openStore(
  config: Pick<ServiceConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
): Promise<Store> {
  if (config.databaseUrl)
    return PostgresStore.open(config.databaseUrl, { poolSize: config.databasePoolSize });
  return SqliteStore.open(config.dataDir);
}

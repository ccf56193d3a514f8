/*
 * Checks on a real PostgreSQL server how opening the store treats the schema: parallel first
 * starts, a repeated start and a database that is ahead. Each test opens stores on a database of
 * its own and registers them in a shared list, which the hook closes afterwards. The recorded
 * versions are read over a separate client, not through the store.
 */
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/peers/postgres_server.js';
import { PostgresStore } from './postgres.js';
import { PG_MIGRATIONS } from './postgres_migrations.js';

const adminUrl = inject('postgresAdminUrl');
const stores: PostgresStore[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a store from being closed twice and makes stores[0] in a
  // later test that test's own.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function versions(url: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    return rows.map((r) => r.version);
  } finally {
    await c.end();
  }
}

describe.skipIf(adminUrl === '')('PostgreSQL schema', () => {
  it('applies each step once when several instances start at once on an empty database', async () => {
    const url = await freshDatabase(adminUrl);
    stores.push(...(await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(url, { poolSize: 2 })))));
    expect(await versions(url)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    // A later start finds nothing to do.
    stores.push(await PostgresStore.open(url, { poolSize: 1 }));
    expect(await versions(url)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
  });

  it('refuses a database whose schema is newer than the service knows', async () => {
    const url = await freshDatabase(adminUrl);
    stores.push(await PostgresStore.open(url, { poolSize: 1 }));
    // With four steps this records version 5, which open must reject.
    await stores[0]!.pool.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [
      PG_MIGRATIONS.length + 1,
    ]);
    await expect(PostgresStore.open(url, { poolSize: 1 })).rejects.toThrow(/newer than this service/);
  });
});

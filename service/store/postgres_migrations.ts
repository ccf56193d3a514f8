// The PostgreSQL schema as numbered steps. A step, once released, never changes: a new one is
// appended. Times are milliseconds since the epoch, as in the SQLite store.

import type pg from 'pg';

export const PG_MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     marge_account_uuid TEXT NOT NULL,
     blocked BOOLEAN NOT NULL DEFAULT FALSE,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_account ON sessions(account_id);
   CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     lan_host TEXT,
     name TEXT,
     type TEXT,
     paired_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     redirect_report TEXT,
     last_contact_at BIGINT,
     last_contact_kind TEXT
   );
   CREATE INDEX devices_by_account ON devices(account_id);
   CREATE TABLE bridges (
     seq BIGSERIAL UNIQUE,
     bridge_id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX bridges_by_device ON bridges(device_id, created_at);
   CREATE TABLE shares (
     id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     label TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE INDEX shares_by_device ON shares(device_id, expires_at);
   CREATE TABLE music_links (
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     display_name TEXT NOT NULL,
     status TEXT NOT NULL,
     sealed_tokens TEXT,
     linked_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     PRIMARY KEY (account_id, provider)
   );
   CREATE TABLE oauth_states (
     state_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     code_verifier TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX oauth_states_by_expiry ON oauth_states(expires_at);`,
  // Attempt counters shared by every instance (login guesses, sign-ups).
  `CREATE TABLE attempt_counters (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     ends_at BIGINT NOT NULL
   );
   CREATE INDEX attempt_counters_by_end ON attempt_counters(ends_at);`,
  // Sessions slide: each keeps its last use. Devices keep the hash of their home-network proof.
  `ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
   ALTER TABLE devices ADD COLUMN lan_proof_hash TEXT;`,
  // The last battery report, kept where every instance finds it.
  `CREATE TABLE battery_reports (
     device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
     report TEXT NOT NULL,
     reported_at BIGINT NOT NULL
   );`,
];

// Any fixed number serves, as long as nothing else in the database takes the same advisory lock.
const MIGRATION_LOCK = 0x6f7276;

/**
 * Brings the schema up to date. Instances starting at once queue on an advisory lock, so each
 * step runs exactly once; each step and its bookkeeping row commit together.
 */
export async function migratePostgres(client: pg.ClientBase, steps: string[] = PG_MIGRATIONS): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    const current = rows[0]?.v ?? 0;
    if (current > steps.length) {
      throw new Error(`database schema ${current} is newer than this service (${steps.length})`);
    }
    for (let v = current; v < steps.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[v]!);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          v + 1,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

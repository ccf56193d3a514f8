// The SQLite schema as numbered steps, tracked in `user_version`. A step, once released, never
// changes: a new one is appended.

import type Database from 'better-sqlite3';

export const SQLITE_MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     marge_account_uuid TEXT NOT NULL,
     blocked INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     lan_host TEXT,
     name TEXT,
     type TEXT,
     paired_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     redirect_report TEXT,
     last_contact_at INTEGER,
     last_contact_kind TEXT
   );
   CREATE INDEX devices_by_account ON devices(account_id);
   CREATE TABLE bridges (
     bridge_id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE shares (
     id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     label TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX shares_by_device ON shares(device_id, expires_at);
   CREATE TABLE music_links (
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     display_name TEXT NOT NULL,
     status TEXT NOT NULL,
     sealed_tokens TEXT,
     linked_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, provider)
   );
   CREATE TABLE oauth_states (
     state_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     code_verifier TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // Sessions slide: each keeps its last use. Devices keep the hash of their home-network proof.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE INDEX sessions_by_account ON sessions(account_id);
   CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
   ALTER TABLE devices ADD COLUMN lan_proof_hash TEXT;`,
  // The last battery report, kept where every instance of the service finds it.
  `CREATE TABLE battery_reports (
     device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
     report TEXT NOT NULL,
     reported_at INTEGER NOT NULL
   );`,
];

/** Applies the steps the database lacks, each with its version in one transaction. */
export function migrateSqlite(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let v = current; v < SQLITE_MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

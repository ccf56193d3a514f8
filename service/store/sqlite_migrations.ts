// The SQLite schema as numbered steps, tracked in `user_version`. A step, once released, never
// changes: a new one is appended.

import Database from 'better-sqlite3';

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

export const schemaVersion = (db: Database.Database): number =>
  Number(db.pragma('user_version', { simple: true }));

/** Refuses a database written by a newer build, whose schema this one would misread. */
export function assertKnownVersion(version: number): void {
  if (version > SQLITE_MIGRATIONS.length)
    throw new Error(`database schema ${version} is newer than this service (${SQLITE_MIGRATIONS.length})`);
}

/** Applies the steps the database lacks up to `upTo`, each with its version in one transaction. */
export function migrateSqlite(db: Database.Database, upTo = SQLITE_MIGRATIONS.length): void {
  const current = schemaVersion(db);
  assertKnownVersion(current);
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

const tablesOf = (db: Database.Database): string[] =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
const columnsOf = (db: Database.Database, table: string): string[] =>
  db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];

/**
 * What the database lacks of the schema that the steps up to its own version make: missing tables
 * by name, missing columns as `table.column`. Empty for a database this build can migrate and serve.
 */
export function missingSchema(db: Database.Database): string[] {
  const expected = new Database(':memory:');
  try {
    migrateSqlite(expected, schemaVersion(db));
    const missing: string[] = [];
    for (const table of tablesOf(expected)) {
      const present = columnsOf(db, table);
      if (present.length === 0) missing.push(table);
      else for (const c of columnsOf(expected, table)) if (!present.includes(c)) missing.push(`${table}.${c}`);
    }
    return missing;
  } finally {
    expected.close();
  }
}

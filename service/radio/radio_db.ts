// The radio family's own SQLite file in the data directory: the station directory and the
// index of cached art. Schema changes go through the numbered migrations below.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type RadioDb = Database.Database;

const MIGRATIONS: string[] = [
  `CREATE TABLE stations (
     id TEXT PRIMARY KEY,
     source TEXT NOT NULL,            -- 'seed', 'demo' or 'import'
     position INTEGER NOT NULL,       -- order within its source
     name TEXT NOT NULL,
     stream_url TEXT NOT NULL,
     url TEXT NOT NULL,
     url_resolved TEXT,
     favicon TEXT,
     country TEXT,
     tags TEXT NOT NULL DEFAULT '',   -- comma-separated
     name_key TEXT NOT NULL,          -- compactKey(name)
     search_key TEXT NOT NULL         -- searchWords of name, tags and country
   );
   CREATE INDEX stations_name_key ON stations(name_key);
   CREATE TABLE art_cache (
     id TEXT PRIMARY KEY,
     url TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     fetched_at INTEGER NOT NULL,
     used_at INTEGER NOT NULL
   );
   CREATE INDEX art_cache_used ON art_cache(used_at);`,
];

export function openRadioDb(dataDir: string): RadioDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'radio.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

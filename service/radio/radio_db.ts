// The radio family's own SQLite file in the data directory: the station directory and the
// index of cached art. Schema changes go through the numbered migrations below.
//
// Searches read the catalog: two sets of tables ("slots") of which one is live. A new catalog
// (a directory sync, an import) is written into the other one and made live in one transaction,
// so that searches see the previous catalog whole until then.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type RadioDb = Database.Database;

// Part of migration 2, so never to change: the columns a catalog slot and the stage share.
const CATALOG_COLUMNS = `
     id TEXT NOT NULL,
     origin TEXT NOT NULL,            -- 'directory', 'seed', 'demo' or 'import'
     name TEXT NOT NULL,
     stream_url TEXT NOT NULL,
     url TEXT NOT NULL,
     url_resolved TEXT,
     favicon TEXT,
     country TEXT,
     country_code TEXT,
     tags TEXT NOT NULL,              -- comma-separated
     popularity INTEGER NOT NULL,
     name_key TEXT NOT NULL,          -- compactKey(name)
     name_words TEXT NOT NULL,        -- markedWords of the name; extra_words: of tags and country
     extra_words TEXT NOT NULL`;

/** The tables of one catalog slot; part of migration 2, so never to change. */
function catalogSlot(slot: 'a' | 'b'): string {
  const t = `catalog_${slot}`;
  return `CREATE TABLE ${t} (
     rank INTEGER PRIMARY KEY,        -- 1 = the most popular: searches read matches in this order
     ${CATALOG_COLUMNS}
   );
   CREATE INDEX ${t}_id ON ${t}(id);
   CREATE INDEX ${t}_name_key ON ${t}(name_key);
   CREATE INDEX ${t}_country ON ${t}(country_code);
   CREATE INDEX ${t}_popularity ON ${t}(popularity);
   -- Trigrams of "^name_key$", name_words ("|w1|w2|") and extra_words ("~t1~t2~"); rowid = rank.
   CREATE VIRTUAL TABLE ${t}_fts USING fts5(key, words, extra, content='', tokenize='trigram');
   -- The words of all names, for telling a misspelt query word and finding what it may mean.
   CREATE TABLE ${t}_words (word TEXT PRIMARY KEY, backwards TEXT NOT NULL) WITHOUT ROWID;
   CREATE INDEX ${t}_words_backwards ON ${t}_words(backwards);`;
}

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
  `ALTER TABLE stations DROP COLUMN search_key;
   ALTER TABLE stations ADD COLUMN country_code TEXT;
   ALTER TABLE stations ADD COLUMN popularity INTEGER NOT NULL DEFAULT 0;
   ${catalogSlot('a')}
   ${catalogSlot('b')}
   -- A catalog being built: one row per station id, ordered into a slot at the end.
   CREATE TABLE catalog_stage (
     origin_order INTEGER NOT NULL,
     position INTEGER NOT NULL,
     ${CATALOG_COLUMNS},
     PRIMARY KEY (id)
   );
   CREATE TABLE catalog_state (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     live TEXT NOT NULL DEFAULT 'a' CHECK (live IN ('a', 'b')),
     version INTEGER NOT NULL DEFAULT 0,  -- counts the catalogs made live
     directory_url TEXT,                  -- the directory the live catalog holds; NULL: none
     etag TEXT,
     last_modified TEXT,
     synced_at INTEGER,                   -- when that directory was last read or found unchanged
     bundled TEXT,                        -- fingerprint of the bundled stations in it; NULL: none
     build_claimed_at INTEGER             -- a catalog is being built since then
   );
   INSERT INTO catalog_state (id) VALUES (1);
   -- Every stream address a catalog listed, with the station it last belonged to: a preset
   -- that holds an address the directory has since replaced still finds its station.
   CREATE TABLE station_addresses (
     address TEXT PRIMARY KEY,
     station_id TEXT NOT NULL,
     version INTEGER NOT NULL             -- the catalog that last listed it
   ) WITHOUT ROWID;`,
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

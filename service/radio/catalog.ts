// The searchable catalog and how a new one is built: the directory's stations (or, without a
// directory, the bundled ones) plus the imported ones, ordered by popularity, with the search
// index over them. A build writes the slot that is not live, in short transactions, and makes
// it live in one; a failed build leaves the live catalog as it was. One build at a time over
// all processes that share the file.

import crypto from 'node:crypto';
import type { RadioDb } from './radio_db.js';
import { backwards, KEY_END, KEY_START, markedWords, MARK, searchWords, TAG_MARK } from './search_key.js';
import {
  STATION_ROW_COLUMNS,
  stationOfRow,
  stationParams,
  type Station,
  type StationOrigin,
  type StationRow,
} from './station_entry.js';

export type Slot = 'a' | 'b';

/**
 * The country whose stations come first among equally popular ones in the catalog's own order:
 * the app speaks German, so its users are taken to be in Germany unless they say otherwise.
 */
export const HOME_COUNTRY = 'DE';

export interface CatalogState {
  live: Slot;
  version: number;
  /** The directory whose stations the live catalog holds; undefined when it holds the bundled ones. */
  directoryUrl?: string;
  etag?: string;
  lastModified?: string;
  syncedAt?: number;
  bundled?: string;
  buildClaimedAt?: number;
}

/** Where the directory stations of a new catalog came from, kept with it for the next sync. */
export interface DirectorySource {
  directoryUrl: string;
  etag?: string;
  lastModified?: string;
  syncedAt: number;
}

interface StateRow {
  live: Slot;
  version: number;
  directory_url: string | null;
  etag: string | null;
  last_modified: string | null;
  synced_at: number | null;
  bundled: string | null;
  build_claimed_at: number | null;
}

/** The columns a slot and the stage share. */
export const STATION_COLUMNS =
  'id, origin, name, stream_url, url, url_resolved, favicon, country, country_code, tags, popularity, name_key, name_words, extra_words';

// A build that has not finished after this long is taken to have died with its process.
const CLAIM_TTL_MS = 20 * 60_000;
// Rows per transaction: short enough that the service's own writes never wait long.
const BATCH = 2000;

const other = (slot: Slot): Slot => (slot === 'a' ? 'b' : 'a');

export function readCatalogState(db: RadioDb): CatalogState {
  const r = db.prepare('SELECT * FROM catalog_state WHERE id = 1').get() as StateRow;
  return {
    live: r.live,
    version: r.version,
    directoryUrl: r.directory_url ?? undefined,
    etag: r.etag ?? undefined,
    lastModified: r.last_modified ?? undefined,
    syncedAt: r.synced_at ?? undefined,
    bundled: r.bundled ?? undefined,
    buildClaimedAt: r.build_claimed_at ?? undefined,
  };
}

/** Notes that the live directory was found unchanged. */
export function markDirectoryChecked(db: RadioDb, directoryUrl: string, at: number): void {
  db.prepare('UPDATE catalog_state SET synced_at = ? WHERE directory_url = ?').run(at, directoryUrl);
}

/** Identifies the bundled stations in the station table, to tell whether the catalog holds these. */
export function bundledFingerprint(db: RadioDb): string {
  const rows = db
    .prepare(
      `SELECT source, ${STATION_ROW_COLUMNS}
       FROM stations WHERE source IN ('seed', 'demo') ORDER BY source, position`,
    )
    .raw()
    .all();
  return crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

/** Lets the next build start after one that ended without saying so (its thread died); what it left is cleared then. */
export function releaseClaim(db: RadioDb, claimedAt: number): void {
  db.prepare('UPDATE catalog_state SET build_claimed_at = NULL WHERE build_claimed_at = ?').run(claimedAt);
}

export class CatalogBuilder {
  private readonly next: Slot;
  private readonly version: number;
  private position = 0;
  private finished = false;

  private constructor(
    private readonly db: RadioDb,
    /** Identifies the build: its claim can be given up by another connection (`releaseClaim`). */
    readonly claimedAt: number,
    state: CatalogState,
  ) {
    this.next = other(state.live);
    this.version = state.version + 1;
    this.clearSlot(this.next);
    db.prepare('DELETE FROM catalog_stage').run();
  }

  /** Starts a build; undefined while another one runs (in this or another process). */
  static claim(db: RadioDb, now = Date.now()): CatalogBuilder | undefined {
    const state = db
      .transaction(() => {
        const claimed = db
          .prepare(
            'UPDATE catalog_state SET build_claimed_at = ? WHERE build_claimed_at IS NULL OR build_claimed_at < ?',
          )
          .run(now, now - CLAIM_TTL_MS);
        return claimed.changes === 1 ? readCatalogState(db) : undefined;
      })
      .immediate();
    return state && new CatalogBuilder(db, now, state);
  }

  /** Adds stations; a station id already added keeps its first entry. */
  add(stations: Station[], origin: StationOrigin): void {
    const stmt = this.db.prepare(
      `INSERT OR IGNORE INTO catalog_stage (origin_order, position, ${STATION_COLUMNS})
       VALUES (@originOrder, @position, @id, @origin, @name, @streamUrl, @url, @urlResolved, @favicon, @country,
               @countryCode, @tags, @popularity, @nameKey, @nameWords, @extraWords)`,
    );
    this.db.transaction(() => {
      for (const s of stations) {
        stmt.run({
          ...stationParams(s),
          originOrder: origin === 'import' ? 1 : 0,
          position: this.position++,
          origin,
          nameWords: markedWords(searchWords(s.name)),
          extraWords: markedWords([...s.tags, s.country ?? ''].flatMap(searchWords), TAG_MARK),
        });
      }
    })();
  }

  /** Adds the directory stations of the live catalog (a build for an import keeps them). */
  addLiveDirectory(): void {
    const live = `catalog_${other(this.next)}`;
    const copy = this.db.prepare(
      `INSERT OR IGNORE INTO catalog_stage (origin_order, position, ${STATION_COLUMNS})
       SELECT 0, ? + rank, ${STATION_COLUMNS} FROM ${live} WHERE origin = 'directory' AND rank > ? AND rank <= ?`,
    );
    const { last } = this.db.prepare(`SELECT coalesce(max(rank), 0) AS last FROM ${live}`).get() as {
      last: number;
    };
    for (let after = 0; after < last; after += BATCH) copy.run(this.position, after, after + BATCH);
    this.position += last;
  }

  /**
   * Adds the imported stations (and the bundled ones when no directory is given), orders the
   * catalog, indexes it and makes it live; returns how many stations it lists.
   */
  finish(directory?: DirectorySource): number {
    this.addStored('import');
    if (!directory) for (const bundled of ['seed', 'demo'] as const) this.addStored(bundled);
    const t = `catalog_${this.next}`;
    this.db
      .prepare(
        `INSERT INTO ${t} (rank, ${STATION_COLUMNS})
         SELECT row_number() OVER (
                  ORDER BY popularity DESC, coalesce(country_code = '${HOME_COUNTRY}', 0) DESC, origin_order, position
                ), ${STATION_COLUMNS}
         FROM catalog_stage`,
      )
      .run();
    const { count } = this.db.prepare(`SELECT count(*) AS count FROM ${t}`).get() as { count: number };
    const index = this.db.prepare(
      `INSERT INTO ${t}_fts (rowid, key, words, extra)
       SELECT rank, '${KEY_START}' || name_key || '${KEY_END}', name_words, extra_words FROM ${t}
       WHERE rank > ? AND rank <= ?`,
    );
    const addresses = ['stream_url', 'url', 'url_resolved'].map((column) =>
      this.db.prepare(
        `INSERT INTO station_addresses (address, station_id, version)
         SELECT ${column}, id, ${this.version} FROM ${t} WHERE rank > ? AND rank <= ? AND ${column} IS NOT NULL
         ORDER BY rank
         ON CONFLICT (address) DO UPDATE SET station_id = excluded.station_id, version = excluded.version
         WHERE station_addresses.version <> excluded.version`,
      ),
    );
    const namesOf = this.db.prepare(`SELECT name_words FROM ${t} WHERE rank > ? AND rank <= ?`).pluck();
    const addWord = this.db.prepare(`INSERT OR IGNORE INTO ${t}_words (word, backwards) VALUES (?, ?)`);
    for (let after = 0; after < count; after += BATCH) {
      this.db.transaction(() => {
        index.run(after, after + BATCH);
        for (const a of addresses) a.run(after, after + BATCH);
        for (const words of namesOf.all(after, after + BATCH) as string[])
          for (const w of words.slice(1, -1).split(MARK)) if (w) addWord.run(w, backwards(w));
      })();
    }
    // One segment per term: the index answers fastest so, and the catalog changes only by rebuilding.
    this.db.prepare(`INSERT INTO ${t}_fts (${t}_fts) VALUES ('optimize')`).run();
    const bundled = directory ? null : bundledFingerprint(this.db);
    this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM station_addresses WHERE version <> ${this.version}
           AND station_id NOT IN (SELECT id FROM ${t})`,
        )
        .run();
      const flipped = this.db
        .prepare(
          `UPDATE catalog_state SET live = ?, version = ?, directory_url = ?, etag = ?, last_modified = ?,
             synced_at = ?, bundled = ?, build_claimed_at = NULL
           WHERE build_claimed_at = ?`,
        )
        .run(
          this.next,
          this.version,
          directory?.directoryUrl ?? null,
          directory?.etag ?? null,
          directory?.lastModified ?? null,
          directory?.syncedAt ?? null,
          bundled,
          this.claimedAt,
        );
      if (flipped.changes !== 1) throw new Error('the catalog build took too long and was taken over');
    })();
    this.finished = true;
    this.clearSlot(other(this.next));
    this.db.prepare('DELETE FROM catalog_stage').run();
    return count;
  }

  /** Drops what was built and lets the next build start. */
  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.clearSlot(this.next);
    this.db.prepare('DELETE FROM catalog_stage').run();
    releaseClaim(this.db, this.claimedAt);
  }

  private addStored(source: Exclude<StationOrigin, 'directory'>): void {
    const page = this.db.prepare(
      `SELECT ${STATION_ROW_COLUMNS}, position
       FROM stations WHERE source = ? AND position > ? ORDER BY position LIMIT ${BATCH}`,
    );
    for (let after = -1; ;) {
      const rows = page.all(source, after) as (StationRow & { position: number })[];
      if (rows.length === 0) return;
      this.add(rows.map(stationOfRow), source);
      after = rows[rows.length - 1]!.position;
    }
  }

  private clearSlot(slot: Slot): void {
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM catalog_${slot}`).run();
      this.db.prepare(`DELETE FROM catalog_${slot}_words`).run();
      this.db.prepare(`INSERT INTO catalog_${slot}_fts (catalog_${slot}_fts) VALUES ('delete-all')`).run();
    })();
  }
}

// The station directory of the service: the bundled catalog (seed or demo) and the imported
// stations in the station table, and the searchable catalog built from them and the synced
// directory.

import type Database from 'better-sqlite3';
import { bundledFingerprint, CatalogBuilder, readCatalogState } from './catalog.js';
import { LiveCatalog, type SearchRequest } from './catalog_search.js';
import type { RadioDb } from './radio_db.js';
import { compactKey } from './search_key.js';
import {
  entryOf,
  STATION_ROW_COLUMNS,
  stationParams,
  type Station,
  type StationEntry,
  type StationOrigin,
  type StationRow,
} from './station_entry.js';

// The bundled catalog comes before imported stations, each in its own order.
const ORDER = "CASE source WHEN 'import' THEN 1 ELSE 0 END, position";

/**
 * Builds the catalog anew from the live directory (if any), the imports and, without a
 * directory, the bundled stations; false while another build runs.
 */
export function rebuildCatalog(db: RadioDb, opts: { dropDirectory?: boolean } = {}): boolean {
  const builder = CatalogBuilder.claim(db);
  if (!builder) return false;
  try {
    const { directoryUrl, etag, lastModified, syncedAt } = readCatalogState(db);
    if (directoryUrl && !opts.dropDirectory) {
      builder.addLiveDirectory();
      builder.finish({ directoryUrl, etag, lastModified, syncedAt: syncedAt ?? 0 });
    } else builder.finish();
    return true;
  } catch (e) {
    builder.abort();
    throw e;
  }
}

export class StationDirectory {
  readonly catalog: LiveCatalog;
  // Prepared once: the app looks stations up by id and name on every art request.
  private readonly storedById: Database.Statement<[string], StationRow>;
  private readonly storedByName: Database.Statement<[string], StationRow>;

  constructor(private readonly db: RadioDb) {
    this.catalog = new LiveCatalog(db);
    this.storedById = db.prepare(`SELECT ${STATION_ROW_COLUMNS} FROM stations WHERE id = ?`);
    this.storedByName = db.prepare(
      `SELECT ${STATION_ROW_COLUMNS} FROM stations WHERE name_key = ? ORDER BY ${ORDER} LIMIT 1`,
    );
  }

  /**
   * Replaces the bundled catalog (imported stations stay) and brings the searchable catalog in
   * line: the bundled stations while no directory is live, none of a directory no longer set.
   */
  setCatalog(source: 'seed' | 'demo', stations: Station[], directorySet = false): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM stations WHERE source IN ('seed', 'demo')").run();
      this.insert(source, stations, 0);
    })();
    const state = readCatalogState(this.db);
    if (state.directoryUrl ? directorySet : state.bundled === bundledFingerprint(this.db)) return;
    // Busy: another instance on the same data is building one, with these bundled stations.
    rebuildCatalog(this.db, { dropDirectory: !directorySet });
  }

  /** Adds or updates imported stations; returns how many were stored. The catalog follows with `rebuildCatalog`. */
  importStations(stations: Station[]): number {
    return this.db.transaction(() => {
      const { next } = this.db
        .prepare("SELECT coalesce(max(position), -1) + 1 AS next FROM stations WHERE source = 'import'")
        .get() as { next: number };
      return this.insert('import', stations, next);
    })();
  }

  private insert(
    source: Exclude<StationOrigin, 'directory'>,
    stations: Station[],
    firstPosition: number,
  ): number {
    const stmt = this.db.prepare(
      `INSERT INTO stations (id, source, position, name, stream_url, url, url_resolved, favicon, country, country_code,
                             tags, popularity, name_key)
       VALUES (@id, @source, @position, @name, @streamUrl, @url, @urlResolved, @favicon, @country, @countryCode,
               @tags, @popularity, @nameKey)
       ON CONFLICT(id) DO UPDATE SET
         source = excluded.source, name = excluded.name, stream_url = excluded.stream_url, url = excluded.url,
         url_resolved = excluded.url_resolved, favicon = excluded.favicon, country = excluded.country,
         country_code = excluded.country_code, tags = excluded.tags, popularity = excluded.popularity,
         name_key = excluded.name_key
       WHERE stations.source = excluded.source`,
    );
    let stored = 0;
    stations.forEach((s, i) => {
      stored += stmt.run({ ...stationParams(s), source, position: firstPosition + i }).changes;
    });
    return stored;
  }

  search(req: SearchRequest): StationEntry[] {
    return this.catalog.search(req);
  }

  /** A station of the catalog, or of the bundled and imported ones (an older search may name those). */
  byId(id: string): StationEntry | undefined {
    const found = this.catalog.byId(id);
    if (found) return found;
    const row = this.storedById.get(id);
    return row && entryOf(row);
  }

  /** The station whose name is the given one, spaces, case and accents aside. */
  byName(name: string): StationEntry | undefined {
    const found = this.catalog.byName(name);
    if (found) return found;
    const key = compactKey(name);
    const row = key ? this.storedByName.get(key) : undefined;
    return row && entryOf(row);
  }
}

// The searchable station directory: the bundled catalog (seed or demo) plus the stations that
// an operator imported from a public radio directory file.

import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RadioDb } from './radio_db.js';
import { compactKey, searchWords } from './search_key.js';

export type StationSource = 'seed' | 'demo' | 'import';

export interface Station {
  id: string;
  name: string;
  /** What a player should open: the resolved address when the directory had one. */
  streamUrl: string;
  url: string;
  urlResolved?: string;
  favicon?: string;
  country?: string;
  tags: string[];
}

/** A station as the search reply lists it: its id under `stationId`. */
export type StationEntry = Omit<Station, 'id'> & { stationId: string };

interface Row {
  id: string;
  name: string;
  stream_url: string;
  url: string;
  url_resolved: string | null;
  favicon: string | null;
  country: string | null;
  tags: string;
}

const MAX_QUERY_WORDS = 8;

function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (t.length > 2048 || !/^https?:\/\//i.test(t)) return undefined;
  try {
    return new URL(t).href;
  } catch {
    return undefined;
  }
}

function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t ? t.slice(0, max) : undefined;
}

/**
 * A station from an entry in the common public radio directory format (`name`, `url`,
 * `url_resolved`, `favicon`, `country`, `stationuuid`, `tags`); undefined when it has no
 * name or no http(s) stream address.
 */
export function stationFromDirectoryEntry(entry: unknown): Station | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  const name = text(e.name, 200);
  const url = httpUrl(e.url);
  const urlResolved = httpUrl(e.url_resolved);
  const streamUrl = urlResolved ?? url;
  if (!name || !streamUrl) return undefined;
  const uuid =
    typeof e.stationuuid === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(e.stationuuid)
      ? e.stationuuid
      : undefined;
  const rawTags = Array.isArray(e.tags) ? e.tags.join(',') : typeof e.tags === 'string' ? e.tags : '';
  const tags = rawTags
    .split(',')
    .map((t) => t.trim().slice(0, 50))
    .filter(Boolean)
    .slice(0, 20);
  return {
    id: uuid ?? 'url-' + crypto.createHash('sha256').update(streamUrl).digest('hex').slice(0, 24),
    name,
    streamUrl,
    url: url ?? streamUrl,
    urlResolved,
    favicon: httpUrl(e.favicon),
    country: text(e.country, 100),
    tags,
  };
}

function entryOf(row: Row): StationEntry {
  return {
    stationId: row.id,
    name: row.name,
    streamUrl: row.stream_url,
    url: row.url,
    ...(row.url_resolved ? { urlResolved: row.url_resolved } : {}),
    ...(row.favicon ? { favicon: row.favicon } : {}),
    ...(row.country ? { country: row.country } : {}),
    tags: row.tags ? row.tags.split(',') : [],
  };
}

const COLUMNS = 'id, name, stream_url, url, url_resolved, favicon, country, tags';
// The bundled catalog comes before imported stations, each in its own order.
const ORDER = "CASE source WHEN 'import' THEN 1 ELSE 0 END, position";

export class StationDirectory {
  // Prepared once: the app looks stations up by id and name on every art request.
  private readonly selectById: Database.Statement<[string], Row>;
  private readonly selectByName: Database.Statement<[string], Row>;

  constructor(private readonly db: RadioDb) {
    this.selectById = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM stations WHERE id = ?`);
    this.selectByName = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM stations WHERE name_key = ? ORDER BY ${ORDER} LIMIT 1`,
    );
  }

  /** Replaces the bundled catalog; imported stations stay. */
  setCatalog(source: 'seed' | 'demo', stations: Station[]): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM stations WHERE source IN ('seed', 'demo')").run();
      this.insert(source, stations, 0);
    })();
  }

  /** Adds or updates imported stations; returns how many were stored. */
  importStations(stations: Station[]): number {
    return this.db.transaction(() => {
      const { next } = this.db
        .prepare("SELECT coalesce(max(position), -1) + 1 AS next FROM stations WHERE source = 'import'")
        .get() as {
        next: number;
      };
      return this.insert('import', stations, next);
    })();
  }

  private insert(source: StationSource, stations: Station[], firstPosition: number): number {
    const stmt = this.db.prepare(
      `INSERT INTO stations (id, source, position, name, stream_url, url, url_resolved, favicon, country, tags, name_key, search_key)
       VALUES (@id, @source, @position, @name, @streamUrl, @url, @urlResolved, @favicon, @country, @tags, @nameKey, @searchKey)
       ON CONFLICT(id) DO UPDATE SET
         source = excluded.source, name = excluded.name, stream_url = excluded.stream_url, url = excluded.url,
         url_resolved = excluded.url_resolved, favicon = excluded.favicon, country = excluded.country,
         tags = excluded.tags, name_key = excluded.name_key, search_key = excluded.search_key
       WHERE stations.source = excluded.source`,
    );
    let stored = 0;
    stations.forEach((s, i) => {
      const words = [s.name, ...s.tags, s.country ?? ''].flatMap(searchWords);
      stored += stmt.run({
        id: s.id,
        source,
        position: firstPosition + i,
        name: s.name,
        streamUrl: s.streamUrl,
        url: s.url,
        urlResolved: s.urlResolved ?? null,
        favicon: s.favicon ?? null,
        country: s.country ?? null,
        tags: s.tags.join(','),
        nameKey: compactKey(s.name),
        searchKey: ` ${compactKey(s.name)} ${words.join(' ')} `,
      }).changes;
    });
    return stored;
  }

  /**
   * Stations whose name contains the query (spaces, case and accents aside), or whose name,
   * tags and country contain every word of it; exact and leading name matches first.
   */
  search(query: string, limit: number): StationEntry[] {
    const key = compactKey(query);
    if (!key) {
      const rows = this.db
        .prepare(`SELECT ${COLUMNS} FROM stations ORDER BY ${ORDER} LIMIT ?`)
        .all(limit) as Row[];
      return rows.map(entryOf);
    }
    const words = [...new Set(searchWords(query))].slice(0, MAX_QUERY_WORDS);
    const allWords = words.map(() => 'instr(search_key, ?) > 0').join(' AND ');
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM stations
         WHERE instr(name_key, ?) > 0 OR (${allWords})
         ORDER BY CASE WHEN name_key = ? THEN 0 WHEN instr(name_key, ?) = 1 THEN 1 WHEN instr(name_key, ?) > 0 THEN 2 ELSE 3 END,
                  ${ORDER}
         LIMIT ?`,
      )
      .all(key, ...words, key, key, key, limit) as Row[];
    return rows.map(entryOf);
  }

  byId(id: string): StationEntry | undefined {
    const row = this.selectById.get(id);
    return row && entryOf(row);
  }

  /** The first station whose name is the given one, spaces, case and accents aside. */
  byName(name: string): StationEntry | undefined {
    const key = compactKey(name);
    if (!key) return undefined;
    const row = this.selectByName.get(key);
    return row && entryOf(row);
  }
}

// Reading the live catalog: the ranked search, lookups by id and name, and the current stream
// of a station that a preset knows by an older address.
//
// The search takes its tiers one after another: the exact name, names that begin with the
// query, names whose words begin with the query words, then the rest (the query inside a name,
// or its words in name, tags and country). Within a tier the directory's popularity decides,
// then the user's country. Rows are numbered by popularity, and the index gives matches in that
// order, so each tier reads only as many as it may show. A search that finds too little is
// retried allowing a slip per word.

import type Database from 'better-sqlite3';
import type { Slot } from './catalog.js';
import { fuzzyMatch, fuzzyScore, wordStartPhrase } from './fuzzy_match.js';
import type { RadioDb } from './radio_db.js';
import { compactKey, MARK, searchWords } from './search_key.js';
import { streamAddress, type StationEntry } from './station_entry.js';

export interface CatalogRow {
  rank: number;
  id: string;
  origin: string;
  name: string;
  stream_url: string;
  url: string;
  url_resolved: string | null;
  favicon: string | null;
  country: string | null;
  country_code: string | null;
  tags: string;
  popularity: number;
  name_words: string;
}

export interface SearchRequest {
  query: string;
  limit: number;
  /** ISO 3166-1 alpha-2 of the user's country. */
  country: string;
}

// Only the beginning of an overlong query is looked at.
const MAX_QUERY_CHARS = 200;
const MAX_QUERY_WORDS = 8;
const MAX_WORD_CHARS = 50;
// Fewer results than this (or than the limit) are retried allowing slips.
const FEW = 5;
// Names a typo search checks at most, the most popular first.
const MAX_FUZZY_CANDIDATES = 1500;
const NO_RANK_LIMIT = Number.MAX_SAFE_INTEGER;

const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

export function entryOf(row: Omit<CatalogRow, 'rank' | 'origin' | 'popularity' | 'name_words'>): StationEntry {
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

type RangeArgs = [after: number, upTo: number, country: string | null, countryAgain: string | null, limit: number];

/** The prepared statements for one slot. */
class SlotQueries {
  readonly exact: Database.Statement<[string, ...RangeArgs], CatalogRow>;
  readonly startingWith: Database.Statement<[string, string, ...RangeArgs], CatalogRow>;
  readonly matching: Database.Statement<[string, ...RangeArgs], CatalogRow>;
  readonly ofCountry: Database.Statement<[string, number], CatalogRow>;
  readonly notOfCountry: Database.Statement<[string, number], CatalogRow>;
  readonly lastRankOf: Database.Statement<[number], { last: number }>;
  readonly byId: Database.Statement<[string], CatalogRow>;
  readonly byName: Database.Statement<[string], CatalogRow>;

  constructor(db: RadioDb, slot: Slot) {
    const t = `catalog_${slot}`;
    const range = 'rank > ? AND rank <= ? AND (? IS NULL OR country_code = ?) ORDER BY rank LIMIT ?';
    this.exact = db.prepare(`SELECT * FROM ${t} WHERE name_key = ? AND ${range}`);
    this.startingWith = db.prepare(`SELECT * FROM ${t} WHERE name_key >= ? AND name_key < ? AND ${range}`);
    this.matching = db.prepare(
      `SELECT c.* FROM ${t}_fts f JOIN ${t} c ON c.rank = f.rowid
       WHERE ${t}_fts MATCH ? AND f.rowid > ? AND f.rowid <= ? AND (? IS NULL OR c.country_code = ?)
       ORDER BY f.rowid LIMIT ?`,
    );
    this.ofCountry = db.prepare(`SELECT * FROM ${t} WHERE country_code = ? ORDER BY rank LIMIT ?`);
    this.notOfCountry = db.prepare(`SELECT * FROM ${t} WHERE country_code IS NOT ? ORDER BY rank LIMIT ?`);
    this.lastRankOf = db.prepare(`SELECT max(rank) AS last FROM ${t} WHERE popularity = ?`);
    this.byId = db.prepare(`SELECT * FROM ${t} WHERE id = ? ORDER BY rank LIMIT 1`);
    this.byName = db.prepare(`SELECT * FROM ${t} WHERE name_key = ? ORDER BY rank LIMIT 1`);
  }
}

/** Reads one tier: matches after a rank, up to one, of a country if given; in rank order. */
type Tier = (...args: RangeArgs) => CatalogRow[];

class Results {
  readonly rows: CatalogRow[] = [];
  private readonly seen = new Set<number>();

  constructor(
    readonly limit: number,
    readonly country: string,
    private readonly q: SlotQueries,
  ) {}

  get missing(): number {
    return this.limit - this.rows.length;
  }

  /** Adds the tier's best rows: by popularity, then the user's country, then rank. */
  add(tier: Tier): void {
    const need = this.missing;
    if (need <= 0) return;
    // Rows of earlier tiers come again; read enough to have `need` new ones.
    const want = need + this.seen.size;
    const rows = tier(0, NO_RANK_LIMIT, null, null, want);
    let fresh = rows.filter((r) => !this.seen.has(r.rank));
    const sorted = () =>
      fresh.sort(
        (a, b) =>
          b.popularity - a.popularity ||
          Number(b.country_code === this.country) - Number(a.country_code === this.country) ||
          a.rank - b.rank,
      );
    sorted();
    const last = rows[rows.length - 1];
    // Cut off with a tie in popularity at the cut: stations of the user's country with that
    // popularity may follow, and they come first.
    if (last && rows.length === want && fresh.length >= need && fresh[need - 1]!.popularity === last.popularity) {
      const { last: upTo } = this.q.lastRankOf.get(last.popularity)!;
      const more = tier(last.rank, upTo, this.country, this.country, need).filter((r) => !this.seen.has(r.rank));
      fresh = [...fresh, ...more];
      sorted();
    }
    for (const r of fresh.slice(0, need)) this.push(r);
  }

  push(row: CatalogRow): void {
    if (this.seen.has(row.rank) || this.missing <= 0) return;
    this.seen.add(row.rank);
    this.rows.push(row);
  }

  has(row: CatalogRow): boolean {
    return this.seen.has(row.rank);
  }
}

export class LiveCatalog {
  private readonly slots = new Map<Slot, SlotQueries>();
  private readonly liveSlot: Database.Statement<[], { live: Slot }>;
  private readonly addressOwner: Database.Statement<[string], { station_id: string }>;

  constructor(private readonly db: RadioDb) {
    this.liveSlot = db.prepare('SELECT live FROM catalog_state WHERE id = 1');
    this.addressOwner = db.prepare('SELECT station_id FROM station_addresses WHERE address = ?');
  }

  /** Runs `read` on the live slot in one read transaction: a build going live meanwhile is not seen half. */
  private read<T>(read: (q: SlotQueries) => T): T {
    return this.db.transaction(() => {
      const { live } = this.liveSlot.get()!;
      let q = this.slots.get(live);
      if (!q) this.slots.set(live, (q = new SlotQueries(this.db, live)));
      return read(q);
    })();
  }

  search(req: SearchRequest): StationEntry[] {
    const text = req.query.slice(0, MAX_QUERY_CHARS);
    const key = compactKey(text).slice(0, MAX_QUERY_CHARS);
    const words = [...new Set(searchWords(text).map((w) => w.slice(0, MAX_WORD_CHARS)))].slice(
      0,
      MAX_QUERY_WORDS,
    );
    return this.read((q) => {
      const results = new Results(req.limit, req.country, q);
      if (!text.trim()) this.popular(q, results);
      else if (key) this.ranked(q, results, key, words);
      return results.rows.map(entryOf);
    });
  }

  private popular(q: SlotQueries, results: Results): void {
    for (const r of q.ofCountry.all(results.country, results.limit)) results.push(r);
    if (results.missing > 0) for (const r of q.notOfCountry.all(results.country, results.limit)) results.push(r);
  }

  private ranked(q: SlotQueries, results: Results, key: string, words: string[]): void {
    const fts =
      (match: string): Tier =>
      (...args) =>
        q.matching.all(match, ...args);
    results.add((...args) => q.exact.all(key, ...args));
    results.add(
      key.length >= 2
        ? fts(`key : ${phrase(MARK + key)}`)
        : (...args) => q.startingWith.all(key, key + '\u{10FFFF}', ...args),
    );
    results.add(fts(words.map((w) => `words : ${wordStartPhrase(w)}`).join(' AND ')));
    const anywhere = words
      .map((w) => `{words extra} : ${w.length >= 3 ? phrase(w) : wordStartPhrase(w)}`)
      .join(' AND ');
    results.add(fts(key.length >= 3 ? `key : ${phrase(key)} OR (${anywhere})` : anywhere));
    if (results.rows.length < Math.min(FEW, results.limit)) this.typos(q, results, words);
  }

  private typos(q: SlotQueries, results: Results, words: string[]): void {
    const match = fuzzyMatch(words);
    if (!match) return;
    const found: { row: CatalogRow; score: number }[] = [];
    for (const row of q.matching.iterate(match, 0, NO_RANK_LIMIT, null, null, MAX_FUZZY_CANDIDATES)) {
      if (results.has(row)) continue;
      const score = fuzzyScore(words, row.name_words.slice(1, -1).split(MARK));
      if (score > 0 && found.push({ row, score }) >= results.missing) break;
    }
    found.sort((a, b) => b.score - a.score || a.row.rank - b.row.rank);
    for (const f of found) results.push(f.row);
  }

  byId(id: string): StationEntry | undefined {
    const row = this.read((q) => q.byId.get(id));
    return row && entryOf(row);
  }

  /** The most popular station whose name is the given one, spaces, case and accents aside. */
  byName(name: string): StationEntry | undefined {
    const key = compactKey(name);
    const row = key ? this.read((q) => q.byName.get(key)) : undefined;
    return row && entryOf(row);
  }

  /**
   * The station's current stream when `address` is one the catalog once listed for a station
   * that has since moved to another; undefined when the address is current or unknown.
   */
  currentStream(address: string): string | undefined {
    const normal = streamAddress(address);
    if (!normal) return undefined;
    return this.read((q) => {
      const owner = this.addressOwner.get(normal);
      const station = owner && q.byId.get(owner.station_id);
      if (!station) return undefined;
      const current = [station.stream_url, station.url, station.url_resolved];
      return current.includes(normal) ? undefined : station.stream_url;
    });
  }
}

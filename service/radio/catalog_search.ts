// Reading the live catalog: the ranked search, lookups by id and name, and the current stream
// of a station that a preset knows by an older address.
//
// A search ranks in tiers: the exact name, names that begin with the query, names whose words
// begin with the query words, then the rest (the query's words inside the name's words, its tags
// and country). Within a tier the directory's popularity decides, then the user's country.
// Rows are numbered in that order (for the home country), and the index gives matches in it,
// so a query with many matches reads only as many of each tier as it may show; one with few
// matches is read once and sorted into its tiers. A search that finds too little is retried
// allowing a slip per word.

import type Database from 'better-sqlite3';
import { HOME_COUNTRY, type Slot } from './catalog.js';
import { FUZZY_MIN_LETTERS, fuzzyScore, sharedTrigrams, slipParts, wordMatches } from './fuzzy_match.js';
import type { RadioDb } from './radio_db.js';
import { backwards, compactKey, KEY_START, MARK, searchWords, TAG_MARK } from './search_key.js';
import { entryOf, streamAddress, type StationEntry, type StationRow } from './station_entry.js';

/** A row as shown: what the search reply and the station adapter need. */
export type CatalogRow = Omit<StationRow, 'country_code' | 'popularity'>;
const SHOWN = 'id, name, stream_url, url, url_resolved, favicon, country, tags';

/** What ranking needs of a row; the rest is read for the rows shown. */
interface RankedRow {
  rank: number;
  popularity: number;
  country_code: string | null;
  name_key: string;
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
// A query with at most this many matches is read once and sorted into tiers.
const FEW_MATCHES = 200;
// Fewer results than this (or than the limit) are retried allowing slips.
const FEW_RESULTS = 5;
// Names a typo search checks at most, the most popular first.
const MAX_FUZZY_CANDIDATES = 1000;
// Words looked at by each part of a misspelt word, and the meanings kept for it.
const MAX_LOOKED_UP = 1000;
const MAX_MEANINGS = 20;
// Above every character: a text range [x, x + TOP) holds the texts that begin with x.
const TOP = '\u{10FFFF}';

const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A query word at the start of a name word (a lone letter: the whole word), as marked in the index. */
const wordStart = (word: string, mark = MARK) => (word.length === 1 ? mark + word + mark : mark + word);
const wordStartPhrase = (word: string) => phrase(wordStart(word));

const RANKED = ['rank', 'popularity', 'country_code', 'name_key', 'name_words'];

/** The prepared statements for one slot; matches come in rank order. */
class SlotQueries {
  readonly exact: Database.Statement<[string], RankedRow>;
  readonly startingWith: Database.Statement<[string, string], RankedRow>;
  readonly keysFrom: Database.Statement<[string, string, number], { rank: number }>;
  readonly matching: Database.Statement<[string], RankedRow>;
  readonly matchingAtMost: Database.Statement<[string, number], RankedRow>;
  readonly matchIds: Database.Statement<[string, number], { rank: number }>;
  readonly rankedByRank: Database.Statement<[number], RankedRow>;
  readonly ofCountry: Database.Statement<[string, number], RankedRow>;
  readonly notOfCountry: Database.Statement<[string, number], RankedRow>;
  readonly byRank: Database.Statement<[number], CatalogRow>;
  readonly wordsFrom: Database.Statement<[string, string, number], string>;
  readonly wordsEnding: Database.Statement<[string, string, number], string>;
  readonly byId: Database.Statement<[string], CatalogRow>;
  readonly byName: Database.Statement<[string], CatalogRow>;

  constructor(db: RadioDb, slot: Slot) {
    const t = `catalog_${slot}`;
    const ranked = RANKED.join(', ');
    const fts = `SELECT ${RANKED.map((c) => `c.${c}`).join(', ')} FROM ${t}_fts f JOIN ${t} c ON c.rank = f.rowid
                 WHERE ${t}_fts MATCH ? ORDER BY f.rowid`;
    this.exact = db.prepare(`SELECT ${ranked} FROM ${t} WHERE name_key = ? ORDER BY rank`);
    this.startingWith = db.prepare(
      `SELECT ${ranked} FROM ${t} WHERE name_key >= ? AND name_key < ? ORDER BY rank`,
    );
    this.keysFrom = db.prepare(`SELECT rank FROM ${t} WHERE name_key >= ? AND name_key < ? LIMIT ?`);
    this.matching = db.prepare(fts);
    this.matchingAtMost = db.prepare(`${fts} LIMIT ?`);
    this.matchIds = db.prepare(
      `SELECT rowid AS rank FROM ${t}_fts WHERE ${t}_fts MATCH ? ORDER BY rowid LIMIT ?`,
    );
    this.rankedByRank = db.prepare(`SELECT ${ranked} FROM ${t} WHERE rank = ?`);
    this.ofCountry = db.prepare(`SELECT ${ranked} FROM ${t} WHERE country_code = ? ORDER BY rank LIMIT ?`);
    this.notOfCountry = db.prepare(
      `SELECT ${ranked} FROM ${t} WHERE country_code IS NOT ? ORDER BY rank LIMIT ?`,
    );
    this.byRank = db.prepare(`SELECT ${SHOWN} FROM ${t} WHERE rank = ?`);
    this.wordsFrom = db
      .prepare<[string, string, number], string>(
        `SELECT word FROM ${t}_words WHERE word >= ? AND word < ? LIMIT ?`,
      )
      .pluck();
    this.wordsEnding = db
      .prepare<[string, string, number], string>(
        `SELECT word FROM ${t}_words WHERE backwards >= ? AND backwards < ? LIMIT ?`,
      )
      .pluck();
    this.byId = db.prepare(`SELECT ${SHOWN} FROM ${t} WHERE id = ? ORDER BY rank LIMIT 1`);
    this.byName = db.prepare(`SELECT ${SHOWN} FROM ${t} WHERE name_key = ? ORDER BY rank LIMIT 1`);
  }
}

/** The results gathered so far, as ranks in their order. */
class Results {
  readonly ranks: number[] = [];
  private readonly seen = new Set<number>();

  constructor(
    readonly limit: number,
    readonly country: string,
  ) {}

  get missing(): number {
    return this.limit - this.ranks.length;
  }

  has(rank: number): boolean {
    return this.seen.has(rank);
  }

  push(rank: number): void {
    if (this.seen.has(rank) || this.missing <= 0) return;
    this.seen.add(rank);
    this.ranks.push(rank);
  }

  /** Adds rows of one tier (all of them, or its first in rank order) best first. */
  addTier(rows: RankedRow[]): void {
    const byCountry = (r: RankedRow) => Number(r.country_code === this.country);
    rows.sort((a, b) => b.popularity - a.popularity || byCountry(b) - byCountry(a) || a.rank - b.rank);
    for (const r of rows) this.push(r.rank);
  }

  /**
   * Adds a tier's best rows, reading its matches in rank order only as far as needed: the rank
   * order is the tier's own for the home country; for another, the stations of the user's
   * country among those as popular as the last one taken are read too.
   */
  readTier(matches: () => IterableIterator<RankedRow>): void {
    const need = this.missing;
    if (need <= 0) return;
    const rows: RankedRow[] = [];
    let cutAt: number | undefined;
    const it = matches();
    try {
      for (const row of it) {
        if (this.seen.has(row.rank)) continue;
        if (cutAt === undefined) {
          rows.push(row);
          if (rows.length === need) {
            if (this.country === HOME_COUNTRY) break;
            cutAt = row.popularity;
          }
        } else if (row.popularity !== cutAt) break;
        else if (row.country_code === this.country) rows.push(row);
      }
    } finally {
      it.return?.();
    }
    this.addTier(rows);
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
    const key = compactKey(text);
    const words = [...new Set(searchWords(text).map((w) => w.slice(0, MAX_WORD_CHARS)))].slice(
      0,
      MAX_QUERY_WORDS,
    );
    return this.read((q) => {
      const results = new Results(req.limit, req.country);
      if (!text.trim()) this.popular(q, results);
      else if (key) this.ranked(q, results, key, words);
      return results.ranks.map((rank) => entryOf(q.byRank.get(rank)!));
    });
  }

  private popular(q: SlotQueries, results: Results): void {
    for (const r of q.ofCountry.all(results.country, results.limit)) results.push(r.rank);
    if (results.missing > 0)
      for (const r of q.notOfCountry.all(results.country, results.limit)) results.push(r.rank);
  }

  private ranked(q: SlotQueries, results: Results, key: string, words: string[]): void {
    const prefix = key.length >= 2 ? `key : ${phrase(KEY_START + key)}` : undefined;
    const wordStarts = words.map((w) => `words : ${wordStartPhrase(w)}`).join(' AND ');
    const anywhere = words
      .map((w) =>
        w.length >= 3
          ? `{words extra} : ${phrase(w)}`
          : `(words : ${wordStartPhrase(w)} OR extra : ${phrase(wordStart(w, TAG_MARK))})`,
      )
      .join(' AND ');
    // The rest: the query's words inside the name's words, tags and country; a single word also
    // inside the name run together ("yern3" in "Bayern 3").
    const rest = words.length === 1 && key.length >= 3 ? `key : ${phrase(key)} OR (${anywhere})` : anywhere;
    // A query with few matches is read whole: the names beginning with it by the key's own
    // index, the rest by the search index.
    const beginning = q.keysFrom.all(key, key + TOP, FEW_MATCHES + 1);
    const inside = beginning.length <= FEW_MATCHES ? q.matchIds.all(rest, FEW_MATCHES + 1) : [];
    if (beginning.length <= FEW_MATCHES && inside.length <= FEW_MATCHES) {
      const starts = words.map((w) => wordStart(w));
      const ranks = new Set([...beginning, ...inside].map((r) => r.rank));
      const tiers: RankedRow[][] = [[], [], [], []];
      for (const rank of ranks) {
        const r = q.rankedByRank.get(rank)!;
        const tier =
          r.name_key === key
            ? 0
            : r.name_key.startsWith(key)
              ? 1
              : starts.every((s) => r.name_words.includes(s))
                ? 2
                : 3;
        tiers[tier]!.push(r);
      }
      for (const t of tiers) results.addTier(t);
    } else {
      results.readTier(() => q.exact.iterate(key));
      results.readTier(() => (prefix ? q.matching.iterate(prefix) : q.startingWith.iterate(key, key + TOP)));
      results.readTier(() => q.matching.iterate(wordStarts));
      results.readTier(() => q.matching.iterate(rest));
    }
    if (results.ranks.length < Math.min(FEW_RESULTS, results.limit)) this.typos(q, results, words);
  }

  /** Names with a slip in the query words that no name holds as they stand. */
  private typos(q: SlotQueries, results: Results, words: string[]): void {
    const parts: string[] = [];
    let misspelt = false;
    for (const w of words) {
      if (w.length < FUZZY_MIN_LETTERS || q.wordsFrom.get(w, w + TOP, 1) !== undefined) {
        parts.push(`words : ${wordStartPhrase(w)}`);
        continue;
      }
      const meanings = this.meanings(q, w);
      if (meanings.length === 0) return;
      misspelt = true;
      parts.push(`(${meanings.map((m) => `words : ${phrase(MARK + m + MARK)}`).join(' OR ')})`);
    }
    if (!misspelt) return;
    const found: { rank: number; score: number }[] = [];
    for (const c of q.matchingAtMost.iterate(parts.join(' AND '), MAX_FUZZY_CANDIDATES)) {
      if (results.has(c.rank)) continue;
      const score = fuzzyScore(words, c.name_words.slice(1, -1).split(MARK));
      if (score > 0 && found.push({ rank: c.rank, score }) >= results.missing) break;
    }
    found.sort((a, b) => b.score - a.score || a.rank - b.rank);
    for (const f of found) results.push(f.rank);
  }

  /** The words of names that a misspelt query word may mean, the closest first. */
  private meanings(q: SlotQueries, word: string): string[] {
    const { head, tail } = slipParts(word);
    const end = backwards(tail);
    const near = new Set([
      ...q.wordsFrom.all(head, head + TOP, MAX_LOOKED_UP),
      ...q.wordsEnding.all(end, end + TOP, MAX_LOOKED_UP),
    ]);
    return [...near]
      .filter((w) => wordMatches(word, w))
      .sort((a, b) => sharedTrigrams(word, b) - sharedTrigrams(word, a))
      .slice(0, MAX_MEANINGS);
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

// Station logos and covers fetched once through the fetch guard and kept on disk, so the
// speaker (plain HTTP, simple images) and the phone get them from the service itself. Files
// are named by a hash of their source address; the index lives in the radio database.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FetchGuard } from '../net/fetch_guard.js';
import { ExpiringCache } from './expiring_cache.js';
import type { RadioDb } from './radio_db.js';

export interface ArtCacheOptions {
  dir: string;
  db: RadioDb;
  guard: FetchGuard;
  now: () => number;
  /** Cap on one image. */
  maxImageBytes?: number;
  /** Cap on the whole cache; the least recently used images go first. */
  maxTotalBytes?: number;
  /** After this an image is fetched again (the old one serves if that fails). */
  maxAgeMs?: number;
}

/** Permission for one fetch: resolves to the function that ends it, or throws to refuse. */
export type Admit = () => Promise<() => void>;

export interface CachedArt {
  id: string;
  contentType: string;
  size: number;
}

interface Row {
  id: string;
  url: string;
  content_type: string;
  size: number;
  fetched_at: number;
  used_at: number;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/x-icon': 'ico',
};

/** "<id>.<ext>": the name under which the service offers a cached image. */
export function artFileName(art: CachedArt): string {
  return `${art.id}.${EXTENSIONS[art.contentType] ?? 'img'}`;
}

export class ArtCache {
  private readonly maxImageBytes: number;
  private readonly maxTotalBytes: number;
  private readonly maxAgeMs: number;
  // Shares one fetch among concurrent requests for an address and remembers failures briefly.
  private readonly fetches: ExpiringCache<string, CachedArt>;
  // Prepared once: the lookups run on every image request.
  private readonly selectRow: Database.Statement<[string], Row>;
  private readonly updateUsed: Database.Statement<[number, string]>;

  constructor(private readonly opts: ArtCacheOptions) {
    this.maxImageBytes = opts.maxImageBytes ?? 3 * 1024 * 1024;
    this.maxTotalBytes = opts.maxTotalBytes ?? 256 * 1024 * 1024;
    this.maxAgeMs = opts.maxAgeMs ?? 7 * 24 * 3600 * 1000;
    this.fetches = new ExpiringCache({ ttlMs: 0, failureTtlMs: 30_000, maxEntries: 1000, now: opts.now });
    this.selectRow = opts.db.prepare<[string], Row>('SELECT * FROM art_cache WHERE id = ?');
    this.updateUsed = opts.db.prepare<[number, string]>('UPDATE art_cache SET used_at = ? WHERE id = ?');
    fs.mkdirSync(opts.dir, { recursive: true });
  }

  static idFor(url: string): string {
    return crypto.createHash('sha256').update(url).digest('hex').slice(0, 32);
  }

  /**
   * The cached image of an address, fetched now when it is missing or old. `admit` is asked
   * before a fetch and may refuse it by throwing; what it returns is called when the fetch is over.
   */
  async cache(url: string, admit?: Admit): Promise<CachedArt> {
    const row = this.row(ArtCache.idFor(url));
    const onDisk = row !== undefined && fs.existsSync(this.file(row.id));
    if (row && onDisk && this.opts.now() - row.fetched_at < this.maxAgeMs) {
      this.touch(row);
      return this.artOf(row);
    }
    let release: (() => void) | undefined;
    try {
      // Asked outside the shared fetch, so that one client's refusal is not remembered for all.
      release = await admit?.();
    } catch (e) {
      if (row && onDisk) return this.artOf(row); // an old image is better than none
      throw e;
    }
    try {
      return await this.fetches.get(url, () => this.fetch(url, row));
    } finally {
      release?.();
    }
  }

  /** What the cache holds under an id, without fetching anything. */
  known(id: string): CachedArt | undefined {
    const row = this.row(id);
    return row && this.artOf(row);
  }

  /** The bytes of a cached image by id; undefined for an id the cache never made. */
  async read(id: string, admit?: Admit): Promise<{ art: CachedArt; bytes: Buffer } | undefined> {
    const row = this.row(id);
    if (!row) return undefined;
    try {
      const bytes = await fs.promises.readFile(this.file(id));
      this.touch(row);
      return { art: this.artOf(row), bytes };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // Evicted or lost: fetch it again from where it came from.
    const art = await this.cache(row.url, admit);
    return { art, bytes: await fs.promises.readFile(this.file(art.id)) };
  }

  private async fetch(url: string, previous: Row | undefined): Promise<CachedArt> {
    let image;
    try {
      image = await this.opts.guard.fetchImage(url, { maxBytes: this.maxImageBytes });
    } catch (e) {
      if (previous && fs.existsSync(this.file(previous.id))) return this.artOf(previous);
      throw e;
    }
    const id = ArtCache.idFor(url);
    const tmp = `${this.file(id)}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.promises.writeFile(tmp, image.bytes);
    await fs.promises.rename(tmp, this.file(id));
    const now = this.opts.now();
    this.opts.db
      .prepare(
        `INSERT INTO art_cache (id, url, content_type, size, fetched_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET url = excluded.url, content_type = excluded.content_type, size = excluded.size,
           fetched_at = excluded.fetched_at, used_at = excluded.used_at`,
      )
      .run(id, url, image.contentType, image.bytes.length, now, now);
    this.evict(id);
    return { id, contentType: image.contentType, size: image.bytes.length };
  }

  private evict(keep: string): void {
    const db = this.opts.db;
    let { total } = db.prepare('SELECT coalesce(sum(size), 0) AS total FROM art_cache').get() as {
      total: number;
    };
    if (total <= this.maxTotalBytes) return;
    const oldest = db
      .prepare('SELECT id, size FROM art_cache WHERE id != ? ORDER BY used_at, fetched_at')
      .iterate(keep) as Iterable<{
      id: string;
      size: number;
    }>;
    const gone: string[] = [];
    for (const r of oldest) {
      if (total <= this.maxTotalBytes) break;
      gone.push(r.id);
      total -= r.size;
    }
    const del = db.prepare('DELETE FROM art_cache WHERE id = ?');
    db.transaction(() => gone.forEach((id) => del.run(id)))();
    for (const id of gone) fs.rmSync(this.file(id), { force: true });
  }

  private touch(row: Row): void {
    // Recency only matters for eviction; an hour's precision spares a write per request.
    const now = this.opts.now();
    if (now - row.used_at > 3600_000) this.updateUsed.run(now, row.id);
  }

  private row(id: string): Row | undefined {
    return this.selectRow.get(id);
  }

  private artOf(row: Row): CachedArt {
    return { id: row.id, contentType: row.content_type, size: row.size };
  }

  private file(id: string): string {
    return path.join(this.opts.dir, id);
  }
}

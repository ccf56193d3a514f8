// A station as the service keeps it, read from an entry of the common public radio directory
// format, and as the search reply lists it.

import crypto from 'node:crypto';
import { compactKey } from './search_key.js';

/** Where a station came from: the bundled catalog (seed or demo), an imported file, the directory. */
export type StationOrigin = 'seed' | 'demo' | 'import' | 'directory';

export interface Station {
  id: string;
  name: string;
  /** What a player should open: the resolved address when the directory had one. */
  streamUrl: string;
  url: string;
  urlResolved?: string;
  favicon?: string;
  country?: string;
  /** ISO 3166-1 alpha-2, upper case. */
  countryCode?: string;
  tags: string[];
  /** The directory's votes and clicks together; 0 where it gives none. */
  popularity: number;
}

/** A station as the search reply lists it: its id under `stationId`. */
export type StationEntry = Omit<Station, 'id' | 'countryCode' | 'popularity'> & { stationId: string };

/** A station as the tables keep it. */
export interface StationRow {
  id: string;
  name: string;
  stream_url: string;
  url: string;
  url_resolved: string | null;
  favicon: string | null;
  country: string | null;
  country_code: string | null;
  tags: string;
  popularity: number;
}

/** The columns of a `StationRow`, in the station table as in a catalog slot. */
export const STATION_ROW_COLUMNS =
  'id, name, stream_url, url, url_resolved, favicon, country, country_code, tags, popularity';

export function stationOfRow(r: StationRow): Station {
  return {
    id: r.id,
    name: r.name,
    streamUrl: r.stream_url,
    url: r.url,
    urlResolved: r.url_resolved ?? undefined,
    favicon: r.favicon ?? undefined,
    country: r.country ?? undefined,
    countryCode: r.country_code ?? undefined,
    tags: r.tags ? r.tags.split(',') : [],
    popularity: r.popularity,
  };
}

/** The named statement parameters for a station's columns (and its name key). */
export function stationParams(s: Station) {
  return {
    id: s.id,
    name: s.name,
    streamUrl: s.streamUrl,
    url: s.url,
    urlResolved: s.urlResolved ?? null,
    favicon: s.favicon ?? null,
    country: s.country ?? null,
    countryCode: s.countryCode ?? null,
    tags: s.tags.join(','),
    popularity: s.popularity,
    nameKey: compactKey(s.name),
  };
}

export function entryOf(row: Omit<StationRow, 'country_code' | 'popularity'>): StationEntry {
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

const MAX_COUNT = 1_000_000_000;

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

/** A count the directory gives as a number or a numeric text; 0 when it is none. */
function count(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), MAX_COUNT) : 0;
}

/** The directory marks a station that failed its last check with `lastcheckok` 0. */
function failedLastCheck(value: unknown): boolean {
  return value === 0 || value === false || value === '0';
}

/** A normalised http(s) address, for comparing stream addresses; undefined for anything else. */
export function streamAddress(value: string): string | undefined {
  return httpUrl(value);
}

/**
 * A station from an entry in the common public radio directory format (`name`, `url`,
 * `url_resolved`, `favicon`, `country`, `countrycode`, `stationuuid`, `tags`, `votes`,
 * `clickcount`, `lastcheckok`); undefined when it has no name, no http(s) stream address, or
 * failed the directory's last check.
 */
export function stationFromDirectoryEntry(entry: unknown): Station | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const e = entry as Record<string, unknown>;
  if (failedLastCheck(e.lastcheckok)) return undefined;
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
  const code = typeof e.countrycode === 'string' ? e.countrycode.trim() : '';
  return {
    id: uuid ?? 'url-' + crypto.createHash('sha256').update(streamUrl).digest('hex').slice(0, 24),
    name,
    streamUrl,
    url: url ?? streamUrl,
    urlResolved,
    favicon: httpUrl(e.favicon),
    country: text(e.country, 100),
    countryCode: /^[A-Za-z]{2}$/.test(code) ? code.toUpperCase() : undefined,
    tags,
    popularity: count(e.votes) + count(e.clickcount),
  };
}

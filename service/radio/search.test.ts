/*
 * Checks the station search through HTTP requests to a running app, and the import of station
 * lists that feeds it. The first group shares one app started with the seed catalog and only reads
 * from it. The import tests work in temporary data folders: they change the folder first and,
 * where the search is to be checked, then start an app on it, so the answers come from what was
 * left on disk. Requests expected to succeed go through `search`, those expected to be refused
 * call `app.inject` directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importStations } from './import_stations.js';
import type { StationEntry } from './station_entry.js';
import { AUTH, radioApp, tempDataDir } from './test_support.js';

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * are started in.
 */
const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'test_fixtures',
  'directory_sample.json',
);

/**
 * The query goes into the address as it is, so callers encode it themselves ("+" for a space,
 * "%C3%B6" for "ö"). The reply body serves as the assertion message and shows why a request was
 * refused.
 */
async function search(app: FastifyInstance, query: string): Promise<StationEntry[]> {
  const res = await app.inject({ url: `/api/radio/search?${query}`, headers: AUTH });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().stations;
}

describe('station search over the seed catalog', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await radioApp({ stations: 'seed' });
  });
  afterAll(() => app.close());

  // Both spellings of Ö3 fold to "o3": "ö" loses its accent, and "oe" loses its "e". "swr 1
  // baden-wurttemberg" splits differently from "SWR1 Baden-Württemberg", but run together both
  // give "swr1badenwurttemberg".
  it.each([
    ['q=bayern+3', 'Bayern 3'],
    ['q=Bayern3', 'Bayern 3'],
    ['q=BAYERN%203', 'Bayern 3'],
    ['q=%C3%B63', 'Hitradio Ö3'], // "ö3"
    ['q=oe3', 'Hitradio Ö3'],
    ['q=swr+1+baden-wurttemberg', 'SWR1 Baden-Württemberg'],
    ['q=deutschlandfunk', 'Deutschlandfunk'], // the exact name before "Deutschlandfunk Kultur"
    ['q=1live', '1LIVE'],
  ])('%s finds %s first', async (query, name) => {
    expect((await search(app, query))[0]?.name).toBe(name);
  });

  it('matches words in names, tags and country regardless of accents', async () => {
    const names = (list: StationEntry[]) => list.map((s) => s.name);
    // All three spellings fold to "munchen", which neither expected name contains, so the match
    // has to come from other fields. Further stations and any order are accepted here.
    for (const q of ['m%C3%BCnchen', 'munchen', 'MUENCHEN']) {
      expect(names(await search(app, `q=${q}`))).toEqual(
        expect.arrayContaining(['Bayern 3', 'ANTENNE BAYERN']),
      );
    }
    // Both words must match, though in different fields: "jazz" is in the name, "schweiz" is not.
    expect(names(await search(app, 'q=jazz+schweiz'))).toEqual(['Radio Swiss Jazz']);
    expect(await search(app, 'q=gibt+es+nicht')).toEqual([]);
  });

  it('answers with the entries the app reads and honours the limit', async () => {
    const [b3] = await search(app, 'q=bayern3');
    expect(b3).toMatchObject({
      stationId: 'seed-br-bayern3',
      streamUrl: 'https://dispatcher.rndfnk.com/br/br3/live/mp3/mid',
      url: 'https://dispatcher.rndfnk.com/br/br3/live/mp3/mid',
      country: 'Deutschland',
      favicon: expect.stringMatching(/^https:\/\//),
    });
    expect(b3!.tags).toContain('pop');
    expect(await search(app, 'limit=40')).toHaveLength(40); // the app's empty search
    expect(await search(app, '')).toHaveLength(40);
    expect(await search(app, 'q=bayern&limit=2')).toHaveLength(2);
    // A limit that is too high is still answered, with at most 100 stations, while zero or a
    // non-number below is refused with 400.
    expect((await search(app, 'limit=5000')).length).toBeLessThanOrEqual(100);
    for (const bad of ['limit=0', 'limit=abc', 'country=deu', 'country=1']) {
      expect((await app.inject({ url: `/api/radio/search?${bad}`, headers: AUTH })).statusCode, bad).toBe(
        400,
      );
    }
  });

  it('needs the app session', async () => {
    const res = await app.inject({ url: '/api/radio/search?q=bayern' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });
});

describe('import-stations', () => {
  it('imports the directory format, skips unusable entries and updates on re-import', async () => {
    const dataDir = tempDataDir();
    // The result counts stored rows, and an update counts like an insert. The same 3 on the second
    // run therefore doesn't rule out doubles; the search for the name further down does.
    expect(await importStations(dataDir, FIXTURE)).toBe(3);
    expect(await importStations(dataDir, FIXTURE)).toBe(3); // same ids: updated, not doubled

    const app = await radioApp({ stations: 'seed', dataDir });
    try {
      const [frank] = await search(app, 'q=frankisch');
      // An exact comparison, so the reply must not carry popularity or country code. `streamUrl`
      // is the resolved .mp3 address, which takes precedence over the .m3u in `url`.
      expect(frank).toEqual({
        stationId: '9617a958-0601-11e8-ae97-52543be04c81',
        name: 'Radio Fränkisch Test',
        streamUrl: 'http://streams.example.org/frankisch.mp3',
        url: 'http://streams.example.org/frankisch.m3u',
        urlResolved: 'http://streams.example.org/frankisch.mp3',
        favicon: 'http://example.org/logo.png',
        country: 'Germany',
        tags: ['folk', 'franken', 'regional'],
      });
      const [jazz] = await search(app, 'q=jazz+lounge+koln');
      expect(jazz).toMatchObject({ name: 'Jazz Lounge Köln', streamUrl: 'https://jazz.example.net/live' });
      expect(jazz!.favicon).toBeUndefined();
      // Without a usable `stationuuid` the id is "url-" and the first 24 hex digits of the stream
      // address's SHA-256, so the same address gets the same id on every import.
      expect((await search(app, 'q=ohne+uuid'))[0]?.stationId).toMatch(/^url-[0-9a-f]{24}$/);
      expect(await search(app, 'q=kein+stream')).toEqual([]);
      // Popularity first: the imported station with votes before the bundled ones, which have none.
      const all = await search(app, 'limit=100');
      expect(all.filter((s) => s.name === 'Radio Fränkisch Test')).toHaveLength(1);
      expect(all[0]!.name).toBe('Radio Fränkisch Test');
      expect(all[1]!.stationId).toMatch(/^seed-/);
    } finally {
      await app.close();
    }
  });

  it('keeps the stations imported into a data folder from before the catalog', async () => {
    // The station table as the first release of the radio database left it.
    const dataDir = tempDataDir();
    const old = new Database(path.join(dataDir, 'radio.sqlite'));
    // This table has no `country_code` and no `popularity`, both of which the station queries
    // name, so the app has to bring the file up to date at start without losing the row.
    old.exec(`CREATE TABLE stations (id TEXT PRIMARY KEY, source TEXT NOT NULL, position INTEGER NOT NULL,
                name TEXT NOT NULL, stream_url TEXT NOT NULL, url TEXT NOT NULL, url_resolved TEXT, favicon TEXT,
                country TEXT, tags TEXT NOT NULL DEFAULT '', name_key TEXT NOT NULL, search_key TEXT NOT NULL);
              CREATE INDEX stations_name_key ON stations(name_key);
              CREATE TABLE art_cache (id TEXT PRIMARY KEY, url TEXT NOT NULL, content_type TEXT NOT NULL,
                size INTEGER NOT NULL, fetched_at INTEGER NOT NULL, used_at INTEGER NOT NULL);
              CREATE INDEX art_cache_used ON art_cache(used_at);
              INSERT INTO stations VALUES ('old-1', 'import', 0, 'Altes Radio Passau', 'http://passau.example/live',
                'http://passau.example/live', NULL, NULL, 'Germany', 'lokal', 'altesradiopassau', ' altes radio passau ');
              PRAGMA user_version = 1;`);
    old.close();
    const app = await radioApp({ stations: 'seed', dataDir });
    try {
      // The NULL `url_resolved` and `favicon` must be left out of the reply, not listed as null.
      expect(await search(app, 'q=passau')).toEqual([
        {
          stationId: 'old-1',
          name: 'Altes Radio Passau',
          streamUrl: 'http://passau.example/live',
          url: 'http://passau.example/live',
          country: 'Germany',
          tags: ['lokal'],
        },
      ]);
    } finally {
      await app.close();
    }
  });

  it('refuses files that are no station list', async () => {
    const dir = tempDataDir();
    const notList = path.join(dir, 'object.json');
    // Valid JSON but an object instead of an array; the second file breaks off in the middle. Each
    // has to reject with its own message, not count as an import of 0 stations.
    fs.writeFileSync(notList, '{"name":"x"}');
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '[{"name":');
    await expect(importStations(dir, notList)).rejects.toThrow(/list of stations/);
    await expect(importStations(dir, broken)).rejects.toThrow(/no valid JSON/);
  });
});

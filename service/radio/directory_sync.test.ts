/*
 * Runs the directory sync against a fake directory server and judges the outcome through the
 * service's own search and station adapter. Two parties work on one data directory: an app started
 * by radioApp, and a separate DirectorySync with its own database connection, so a sync by one
 * must become visible to the other without a restart. Tests set the fake's behaviour, encoding and
 * list first, then sync, then compare the live catalog's version and count, the logged line and
 * the requests the fake recorded. The fake is shared by the tests of the first suite and its
 * request list keeps growing, so request counts are taken relative to an earlier length.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchGuard } from '../net/fetch_guard.js';
import { directoryEntry, germanStations, type DirectoryEntry } from '../../test/support/directory_entries.js';
import { serviceCommand } from '../../test/support/service.js';
import {
  startFakeDirectory,
  type FakeDirectory,
  type FakeEncoding,
} from '../../test/peers/station_directory.js';
import { CatalogBuilder, readCatalogState } from './catalog.js';
import { DirectorySync, type DirectoryFetchLimits } from './directory_sync.js';
import { importStations } from './import_stations.js';
import { openRadioDb, type RadioDb } from './radio_db.js';
import type { StationEntry } from './station_entry.js';
import { AUTH, radioApp, tempDataDir } from './test_support.js';

const IMPORT_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'test_fixtures',
  'directory_sample.json',
);
/**
 * The station adapter's path; the tests add a `data` parameter holding a preset as base64 of JSON.
 */
const ORION = '/core02/svc-bmx-adapter-orion/prod/orion/station';

interface LogLine {
  level: 'info' | 'warn';
  message: string;
  detail: Record<string, unknown>;
}

/**
 * Collects log lines and lets a test wait for one. `lines` and `waiters` are shared by both log
 * methods and `next`, so a line of either level wakes the waiting tests.
 */
function logCollector() {
  const lines: LogLine[] = [];
  const waiters: (() => void)[] = [];
  const add = (level: LogLine['level']) => (detail: object, message: string) => {
    lines.push({ level, message, detail: detail as Record<string, unknown> });
    // The list is emptied before anyone is woken: a waiter that finds no match registers again for
    // the next line, and must neither be dropped nor called twice.
    waiters.splice(0).forEach((w) => w());
  };
  return {
    lines,
    log: { info: add('info'), warn: add('warn') },
    /** Waits for a line with the message, logged from now on. */
    async next(message: RegExp): Promise<LogLine> {
      // Fixed at the moment of the call, before any await. So `next` has to be called before the
      // action that logs; called afterwards it misses the line and waits until the test times out.
      const from = lines.length;
      // Each wake-up scans again from the same start, as the line that woke it may be a different
      // one. Nothing can be logged between the scan and the registration, because no await lies
      // between them.
      for (;;) {
        const found = lines.slice(from).find((l) => message.test(l.message));
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/**
 * `query` is the raw query string, so callers encode it themselves: `q=bayern+3` searches for
 * "bayern 3". The body is passed as the assertion's message to show the reason for an unexpected
 * status.
 */
async function search(app: FastifyInstance, query: string): Promise<StationEntry[]> {
  const res = await app.inject({ url: `/api/radio/search?${query}`, headers: AUTH });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().stations;
}

/** The same sync the service runs, on the service's data, with its own log. */
function syncer(
  fake: FakeDirectory,
  dataDir: string,
  limits?: Partial<DirectoryFetchLimits>,
  allow = ['127.0.0.1'],
) {
  // A connection of its own next to the app's on the same data directory, so the app sees a sync
  // only through what is stored there.
  const db = openRadioDb(dataDir);
  const guard = new FetchGuard({ allow });
  const logs = logCollector();
  const sync = new DirectorySync({ db, dataDir, directoryUrl: fake.url, guard, log: logs.log, limits });
  return {
    sync,
    logs,
    db,
    close: async () => {
      // The sync is closed first because it still uses the guard and the database while it winds
      // down.
      await sync.close();
      guard.close();
      db.close();
    },
  };
}

/**
 * The live slot is part of the table name, so it has to be read first. Comparing version and count
 * together also notices a rebuild that happens to end with the same number of stations.
 */
function liveCount(db: RadioDb): { version: number; count: number } {
  const { live, version } = readCatalogState(db);
  const { count } = db.prepare(`SELECT count(*) AS count FROM catalog_${live}`).get() as { count: number };
  return { version, count };
}

/**
 * Entries that must be counted as skipped rather than fail the list: three that are no station
 * object, one with an empty name, one without a stream, one whose scheme is not http(s), and one
 * whose name is a number.
 */
const BROKEN: unknown[] = [
  'not an object',
  null,
  [1, 2],
  { name: '', url: 'http://nameless.radio.example/' },
  { name: 'Ohne Stream', url: '' },
  { name: 'Falsches Schema', url: 'rtsp://rtsp.radio.example/live' },
  { name: 42, url: 'http://number.radio.example/' },
];

describe('station directory sync', () => {
  let fake: FakeDirectory;
  // Closers registered by a test as it opens things; afterEach runs them even when the test failed
  // halfway.
  const closing: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    fake = await startFakeDirectory('127.0.0.1');
  });
  afterEach(async () => {
    // Last opened, first closed: a syncer goes before the app whose data directory it shares.
    // `splice(0)` empties the list, so the next test starts with none.
    for (const c of closing.splice(0).reverse()) await c();
    // Only behaviour and encoding are reset. The served list stays, so a test that depends on its
    // content serves its own.
    fake.behaviour = 'normal';
    fake.encoding = undefined;
  });
  afterAll(() => fake.close());

  it('serves the bundled stations until a sync succeeds, then the directory; asks conditionally; keeps imports', async () => {
    const dataDir = tempDataDir();
    const appLog = logCollector();
    fake.behaviour = 'error';
    // Waiting begins before the app starts, since the sync at start may log its failure before
    // radioApp returns.
    const failed = appLog.next(/sync failed/);
    const app = await radioApp({
      stations: 'seed',
      dataDir,
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      log: appLog.log,
    });
    closing.push(() => app.close());
    // The sync at start failed: the bundled stations stay.
    expect((await failed).detail.reason).toMatch(/answered 503/);
    expect((await search(app, 'q=bayern+3'))[0]?.stationId).toBe('seed-br-bayern3');

    fake.behaviour = 'normal';
    const stations = germanStations();
    const lastModified = 'Wed, 01 May 2024 12:00:00 GMT';
    fake.serve([...stations, ...BROKEN], { etag: '"v1"', lastModified });
    const s = syncer(fake, dataDir);
    closing.push(s.close);
    // The fake sends failing stations even though the request asks to hide broken ones, so the
    // sync has to drop them by `lastcheckok` itself. They count as skipped together with the
    // BROKEN entries.
    const listed = stations.filter((e) => e.lastcheckok === 1).length;
    expect(await s.sync.syncNow()).toEqual({
      kind: 'updated',
      stations: listed,
      skipped: BROKEN.length + stations.length - listed,
    });
    const first = fake.requests.at(-1)!;
    expect(first.url).toBe('/json/stations?hidebroken=true');
    expect(first.headers['accept-encoding']).toBe('gzip, br, deflate');
    // The failed sync at start left no validators behind, so the first successful one asks for the
    // whole list.
    expect(first.headers['if-none-match']).toBeUndefined();
    expect(s.logs.lines.at(-1)).toMatchObject({ level: 'info', message: 'station directory synced' });

    const [b3] = await search(app, 'q=bayern+3');
    expect(b3).toMatchObject({ name: 'Bayern 3', country: 'Germany' });
    expect(b3!.stationId).toBe(stations.find((e) => e.name === 'Bayern 3')!.stationuuid);
    // Stations that failed the directory's last check are not listed; the bundled ones are gone.
    expect(await search(app, 'q=deutschlandradio+archiv')).toEqual([]);
    expect((await search(app, 'q=hitradio+o3'))[0]?.stationId).not.toMatch(/^seed-/);

    // Unchanged: a conditional request, answered with 304; the catalog stays as it is.
    const before = liveCount(s.db);
    expect(await s.sync.syncNow()).toEqual({ kind: 'unchanged' });
    expect(fake.requests.at(-1)!.headers).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': lastModified,
    });
    // The same version shows that a 304 did not rebuild the catalog, which an equal count alone
    // would not prove.
    expect(liveCount(s.db)).toEqual(before);

    // An import while the directory is live, and a new directory after it: both stay listed.
    expect(await importStations(dataDir, IMPORT_FILE)).toBe(3);
    expect((await search(app, 'q=frankisch'))[0]?.name).toBe('Radio Fränkisch Test');
    fake.serve(stations.slice(0, 100), { etag: '"v2"' });
    // The 100 are the directory's entries alone; the three imported stations are carried over
    // without being counted.
    expect(await s.sync.syncNow()).toMatchObject({ kind: 'updated', stations: 100 });
    expect((await search(app, 'q=frankisch'))[0]?.name).toBe('Radio Fränkisch Test');
    expect((await search(app, 'q=deutschlandfunk'))[0]?.stationId).toBe(stations[0]!.stationuuid);
  });

  it.each<FakeEncoding>(['gzip', 'br', 'deflate', 'identity'])(
    'reads a list sent with %s',
    async (encoding) => {
      const dataDir = tempDataDir();
      const app = await radioApp({ stations: 'seed', dataDir });
      closing.push(() => app.close());
      fake.encoding = encoding;
      const name = `Kodierung ${encoding} Radio`;
      // The named entry comes last, so finding it shows that the list was unpacked to its end: 50
      // stations and this one make 51.
      fake.serve([...germanStations().slice(0, 50), directoryEntry({ name, votes: 5 }, 9000)]);
      const s = syncer(fake, dataDir);
      closing.push(s.close);
      expect(await s.sync.syncNow()).toMatchObject({ kind: 'updated', stations: 51 });
      expect((await search(app, `q=kodierung+${encoding}`)).map((e) => e.name)).toEqual([name]);
    },
  );

  describe('keeps the previous directory whole on every failure and logs why', () => {
    const previous = germanStations().slice(0, 60);
    // 400 entries exceed the 200,000 bytes allowed below, while the 60 of `previous` have to stay
    // under them, or the first sync of each case would fail too.
    const big = JSON.stringify(germanStations().slice(0, 400));
    // The size limit holds for the unpacked list as well: the gzip case sends few bytes, but they
    // unpack to 300,002. The short time limit keeps the slow case quick.
    const limits = { maxBytes: 200_000, timeoutMs: 1500 };
    // Each row gives a title, a function that sets the fake to misbehave, and the reason expected
    // both in the rejection and in the log.
    it.each<[string, (f: FakeDirectory) => void, RegExp]>([
      [
        'a slow body',
        (f) => ((f.behaviour = 'slow'), f.serve(previous)),
        /no complete answer within 1500 ms/,
      ],
      ['a body cut off', (f) => ((f.behaviour = 'cut'), f.serve(previous)), /aborted|socket|closed|reset/i],
      [
        'a truncated list',
        (f) => ((f.behaviour = 'short'), (f.encoding = 'identity'), f.serve(previous)),
        /no valid JSON/,
      ],
      [
        'a truncated compressed list',
        (f) => ((f.behaviour = 'short'), (f.encoding = 'gzip'), f.serve(previous)),
        /the compressed list is cut off or damaged/,
      ],
      ['an oversized body', (f) => f.serve(big), /exceeds 200000/],
      [
        'an oversized body without length',
        (f) => ((f.behaviour = 'unsized'), f.serve(big)),
        /exceeds 200000/,
      ],
      [
        'a small body that unpacks too large',
        (f) => ((f.encoding = 'gzip'), f.serve(`[${' '.repeat(300_000)}]`)),
        /the list exceeds 200000 bytes/,
      ],
      [
        'an unknown compression',
        (f) => ((f.encoding = 'compress' as FakeEncoding), f.serve(previous)),
        /unsupported content-encoding/,
      ],
      ['an error status', (f) => (f.behaviour = 'error'), /answered 503/],
      ['no list', (f) => f.serve('{"stations":[]}'), /expected a JSON list of stations/],
      ['a list of broken entries only', (f) => f.serve(BROKEN), /no usable station/],
      [
        'a list of broken JSON',
        (f) => f.serve('[{"name": "A", "url": "http://a.example/"},,]'),
        /no valid JSON/,
      ],
    ])('%s', async (_what, misbehave, reason) => {
      const dataDir = tempDataDir();
      const app = await radioApp({ stations: 'seed', dataDir });
      closing.push(() => app.close());
      const s = syncer(fake, dataDir, limits);
      closing.push(s.close);
      // A good sync comes first, so that there is a directory, with its etag, for the failure to
      // leave alone.
      fake.serve(previous, { etag: '"old"' });
      await s.sync.syncNow();
      const before = liveCount(s.db);
      expect(before.count).toBe(60);

      misbehave(fake);
      await expect(s.sync.syncNow()).rejects.toThrow(reason);
      expect(s.logs.lines.at(-1)).toMatchObject({
        level: 'warn',
        message: 'station directory sync failed; the previous catalog stays',
        detail: { url: `${fake.url}/json/stations?hidebroken=true`, reason: expect.stringMatching(reason) },
      });
      expect(liveCount(s.db)).toEqual(before);
      // The old etag has to stay with the old stations: storing that of a failed list would let a
      // later 304 pass for a list never taken in. The cleared claim keeps the next sync from being
      // answered `busy`.
      expect(readCatalogState(s.db)).toMatchObject({ etag: '"old"', buildClaimedAt: undefined });
      // Entry 5 of the list is Bayern 3; its directory id shows that search did not fall back to
      // the bundled station.
      expect((await search(app, 'q=bayern+3'))[0]?.stationId).toBe(previous[5]!.stationuuid);
      // The next sync starts afresh.
      fake.behaviour = 'normal';
      fake.encoding = undefined;
      fake.serve(previous.slice(0, 10), { etag: '"new"' });
      expect(await s.sync.syncNow()).toMatchObject({ kind: 'updated', stations: 10 });
    });
  });

  it('fetches through the fetch guard: a directory on an address it does not allow is never asked', async () => {
    const dataDir = tempDataDir();
    const s = syncer(fake, dataDir, undefined, []);
    closing.push(s.close);
    const asked = fake.requests.length;
    await expect(s.sync.syncNow()).rejects.toThrow(/not public/);
    // An unchanged count shows that the guard refused before any request reached the server.
    expect(fake.requests.length).toBe(asked);
    expect(s.logs.lines.at(-1)?.level).toBe('warn');
  });

  it('syncs at start only when the copy is older than a day, and drops the directory once it is no longer set', async () => {
    const dataDir = tempDataDir();
    fake.serve(germanStations().slice(0, 30), { etag: '"day"' });
    // The clock is passed in, so the age of the copy is exact: 0 hours here, then 23 and 25, on
    // either side of the one-day limit.
    const t0 = Date.parse('2024-05-01T12:00:00Z');
    const first = logCollector();
    const synced = first.next(/synced/);
    const app1 = await radioApp({
      stations: 'seed',
      dataDir,
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      now: () => t0,
      log: first.log,
    });
    // Closing the app would break off a running sync, so the sync has to finish first for its time
    // to be stored.
    await synced;
    await app1.close();
    const db = openRadioDb(dataDir);
    expect(readCatalogState(db).syncedAt).toBe(t0);
    db.close();

    const asked = fake.requests.length;
    const fresh = await radioApp({
      stations: 'seed',
      dataDir,
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      now: () => t0 + 23 * 3600_000,
    });
    await fresh.close();
    expect(fake.requests.length).toBe(asked);

    const later = logCollector();
    const checked = later.next(/unchanged/);
    // At 25 hours the copy is too old. The etag still matches, so exactly one request is made and
    // the sync ends as unchanged.
    const stale = await radioApp({
      stations: 'seed',
      dataDir,
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      now: () => t0 + 25 * 3600_000,
      log: later.log,
    });
    await checked;
    expect(fake.requests.length).toBe(asked + 1);
    expect((await search(stale, 'q=bayern+3'))[0]?.stationId).not.toMatch(/^seed-/);
    await stale.close();

    // Started without a directory address on the same data: the bundled Bayern 3 is back in place
    // of the directory's.
    const without = await radioApp({ stations: 'seed', dataDir });
    closing.push(() => without.close());
    expect((await search(without, 'q=bayern+3'))[0]?.stationId).toBe('seed-br-bayern3');
  });

  it('a service closing during a sync lets go of the catalog at once', async () => {
    const dataDir = tempDataDir();
    fake.behaviour = 'slow';
    fake.serve(germanStations().slice(0, 50));
    const asked = fake.requests.length;
    const app = await radioApp({
      stations: 'seed',
      dataDir,
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      directoryFetch: { timeoutMs: 60_000 },
    });
    // Closing must hit a sync under way, so the test waits until the request has arrived, and then
    // a little longer.
    while (fake.requests.length === asked) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    // Waiting for the request's own time limit (a minute) would outlast the test.
    await app.close();
    fake.behaviour = 'normal';
    const s = syncer(fake, dataDir);
    closing.push(s.close);
    // `updated` rather than `busy` shows that the closed app gave up its claim on the catalog.
    expect(await s.sync.syncNow()).toMatchObject({ kind: 'updated', stations: 50 });
  });

  it('leaves the catalog to a build that is already running', async () => {
    const dataDir = tempDataDir();
    const s = syncer(fake, dataDir);
    closing.push(s.close);
    // A second connection holds the claim, as another process building the catalog would.
    const otherDb = openRadioDb(dataDir);
    closing.push(async () => otherDb.close());
    const other = CatalogBuilder.claim(otherDb)!;
    const asked = fake.requests.length;
    expect(await s.sync.syncNow()).toEqual({ kind: 'busy' });
    // The claim is checked before fetching, so a busy catalog costs the directory no request.
    expect(fake.requests.length).toBe(asked);
    other.abort();
    fake.serve(germanStations().slice(0, 5));
    expect(await s.sync.syncNow()).toMatchObject({ kind: 'updated', stations: 5 });
  });

  it('npm run service -- sync-stations syncs on demand', async () => {
    const dataDir = tempDataDir();
    fake.serve([...germanStations().slice(0, 20), ...BROKEN]);
    const run = (...args: string[]) =>
      serviceCommand(dataDir, 'sync-stations', '--fetch-allow', '127.0.0.1', ...args);
    expect(await run('--station-directory-url', fake.url)).toMatchObject({
      code: 0,
      out: expect.stringContaining(
        `20 Sender aus dem Verzeichnis übernommen (${BROKEN.length} übersprungen).`,
      ),
    });
    // The same command without the address must say which setting is missing.
    expect((await run()).out).toMatch(/ORVANTA_STATION_DIRECTORY_URL is not set/);
  });
});

describe('presets whose station moved its stream', () => {
  it('the station adapter answers an address the directory has replaced with the current one', async () => {
    const fake = await startFakeDirectory('127.0.0.1');
    const dataDir = tempDataDir();
    const app = await radioApp({ stations: 'seed', dataDir });
    const s = syncer(fake, dataDir);
    try {
      const list = germanStations().slice(0, 40);
      const b3 = list.find((e) => e.name === 'Bayern 3')!;
      // Gives Bayern 3 new addresses for version n and leaves the other entries alone. Its id
      // stays the same, which is what ties an old address to the station.
      const moved = (e: DirectoryEntry, n: number): DirectoryEntry =>
        e === b3
          ? {
              ...e,
              url: `https://b3.radio.example/v${n}.m3u`,
              url_resolved: `https://b3.radio.example/v${n}.mp3`,
            }
          : e;
      const play = async (streamUrl: string) => {
        // The preset as the adapter receives it: JSON in base64, then URL-encoded, because a bare
        // `+` of base64 would be read as a space.
        const data = Buffer.from(
          JSON.stringify({ name: 'Mein B3', imageUrl: 'http://orvanta.test/media/c/x.png', streamUrl }),
        );
        const res = await app.inject({ url: `${ORION}?data=${encodeURIComponent(data.toString('base64'))}` });
        expect(res.statusCode).toBe(200);
        return res.json();
      };
      const synced = async (n: number) => {
        fake.serve(list.map((e) => moved(e, n)));
        await s.sync.syncNow();
      };

      await synced(1);
      const stored = (await search(app, 'q=bayern+3'))[0]!.streamUrl;
      // Of the two addresses listed, the resolved one is the stream that search offers: v1.mp3,
      // not v1.m3u.
      expect(stored).toBe('https://b3.radio.example/v1.mp3');
      expect((await play(stored)).audio.streamUrl).toBe(stored);

      await synced(2);
      // Two moves in a row, so v1 is two versions behind and must lead straight to v3, not to v2.
      await synced(3);
      // Covers both kinds of address, the playlist and the resolved stream, and both earlier
      // versions. Each belongs to the station but is not among its current ones, so the answer is
      // v3.mp3.
      for (const old of [stored, 'https://b3.radio.example/v1.m3u', 'https://b3.radio.example/v2.mp3']) {
        const reply = await play(old);
        // Only the stream changes; the preset's name and logo stay as the speaker has them.
        expect(reply).toMatchObject({ name: 'Mein B3', imageUrl: 'http://orvanta.test/media/c/x.png' });
        expect(reply.audio).toMatchObject({
          streamUrl: 'https://b3.radio.example/v3.mp3',
          hasPlaylist: false,
        });
        expect(reply.audio.streams).toEqual([
          expect.objectContaining({ streamUrl: 'https://b3.radio.example/v3.mp3' }),
        ]);
      }
      // The current address, and one the directory never listed, are played as given.
      expect((await play('https://b3.radio.example/v3.m3u')).audio.streamUrl).toBe(
        'https://b3.radio.example/v3.m3u',
      );
      // No station owns this address, so there is nothing to replace it with. The v3.m3u above
      // does have an owner, but is one of its current addresses.
      expect((await play('https://elsewhere.example/x.mp3')).audio.streamUrl).toBe(
        'https://elsewhere.example/x.mp3',
      );

      // A station the directory no longer lists keeps what the preset has.
      fake.serve(list.filter((e) => e !== b3));
      await s.sync.syncNow();
      // With the station gone from the live catalog the lookup by id finds nothing, so v1.mp3 is
      // played as stored.
      expect((await play(stored)).audio.streamUrl).toBe(stored);
    } finally {
      // The syncer and the app are closed before the fake server they may still be connected to.
      await s.close();
      await app.close();
      await fake.close();
    }
  });
});

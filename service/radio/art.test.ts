/*
 * Exercises the station art routes and the disk cache behind them by injecting requests into a
 * real app, or by calling the cache directly, while small HTTP servers on loopback play the image
 * hosts. Those servers record the requests they get, so a test can tell a cached answer from a
 * fresh fetch by counting them. One group shares a single app and its peers; the others start
 * their own, because they restart the app, move its clock or tighten its fetch limits. Where time
 * matters, the tests advance an injected clock instead of waiting.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLogoPng, startSimRadioStations, type SimRadioStations } from '../../sim/radio_station.js';
import { FetchGuard } from '../net/fetch_guard.js';
import type { FetchLimitOptions } from '../net/fetch_limits.js';
import { startHttpPeer, type HttpPeer } from '../../test/peers/http_peer.js';
import { ArtCache } from './art_cache.js';
import { openRadioDb } from './radio_db.js';
import { AUTH, radioApp, tempDataDir } from './test_support.js';

const LOGO = makeLogoPng([200, 10, 10], 16);
/**
 * The captured part has the shape of a cache id: the first 32 hex digits of the SHA-256 of the
 * source address. The extension follows from the stored content type, here image/png.
 */
const SPEAKER_MEDIA = /^http:\/\/orvanta\.test\/media\/c\/([0-9a-f]{32})\.png$/;

/**
 * Answers by path with the query cut off, and anything unlisted gets a 404. The `/page` answer has
 * status 200 but is HTML, so a refusal there comes from the content and not from the status.
 */
function imagePeer(host: string): Promise<HttpPeer> {
  return startHttpPeer(host, (req, res) => {
    const p = req.url!.split('?')[0]!;
    // The number in the path becomes the red part of the colour, so `/n/1.png` and `/n/2.png` are
    // different images of the same dimensions.
    const sized = /^\/n\/(\d+)\.png$/.exec(p);
    if (p === '/logo.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(LOGO);
    if (sized)
      return void res
        .writeHead(200, { 'content-type': 'image/png' })
        .end(makeLogoPng([Number(sized[1]), 0, 0], 32));
    if (p === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    res.writeHead(404).end();
  });
}

const enc = encodeURIComponent;

describe('station art', () => {
  let peer: HttpPeer;
  let sim: SimRadioStations;
  let app: FastifyInstance;
  const logoUrl = () => `${peer.url}/logo.png`;
  // Compares the whole request target, query included, so it counts requests for exactly this
  // path.
  const fetchesOf = (p: string) => peer.requests.filter((r) => r.url === p).length;

  // The app comes last because it is configured with the simulator's base address, which exists
  // once that server runs.
  beforeAll(async () => {
    peer = await imagePeer('127.0.20.6');
    sim = await startSimRadioStations({ host: '127.0.20.5' });
    app = await radioApp({ demoStationBase: sim.baseUrl, fetchAllow: ['127.0.20.6'] });
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
    await sim.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });
  // The speaker's address is absolute and names a host that is not listening in the test;
  // injecting its path alone reaches the same route.
  const speakerPath = (url: string) => new URL(url).pathname;

  it('/api/radio/art caches the given logo and offers it to the speaker under /media/c/', async () => {
    const res = await get(`/api/radio/art?name=Irgendwas&artUrl=${enc(logoUrl())}`, AUTH);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.artUrl).toBe(logoUrl());
    expect(body.speakerArtUrl).toMatch(SPEAKER_MEDIA);
    // Sent without the session header on purpose: the speaker has no session, so the media route
    // must serve it anyway.
    const img = await get(speakerPath(body.speakerArtUrl));
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.headers['x-content-type-options']).toBe('nosniff');
    expect(img.rawPayload.equals(LOGO)).toBe(true);
  });

  it('/api/radio/art finds the logo of a catalog station by name or id', async () => {
    const byName = (await get(`/api/radio/art?name=${enc('demo jazz wien')}`, AUTH)).json();
    expect(byName).toMatchObject({ stationId: 'demo-jazz', artUrl: `${sim.baseUrl}/logo/jazz.png` });
    expect(byName.speakerArtUrl).toMatch(SPEAKER_MEDIA);
    // The name matches no station here, so the result shows that the id decides.
    const byId = (await get('/api/radio/art?name=Umbenannt&stationId=demo-info', AUTH)).json();
    expect(byId).toMatchObject({ stationId: 'demo-info', artUrl: `${sim.baseUrl}/logo/info.png` });
  });

  it('/api/radio/art reports what it could not do', async () => {
    // A failed fetch still yields the address that was tried; the empty speaker address together
    // with `artError` tells the app why there is no copy.
    const page = (await get(`/api/radio/art?name=X&artUrl=${enc(`${peer.url}/page`)}`, AUTH)).json();
    expect(page).toEqual({ artUrl: `${peer.url}/page`, speakerArtUrl: '', artError: 'not_image' });
    expect((await get('/api/radio/art?name=Unbekannter+Sender', AUTH)).json()).toEqual({
      error: 'art_not_found',
    });
    expect((await get('/api/radio/art?name=', AUTH)).json()).toEqual({ error: 'art_source_required' });
    expect((await get(`/api/radio/art?name=X&artUrl=${enc(logoUrl())}`)).statusCode).toBe(401);
  });

  it('/api/radio/cache-art answers the speaker-friendly art without a session, fetching each logo once', async () => {
    const url = `${peer.url}/n/7.png`;
    const first = await get(`/api/radio/cache-art?u=${enc(url)}&name=X`);
    expect(first.statusCode).toBe(200);
    const { speakerArtUrl, oledArtUrl } = first.json();
    expect(speakerArtUrl).toMatch(SPEAKER_MEDIA);
    expect(oledArtUrl).toBe(speakerArtUrl);
    await get(`/api/radio/cache-art?u=${enc(url)}`);
    expect(fetchesOf('/n/7.png')).toBe(1);

    // The app hands back our own addresses (http after its rewrite, or the proxy form): no fetch.
    for (const own of [
      speakerArtUrl,
      speakerArtUrl.replace('http:', 'https:'),
      `https://orvanta.test/media/art?u=${enc(url)}`,
    ]) {
      // In the proxy form the source address is encoded once inside `u` and once more here, so
      // getting the same speaker address back shows that the inner address was unwrapped.
      expect((await get(`/api/radio/cache-art?u=${enc(own)}&name=X`)).json().speakerArtUrl).toBe(
        speakerArtUrl,
      );
    }
    expect(fetchesOf('/n/7.png')).toBe(1);
    expect((await get(`/api/radio/cache-art?name=${enc('Orvanta Demo Pop')}`)).json().speakerArtUrl).toMatch(
      SPEAKER_MEDIA,
    );
  });

  // Each row gives address, status and error code. The loopback address is refused because it is
  // not in the app's `fetchAllow`, although its neighbour, the image peer, is. The last row has a
  // well-formed id that was never cached, hence 404 and no fetch.
  it.each([
    ['/api/radio/cache-art?', 400, 'art_source_required'],
    ['/api/radio/cache-art?name=Gibt+es+nicht', 404, 'art_not_found'],
    [`/api/radio/cache-art?u=${enc('http://127.0.20.8/x.png')}`, 403, 'address_not_allowed'],
    ['/media/art?u=' + enc('http://10.0.0.1/x.png'), 403, 'address_not_allowed'],
    ['/media/art?u=' + enc('file:///etc/passwd'), 400, 'scheme_not_allowed'],
    ['/media/c/0123456789abcdef0123456789abcdef.png', 404, 'not_found'],
  ])('%s → %i %s', async (url, status, error) => {
    const res = await get(url);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it('/media/art proxies images for the phone and refuses what is no image', async () => {
    const res = await get(`/media/art?u=${enc(logoUrl())}`);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    expect(res.rawPayload.equals(LOGO)).toBe(true);
    const page = await get(`/media/art?u=${enc(`${peer.url}/page`)}`);
    expect([page.statusCode, page.json()]).toEqual([502, { error: 'not_image' }]);
    expect((await get('/media/art')).statusCode).toBe(400);
    // The encoded slashes keep the traversal inside one path segment, so it arrives as a file
    // name. A malformed name gets 400, unlike a well-formed unknown id, which gets 404.
    expect((await get('/media/c/..%2F..%2Fetc%2Fpasswd')).statusCode).toBe(400);
  });
});

describe('art cache on disk', () => {
  it('keeps images across restarts and fetches a lost file again', async () => {
    const dataDir = tempDataDir();
    const peer = await imagePeer('127.0.20.9');
    // Both apps get the same data folder, which holds the index as well as the images; the first
    // is closed before the second opens it.
    const app = await radioApp({ stations: 'seed', dataDir, fetchAllow: ['127.0.20.9'] });
    const { speakerArtUrl } = (
      await app.inject({ url: `/api/radio/cache-art?u=${enc(`${peer.url}/logo.png`)}` })
    ).json();
    const mediaPath = new URL(speakerArtUrl).pathname;
    await app.close();

    const again = await radioApp({ stations: 'seed', dataDir, fetchAllow: ['127.0.20.9'] });
    try {
      // On disk an image is named by its bare id, so the route prefix and the extension are cut
      // off. The index row stays, and from it the cache still knows the source address to fetch
      // again.
      fs.rmSync(path.join(dataDir, 'art', mediaPath.slice('/media/c/'.length, -'.png'.length)));
      const refetched = await again.inject({ url: mediaPath });
      expect(refetched.rawPayload.equals(LOGO)).toBe(true);
      expect(peer.requests.length).toBe(2);
      // With the source gone, the next answer can come from nowhere but the file the refetch wrote
      // back.
      await peer.close();
      const fromDisk = await again.inject({ url: mediaPath });
      expect([fromDisk.statusCode, fromDisk.rawPayload.equals(LOGO)]).toEqual([200, true]);
    } finally {
      await again.close();
    }
  });

  it('evicts the least recently used images past its size cap and refreshes old ones', async () => {
    const dataDir = tempDataDir();
    const peer = await imagePeer('127.0.20.10');
    const db = openRadioDb(dataDir);
    let clock = 0;
    // The three images are expected to compress to about the same size, so a cap of twice this
    // plus ten bytes holds two of them and the third forces one out.
    const size = makeLogoPng([1, 0, 0], 32).length;
    const cache = new ArtCache({
      dir: path.join(dataDir, 'art'),
      db,
      guard: new FetchGuard({ allow: ['127.0.20.10'] }),
      now: () => clock,
      maxTotalBytes: size * 2 + 10,
      maxAgeMs: 10_000,
    });
    try {
      const ids: string[] = [];
      for (const n of [1, 2, 3]) {
        // Each step is longer than the hour below which `touch` skips writing the use time. The
        // images are stored at 4,000,000 and 8,000,000, the first is read at 12,000,000 and the
        // third stored at 16,000,000, leaving the second with the oldest use time. A smaller step
        // would leave the first one oldest.
        clock += 4000_000;
        ids.push((await cache.cache(`${peer.url}/n/${n}.png`)).id);
        if (n === 2) {
          clock += 4000_000;
          await cache.read(ids[0]!); // the first is used again; the second is now the oldest
        }
      }
      // `known` looks at the index without fetching, so asking does not bring the evicted image
      // back.
      expect(ids.map((id) => cache.known(id) !== undefined)).toEqual([true, false, true]);
      expect(fs.existsSync(path.join(dataDir, 'art', ids[1]!))).toBe(false);

      const before = peer.requests.length;
      await cache.cache(`${peer.url}/n/3.png`);
      expect(peer.requests.length).toBe(before); // fresh
      // Twice the maximum age of 10,000 ms, so the copy counts as old.
      clock += 20_000;
      await cache.cache(`${peer.url}/n/3.png`);
      expect(peer.requests.length).toBe(before + 1); // old: fetched again
      await peer.close();
      clock += 20_000;
      expect((await cache.cache(`${peer.url}/n/3.png`)).id).toBe(ids[2]); // upstream gone: the old copy serves
    } finally {
      db.close();
    }
  });
});

describe('image fetches made for anyone', () => {
  // The defaults are far above what a test uses, so each test runs into just the limit it
  // overrides.
  const limits = (o: Partial<FetchLimitOptions>): FetchLimitOptions => ({
    perAddress: 1000,
    windowMs: 60_000,
    maxInFlight: 16,
    ...o,
  });

  it('caps the fetches in flight: a flood of hanging fetches gets 503 with Retry-After at once', async () => {
    const held: http.ServerResponse[] = [];
    const peer = await startHttpPeer('127.0.20.11', (_req, res) => void held.push(res)); // answers when told
    const app = await radioApp({ fetchAllow: ['127.0.20.11'], fetchLimits: limits({ maxInFlight: 4 }) });
    try {
      const done: LightMyRequestResponse[] = [];
      // Every request has its own image address, so none can share a fetch, and its own client
      // address, so the per-address limit plays no part. Alternating the two routes shows that
      // they draw on one common cap.
      const flood = Array.from({ length: 30 }, (_, i) => {
        const u = enc(`${peer.url}/hang/${i}.png`);
        const url = i % 2 ? `/media/art?u=${u}` : `/api/radio/cache-art?u=${u}`;
        return app.inject({ url, remoteAddress: `198.51.100.${i}` }).then((r) => (done.push(r), r));
      });
      // Four fetches hang and the other 26 of the 30 are answered before the peer has replied to
      // anything, so a refusal does not wait for a slot.
      await until(() => held.length === 4 && done.length === 26);
      expect(done.map((r) => [r.statusCode, r.headers['retry-after'], r.json().error])).toEqual(
        Array(26).fill([503, '5', 'fetches_busy']),
      );
      held.forEach((res) => res.writeHead(200, { 'content-type': 'image/png' }).end(LOGO));
      expect((await Promise.all(flood)).filter((r) => r.statusCode === 200).length).toBe(4);
      // The refused requests never reached the peer.
      expect(peer.requests.length).toBe(4);
      // The slots are free again.
      const next = app.inject({ url: `/media/art?u=${enc(`${peer.url}/after.png`)}` });
      // A fifth request arriving at the peer proves that finished fetches gave their slots back.
      await until(() => held.length === 5);
      held[4]!.writeHead(200, { 'content-type': 'image/png' }).end(LOGO);
      expect((await next).statusCode).toBe(200);
    } finally {
      await app.close();
      await peer.close();
    }
  });

  it('limits the fetches one address causes in a window; cached images and other addresses are not held up', async () => {
    const peer = await imagePeer('127.0.20.12');
    let clock = 1_000_000;
    const app = await radioApp({
      fetchAllow: ['127.0.20.12'],
      now: () => clock,
      fetchLimits: limits({ perAddress: 3, windowMs: 60_000 }),
    });
    const from = (remoteAddress: string, n: number) =>
      app.inject({ url: `/media/art?u=${enc(`${peer.url}/n/${n}.png`)}`, remoteAddress });
    try {
      for (const n of [1, 2, 3]) expect((await from('203.0.113.1', n)).statusCode).toBe(200);
      // The clock has not moved since the first fetch, so the whole window of 60,000 ms is still
      // to run and Retry-After says 60 seconds.
      const refused = await from('203.0.113.1', 4);
      expect([refused.statusCode, refused.headers['retry-after'], refused.json().error]).toEqual([
        429,
        '60',
        'too_many_fetches',
      ]);
      // The signed-in route counts against the same address limit, but reports the refusal in
      // `artError` of its normal body.
      const art = await app.inject({
        url: `/api/radio/art?name=X&artUrl=${enc(`${peer.url}/n/5.png`)}`,
        headers: AUTH,
        remoteAddress: '203.0.113.1',
      });
      expect(art.json()).toMatchObject({ speakerArtUrl: '', artError: 'too_many_fetches' });
      expect((await from('203.0.113.1', 2)).statusCode).toBe(200); // cached: no fetch
      // The same image was just refused to the first address; the cache asks for permission
      // outside the shared fetch, so that refusal is not remembered against others.
      expect((await from('203.0.113.2', 4)).statusCode).toBe(200);
      clock += 60_000;
      expect((await from('203.0.113.1', 6)).statusCode).toBe(200);
      // Image 5 is missing because its fetch was refused before it began, and image 2 appears once
      // because its repeat came from the cache.
      expect(peer.requests.map((r) => r.url)).toEqual([
        '/n/1.png',
        '/n/2.png',
        '/n/3.png',
        '/n/4.png',
        '/n/6.png',
      ]);
    } finally {
      await app.close();
      await peer.close();
    }
  });
});

/**
 * Polls on real timers, independent of any injected clock, for up to 500 rounds of 10 ms; the
 * final check turns a condition that never came true into a test failure.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

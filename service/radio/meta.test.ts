/*
 * Checks the ICY block parser and the title splitter as plain functions, then the metadata route
 * through `app.inject` against servers on loopback addresses. Two sources feed the route:
 * simulated demo stations and a hand-written peer whose request path picks the behaviour to show.
 * One app, peer and simulator serve all tests of the route, so its metadata cache carries over
 * from test to test. That app's time stands still unless a test moves `clock`, which makes expiry
 * exact without waiting.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeStreamTitle, startSimRadioStations, type SimRadioStations } from '../../sim/radio_station.js';
import { startHttpPeer, type HttpPeer } from '../../test/peers/http_peer.js';
import { parseIcyBlock, splitStreamTitle } from './icy.js';
import { AUTH, radioApp } from './test_support.js';

describe('ICY metadata blocks', () => {
  const block = (text: string, encoding: BufferEncoding = 'utf8') => {
    const raw = Buffer.from(text, encoding);
    // Adds 1 to 16 NULs: the 15 bytes of "StreamTitle='';" get one, a multiple of 16 gets 16 more.
    // So there is a NUL in each block, and the parser has to cut there.
    return Buffer.concat([raw, Buffer.alloc(16 - (raw.length % 16))]); // NUL padding as sent
  };

  // A quote ends a value only when ";" and then another field or the end follow, which is why the
  // quotes in "Guns N' Roses - Don't Cry" stay in the title.
  it.each([
    ["StreamTitle='Nena - 99 Luftballons';", { StreamTitle: 'Nena - 99 Luftballons' }],
    [
      "StreamTitle='Guns N' Roses - Don't Cry';StreamUrl='';",
      { StreamTitle: "Guns N' Roses - Don't Cry", StreamUrl: '' },
    ],
    ["StreamTitle='';", { StreamTitle: '' }],
    [
      "StreamUrl='http://x/c.jpg';StreamTitle='A - B';",
      { StreamUrl: 'http://x/c.jpg', StreamTitle: 'A - B' },
    ],
    ['garbage without fields', {}],
  ])('%j', (text, fields) => {
    expect(parseIcyBlock(block(text))).toEqual(fields);
  });

  it('reads Latin-1 blocks of older servers as well as UTF-8', () => {
    // In Latin-1 "ö" is the single byte 0xF6, which is not valid UTF-8, so the strict decoding
    // throws and the Latin-1 fallback gives the text.
    expect(parseIcyBlock(block("StreamTitle='Motörhead - Ace of Spades';", 'latin1')).StreamTitle).toBe(
      'Motörhead - Ace of Spades',
    );
    // The parser takes a block without its length byte, which `readIcyMeta` reads separately;
    // `subarray(1)` drops it here.
    expect(parseIcyBlock(encodeStreamTitle('Die Ärzte - Westerland').subarray(1)).StreamTitle).toBe(
      'Die Ärzte - Westerland',
    );
  });

  // The first " - " splits, so later ones stay in the title. Trimming comes first: " - Title"
  // becomes "- Title" and "Artist - " becomes "Artist -", neither of which still holds the
  // separator.
  it.each([
    ['Artist - Title', { artist: 'Artist', title: 'Title' }],
    ['AC/DC - Back in Black - Live', { artist: 'AC/DC', title: 'Back in Black - Live' }],
    ['Nachrichten', { title: 'Nachrichten' }],
    [' - Title', { title: '- Title' }],
    ['Artist - ', { title: 'Artist -' }],
    ['', {}],
  ])('splits %j', (text, parts) => {
    expect(splitStreamTitle(text)).toEqual(parts);
  });
});

/** An ICY peer whose paths show the ways real stream servers answer. */
function icyPeer(): Promise<HttpPeer> {
  return startHttpPeer('127.0.20.7', (req, res) => {
    const path = req.url!.split('?')[0];
    const head = (extra: http.OutgoingHttpHeaders) =>
      res.writeHead(200, { 'content-type': 'audio/mpeg', ...extra });
    // Builds a block as it goes over the wire: a length byte counting units of 16 bytes, then the
    // text padded with NULs. "StreamTitle='Weit - 16000';" has 27 bytes, so the length byte is 2
    // and the whole block takes 33 bytes.
    const meta = (text: string) => {
      const raw = Buffer.from(text);
      const blocks = Math.ceil(raw.length / 16);
      const out = Buffer.alloc(1 + blocks * 16);
      out[0] = blocks;
      raw.copy(out, 1);
      return out;
    };
    if (path === '/s') {
      // Node writes header strings as Latin-1, so this conversion puts the UTF-8 bytes of the name
      // on the wire; `headerText` has to turn them back.
      head({ 'icy-metaint': '100', 'icy-name': Buffer.from('Radio Bärenstark', 'utf8').toString('latin1') });
      res.write(Buffer.alloc(100, 0xaa));
      res.write(meta("StreamTitle='Guns N' Roses - Don't Cry';StreamUrl='https://covers.example/x.jpg';"));
      // The response is not ended, so the route can answer only if the reader stops after the
      // block instead of waiting for the end of the body.
      return void res.write(Buffer.alloc(5000)); // and the stream goes on
    }
    // Real servers with a wide interval send the audio around the block in large writes.
    const wide = /^\/wide\/(\d+)$/.exec(path!);
    if (wide) {
      const metaint = Number(wide[1]);
      head({ 'icy-metaint': String(metaint) });
      res.write(Buffer.alloc(metaint, 0xaa));
      res.write(meta(`StreamTitle='Weit - ${metaint}';`));
      return void res.write(Buffer.alloc(metaint, 0xbb));
    }
    if (path === '/nometa') return void (head({ 'icy-name': 'Only A Name' }), res.write(Buffer.alloc(5000)));
    if (path === '/huge') return void (head({ 'icy-metaint': '99999999' }), res.write(Buffer.alloc(100)));
    // Starts with digits but is not a number as a whole; a lenient parse would take it for an
    // interval of 12.
    if (path === '/bogus') return void (head({ 'icy-metaint': '12abc' }), res.write(Buffer.alloc(100)));
    // Ends after 50 of the 100 announced audio bytes, so the reader runs dry before it reaches a
    // block.
    if (path === '/short') return void (head({ 'icy-metaint': '100' }), res.end(Buffer.alloc(50)));
    if (path === '/moved') return void res.writeHead(302, { location: '/s' }).end();
    res.writeHead(404).end();
  });
}

describe('GET /api/radio/meta', () => {
  let peer: HttpPeer;
  let sim: SimRadioStations;
  let app: FastifyInstance;
  // Handed to the app as its `now`. Tests only add to it and it is not reset between them, so
  // entries cached by one test are still fresh in the next unless that one moves it.
  let clock = 1_000_000;

  beforeAll(async () => {
    peer = await icyPeer();
    sim = await startSimRadioStations({ host: '127.0.20.5', titleIntervalMs: 60_000, metaint: 4000 });
    // `fetchAllow` names just the peer: demo mode admits the host of `demoStationBase` to the
    // fetch guard itself. The simulator has to run first because its address is passed in here.
    app = await radioApp({ demoStationBase: sim.baseUrl, fetchAllow: ['127.0.20.7'], now: () => clock });
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
    await sim.close();
  });

  // Blanks go out as "+", the form encoding, so "not a url" travels as "not+a+url".
  const meta = (u: string, headers: Record<string, string> = AUTH) =>
    app.inject({ url: `/api/radio/meta?u=${encodeURIComponent(u).replace(/%20/g, '+')}`, headers });
  const upstreamCalls = (path: string) => peer.requests.filter((r) => r.url === path).length;

  it('reads the metadata of a simulated demo station from its stream', async () => {
    const pop = sim.stations.find((s) => s.id === 'pop')!;
    const res = await meta(pop.streamUrl);
    expect(res.statusCode).toBe(200);
    // Asked after the reply, so the comparison holds only while the station has not moved on to
    // its next title.
    const [artist, title] = sim.currentTitle('pop').split(' - ');
    expect(res.json()).toEqual({
      ok: true,
      meta: { displayTitle: title, displayArtist: artist, displayStation: 'Orvanta Demo Pop' },
    });
  });

  it('splits the title, decodes the station name and passes on an image StreamUrl as cover', async () => {
    const res = await meta(`${peer.url}/s`);
    expect(res.json()).toEqual({
      ok: true,
      meta: {
        displayTitle: "Don't Cry",
        displayArtist: "Guns N' Roses",
        displayStation: 'Radio Bärenstark',
        coverUrl: 'https://covers.example/x.jpg',
      },
    });
    // The cache key is the address asked for, so this is an entry of its own and the redirect is
    // really followed to `/s`.
    expect((await meta(`${peer.url}/moved`)).json().meta.displayTitle).toBe("Don't Cry");
    expect((await meta(`${peer.url}/nometa`)).json()).toEqual({
      ok: true,
      meta: { displayStation: 'Only A Name' },
    });
  });

  it('lets many phones polling one stream cost one upstream read, until the entry expires', async () => {
    // Outdates the `/s` entry left by the test before; otherwise the twelve requests would cost no
    // upstream read at all.
    clock += 60_000;
    const before = upstreamCalls('/s');
    const replies = await Promise.all(Array.from({ length: 12 }, () => meta(`${peer.url}/s`)));
    expect(replies.every((r) => r.json().meta?.displayTitle === "Don't Cry")).toBe(true);
    expect(upstreamCalls('/s') - before).toBe(1);
    // 4 seconds after the read the entry still answers; 2 more make it 6 and force a new read,
    // which fits the default life of 5 seconds.
    clock += 4000;
    await meta(`${peer.url}/s`);
    expect(upstreamCalls('/s') - before).toBe(1);
    clock += 2000;
    await meta(`${peer.url}/s`);
    expect(upstreamCalls('/s') - before).toBe(2);
    // Failures are shared the same way.
    const missing = upstreamCalls('/missing');
    // The first two share one running fetch; the third comes after it has failed and gets the
    // remembered failure.
    await Promise.all([meta(`${peer.url}/missing`), meta(`${peer.url}/missing`)]);
    await meta(`${peer.url}/missing`);
    expect(upstreamCalls('/missing') - missing).toBe(1);
  });

  // The largest value equals the default `maxMetaint` of 256 KiB, which is still accepted. The
  // peer sends a second interval right behind the block, so the body limit must leave room for
  // audio that arrives ahead of the reader.
  it.each([16_000, 65_536, 262_144])(
    'reads the title of a stream with an interval of %i bytes',
    async (metaint) => {
      const res = await meta(`${peer.url}/wide/${metaint}`);
      expect(res.json()).toEqual({
        ok: true,
        meta: { displayTitle: String(metaint), displayArtist: 'Weit' },
      });
    },
  );

  it.each([
    ['/missing', 502, 'upstream_status'],
    ['/huge', 502, 'bad_metaint'],
    ['/bogus', 502, 'bad_metaint'],
    ['/short', 502, 'stream_ended'],
  ])('answers ok false for %s', async (path, status, error) => {
    const res = await meta(peer.url + path);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it.each([
    ['http://10.1.2.3/stream', 403, 'address_not_allowed'],
    ['http://127.0.20.8:1/stream', 403, 'address_not_allowed'],
    ['file:///etc/passwd', 400, 'scheme_not_allowed'],
    ['not a url', 400, 'invalid_url'],
  ])('refuses %s', async (u, status, error) => {
    const res = await meta(u);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it('needs the app session and a u', async () => {
    // With `u` present the request passes the schema and fails at the session check; the next one
    // has a session and fails at the schema.
    expect((await meta(`${peer.url}/s`, {})).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/radio/meta', headers: AUTH })).statusCode).toBe(400);
  });
});

describe('demo mode without a given station base', () => {
  it('starts its own simulated stations on loopback and stops them with the app', async () => {
    const app = await radioApp();
    const { stations } = (await app.inject({ url: '/api/radio/search?limit=40', headers: AUTH })).json();
    expect(stations.map((s: { name: string }) => s.name)).toEqual([
      'Orvanta Demo Pop',
      'Demo Klassik München',
      'Demo Info 24',
      'Demo Jazz Wien',
    ]);
    // Relies on the order asserted above.
    const klassik = stations[1];
    expect(klassik.streamUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\/klassik$/);
    const res = await app.inject({
      url: `/api/radio/meta?u=${encodeURIComponent(klassik.streamUrl)}`,
      headers: AUTH,
    });
    expect(res.json()).toMatchObject({
      ok: true,
      meta: { displayStation: 'Demo Klassik München', displayArtist: 'Johann Sebastian Bach' },
    });
    await app.close();
    // `fetch` rejects only when no response comes, so an error status from a simulator still
    // running would not pass.
    await expect(fetch(klassik.streamUrl)).rejects.toThrow();
  });
});

/*
 * Runs the simulated radio server on a loopback address and checks it over real HTTP: audio
 * framing, inline titles, connection limits, logos and 404 replies. Each test puts its server in
 * the shared sim variable, and the afterEach hook closes it, so a failed assertion does not leave
 * a server running. Stream tests hand the response to ByteReader, which turns network chunks of
 * arbitrary size into exact byte counts, because metadata blocks can be found only by their
 * position in the stream.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimRadioStations, type SimRadioStations } from './radio_station.js';

let sim: SimRadioStations | undefined;
afterEach(async () => {
  // Closing also drops open connections, so a stream left running by a failed test does not hold
  // up this hook.
  await sim?.close();
  sim = undefined;
});

/**
 * Resolves once the headers are in, with the body unread; waiting for a whole stream would last
 * until its byte limit.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => http.get(url, { headers }, resolve).on('error', reject));
}

/** Reads a response as a sequence of exact byte counts. */
class ByteReader {
  private buf = Buffer.alloc(0);
  private ended = false;
  /**
   * Holds the resolver of one waiting read, so reads on the same reader must not overlap.
   */
  private wake: (() => void) | undefined;
  constructor(res: http.IncomingMessage) {
    res.on('data', (c: Buffer) => {
      this.buf = Buffer.concat([this.buf, c]);
      this.wake?.();
    });
    res.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
  }
  async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      // Checked only when the buffer is too short, so bytes that arrived before the end can still
      // be read.
      if (this.ended) throw new Error(`stream ended before ${n} bytes`);
      await new Promise<void>((r) => (this.wake = r));
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}

/** Skips one metaint of audio and returns the metadata block text that follows. */
async function nextMeta(reader: ByteReader, metaint: number): Promise<string> {
  await reader.read(metaint);
  // The length byte counts units of 16. The 36-byte text for 'Nena - 99 Luftballons' comes with
  // length 3: 48 bytes are read and 12 padding zeros cut off. Zero means no text follows.
  const [len] = await reader.read(1);
  return len ? (await reader.read(len * 16)).toString('utf8').replace(/\0+$/, '') : '';
}

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('simulated radio stations', () => {
  it('streams MP3 with ICY headers and StreamTitle blocks that change over time', async () => {
    // The default burst of 32768 bytes carries 32 metadata blocks at once. After it 4000 bytes, or
    // four blocks, follow every 100 ms, so the title change at 300 ms shows up well before the 3 s
    // deadline.
    sim = await startSimRadioStations({
      host: '127.0.20.1',
      metaint: 1000,
      titleIntervalMs: 300,
      bytesPerSecond: 40_000,
    });
    const pop = sim.stations.find((s) => s.id === 'pop')!;
    expect(pop.streamUrl).toBe(`${sim.baseUrl}/stream/pop`);
    const res = await get(pop.streamUrl, { 'Icy-MetaData': '1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['icy-metaint']).toBe('1000');
    expect(res.headers['icy-name']).toBe('Orvanta Demo Pop');
    expect(res.headers['icy-genre']).toBe('Pop');

    const reader = new ByteReader(res);
    expect((await reader.read(2)).toString('hex')).toBe('fffb'); // starts on an MP3 frame header
    // With the 2 bytes already read this makes 1000, the metaint, so the next byte is the length
    // byte.
    await reader.read(998);
    const [len] = await reader.read(1);
    const first = (await reader.read(len! * 16)).toString('utf8').replace(/\0+$/, '');
    expect(first).toBe("StreamTitle='Die Ärzte - Westerland';");
    // Unchanged titles come as empty blocks; a new one arrives after the interval (real timing).
    const seen = new Set([first]);
    const end = Date.now() + 3000;
    while (seen.size < 2 && Date.now() < end) {
      const m = await nextMeta(reader, 1000);
      if (m) seen.add(m);
    }
    expect([...seen]).toContain("StreamTitle='Nena - 99 Luftballons';");
    res.destroy();
  });

  it('sends plain audio without metadata when the client did not ask for it', async () => {
    sim = await startSimRadioStations({ host: '127.0.20.1', metaint: 500 });
    const res = await get(sim.stations[0]!.streamUrl);
    expect(res.headers['icy-metaint']).toBeUndefined();
    const bytes = await new ByteReader(res).read(2000);
    // Only MP3 frames: headers every 417 bytes and nothing inserted at 500.
    expect([0, 417, 834, 1251, 1668].map((i) => bytes.subarray(i, i + 2).toString('hex'))).toEqual(
      Array(5).fill('fffb'),
    );
    res.destroy();
  });

  it('stops a stream when the client leaves and bounds every connection', async () => {
    // At the default pace a tick sends 1600 bytes, so a connection gets 1000, 1600, 1600 and a
    // last 800 to reach exactly 5000.
    sim = await startSimRadioStations({ host: '127.0.20.1', maxBytesPerConnection: 5000, burstBytes: 1000 });
    const endless = await get(sim.stations[1]!.streamUrl);
    await new ByteReader(endless).read(100);
    await until(() => sim!.openStreams() === 1);
    endless.destroy();
    // The server lowers its count on its own close event, some time after destroy() returns, hence
    // the polling.
    await until(() => sim!.openStreams() === 0);

    const bounded = await get(sim.stations[1]!.streamUrl);
    let total = 0;
    bounded.on('data', (c: Buffer) => (total += c.length));
    await new Promise((r) => bounded.on('end', r));
    expect(total).toBe(5000);
  });

  it('serves a valid PNG logo per station and 404 for unknown paths', async () => {
    sim = await startSimRadioStations({ host: '127.0.20.1' });
    const res = await get(sim.stations[2]!.logoUrl);
    expect(res.headers['content-type']).toBe('image/png');
    const png = Buffer.concat(await res.toArray());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Walk the chunks and check every CRC; decompress the image data.
    let pos = 8;
    const types: string[] = [];
    let idat = Buffer.alloc(0);
    while (pos < png.length) {
      const len = png.readUInt32BE(pos);
      const type = png.subarray(pos + 4, pos + 8).toString('latin1');
      const data = png.subarray(pos + 8, pos + 8 + len);
      // The CRC covers type and data but not the length field.
      expect(png.readUInt32BE(pos + 8 + len)).toBe(zlib.crc32(png.subarray(pos + 4, pos + 8 + len)) >>> 0);
      if (type === 'IDAT') idat = data;
      types.push(type);
      pos += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Each of the 64 rows is one filter byte plus 64 RGB pixels: 193 bytes, 12352 in total.
    expect(zlib.inflateSync(idat).length).toBe((64 * 3 + 1) * 64);

    for (const path of ['/logo/nope.png', '/stream/nope', '/']) {
      expect((await get(sim.baseUrl + path)).statusCode).toBe(404);
    }
  });
});

// Simulated internet radio stations on loopback: endless MP3 streams (silent frames) with
// Shoutcast/Icecast-style ICY metadata, and a PNG logo per station. The demo catalog and the
// tests play these instead of real stations.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface SimStationDef {
  id: string;
  name: string;
  genre: string;
  tags: string[];
  country: string;
  /** "Artist - Title" texts, cycled through. */
  titles: string[];
  /** Logo colour, RGB. */
  color: [number, number, number];
}

export interface SimStationInfo {
  id: string;
  name: string;
  streamUrl: string;
  logoUrl: string;
  tags: string[];
  country: string;
}

export interface SimRadioOptions {
  host?: string;
  port?: number;
  stations?: SimStationDef[];
  /** How long each title stays current. */
  titleIntervalMs?: number;
  /** Audio bytes between two metadata blocks. */
  metaint?: number;
  /** Pace of the stream after the initial burst (128 kbit/s by default). */
  bytesPerSecond?: number;
  /** Audio sent at once on connect, as real servers do to fill a player's buffer. */
  burstBytes?: number;
  /** A connection ends after this many audio bytes, so nothing streams forever. */
  maxBytesPerConnection?: number;
}

export interface SimRadioStations {
  baseUrl: string;
  stations: SimStationInfo[];
  /** The title a station announces right now. */
  currentTitle(id: string): string;
  /** Stream connections open at the moment. */
  openStreams(): number;
  close(): Promise<void>;
}

export const DEFAULT_SIM_STATIONS: SimStationDef[] = [
  {
    id: 'pop',
    name: 'Orvanta Demo Pop',
    genre: 'Pop',
    tags: ['pop', 'hits', 'demo'],
    country: 'Deutschland',
    titles: [
      'Die Ärzte - Westerland',
      'Nena - 99 Luftballons',
      'Peter Fox - Haus am See',
      'Mark Forster - Chöre',
    ],
    color: [61, 207, 142],
  },
  {
    id: 'klassik',
    name: 'Demo Klassik München',
    genre: 'Klassik',
    tags: ['klassik', 'classical', 'demo'],
    country: 'Deutschland',
    titles: [
      'Johann Sebastian Bach - Brandenburgisches Konzert Nr. 3',
      'Ludwig van Beethoven - Für Elise',
      "Antonín Dvořák - Sinfonie Nr. 9 'Aus der Neuen Welt'",
    ],
    color: [90, 120, 220],
  },
  {
    id: 'info',
    name: 'Demo Info 24',
    genre: 'News',
    tags: ['news', 'info', 'demo'],
    country: 'Deutschland',
    titles: [
      'Demo Info 24 - Nachrichten',
      'Demo Info 24 - Wetter und Verkehr',
      'Demo Info 24 - Sport am Abend',
    ],
    color: [220, 80, 70],
  },
  {
    id: 'jazz',
    name: 'Demo Jazz Wien',
    genre: 'Jazz',
    tags: ['jazz', 'demo'],
    country: 'Österreich',
    titles: ['Miles Davis - So What', 'Ella Fitzgerald - Summertime', 'Dave Brubeck - Take Five'],
    color: [230, 170, 50],
  },
];

// One MPEG-1 Layer III frame, 128 kbit/s, 44.1 kHz, stereo: a header and empty side info and
// main data, which decoders play as silence. 144 * 128000 / 44100 = 417 bytes.
const SILENT_FRAME = (() => {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return frame;
})();

export function encodeStreamTitle(title: string): Buffer {
  // Single quotes stay as they are; readers find the end at "';".
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const blocks = Math.min(255, Math.ceil(text.length / 16));
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  text.copy(out, 1, 0, blocks * 16);
  return out;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A small square PNG: the station colour with a light ring, like a simple station logo. */
export function makeLogoPng(color: [number, number, number], size = 64): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c) / c;
      const ring = d > 0.55 && d < 0.75;
      const px = row + 1 + x * 3;
      raw[px] = ring ? 255 : color[0];
      raw[px + 1] = ring ? 255 : color[1];
      raw[px + 2] = ring ? 255 : color[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startSimRadioStations(opts: SimRadioOptions = {}): Promise<SimRadioStations> {
  const defs = opts.stations ?? DEFAULT_SIM_STATIONS;
  const titleIntervalMs = opts.titleIntervalMs ?? 5000;
  const metaint = opts.metaint ?? 8192;
  const bytesPerSecond = opts.bytesPerSecond ?? 16_000;
  const burstBytes = opts.burstBytes ?? 32 * 1024;
  const maxBytes = opts.maxBytesPerConnection ?? 8 * 1024 * 1024;
  const startedAt = Date.now();
  const logos = new Map(defs.map((d) => [d.id, makeLogoPng(d.color)]));
  const byId = new Map(defs.map((d) => [d.id, d]));
  let open = 0;

  const currentTitle = (id: string): string => {
    const def = byId.get(id);
    if (!def || def.titles.length === 0) return '';
    return def.titles[Math.floor((Date.now() - startedAt) / titleIntervalMs) % def.titles.length]!;
  };

  const stream = (def: SimStationDef, req: http.IncomingMessage, res: http.ServerResponse) => {
    const withMeta = req.headers['icy-metadata'] === '1';
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      'icy-name': def.name,
      'icy-genre': def.genre,
      'icy-br': '128',
      'icy-pub': '0',
      ...(withMeta ? { 'icy-metaint': String(metaint) } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    open++;
    let sent = 0; // audio bytes
    let framePos = 0;
    let lastTitle: string | undefined;
    let timer: NodeJS.Timeout | undefined;

    // The next n bytes of the endless run of silent frames, copied a frame's remainder at a time.
    const audio = (n: number): Buffer => {
      const out = Buffer.alloc(n);
      let filled = 0;
      while (filled < n) {
        const copied = SILENT_FRAME.copy(out, filled, framePos);
        filled += copied;
        framePos = (framePos + copied) % SILENT_FRAME.length;
      }
      return out;
    };

    // Writes n audio bytes, with a metadata block at every metaint boundary; false when the socket is full.
    const send = (n: number): boolean => {
      const parts: Buffer[] = [];
      let left = Math.min(n, maxBytes - sent);
      while (left > 0) {
        const untilMeta = withMeta ? metaint - (sent % metaint) : left;
        const take = Math.min(left, untilMeta);
        parts.push(audio(take));
        sent += take;
        left -= take;
        if (withMeta && sent % metaint === 0) {
          const title = currentTitle(def.id);
          parts.push(title === lastTitle ? Buffer.from([0]) : encodeStreamTitle(title));
          lastTitle = title;
        }
      }
      const ok = res.write(Buffer.concat(parts));
      if (sent >= maxBytes) finish();
      return ok;
    };

    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      open--;
      clearInterval(timer);
      if (!res.writableEnded) res.end();
    };

    res.on('close', finish);
    let waiting = !send(burstBytes);
    res.on('drain', () => (waiting = false));
    timer = setInterval(() => {
      if (!waiting && !finished) waiting = !send(Math.ceil(bytesPerSecond / 10));
    }, 100);
  };

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://sim').pathname;
    const streamMatch = /^\/stream\/([a-z0-9-]+)(?:\.mp3)?$/.exec(path);
    const logoMatch = /^\/logo\/([a-z0-9-]+)\.png$/.exec(path);
    const def = byId.get((streamMatch ?? logoMatch)?.[1] ?? '');
    if (!def || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (streamMatch) {
      stream(def, req, res);
    } else {
      const png = logos.get(def.id)!;
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'max-age=3600',
      });
      res.end(req.method === 'HEAD' ? undefined : png);
    }
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    baseUrl,
    stations: simStationInfos(baseUrl, defs),
    currentTitle,
    openStreams: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Addresses of the stations that a server started with `defs` serves at `baseUrl`. */
export function simStationInfos(
  baseUrl: string,
  defs: SimStationDef[] = DEFAULT_SIM_STATIONS,
): SimStationInfo[] {
  return defs.map((d) => ({
    id: d.id,
    name: d.name,
    streamUrl: `${baseUrl}/stream/${d.id}`,
    logoUrl: `${baseUrl}/logo/${d.id}.png`,
    tags: d.tags,
    country: d.country,
  }));
}

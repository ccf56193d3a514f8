// A stand-in for a server of the public radio directory on a loopback address, for tests and
// benches: it serves a station list at /json/stations with an ETag and a Last-Modified date,
// answers conditional requests with 304, compresses as the client accepts (or as told), and can
// misbehave: a slow body, a body cut off, an error status.

import type http from 'node:http';
import zlib from 'node:zlib';
import { startHttpPeer, type HttpPeer } from './http_peer.js';

export type FakeEncoding = 'gzip' | 'br' | 'deflate' | 'identity';

export type FakeBehaviour =
  | 'normal'
  /** The body trickles in, a few bytes at a time. */
  | 'slow'
  /** Half the body, then the connection is cut (the length header promised all of it). */
  | 'cut'
  /** Half the body, then a clean end, without a length header. */
  | 'short'
  /** No length header, so that a cap can only tell while reading. */
  | 'unsized'
  | 'error';

export interface FakeDirectory {
  /** "http://host:port": the server's address, as the setting names it. */
  url: string;
  /** The requests for the list, in order. */
  requests: http.IncomingMessage[];
  /** What the next requests get: a list (as JSON) or the exact body text. */
  serve(list: unknown[] | string, version?: { etag?: string; lastModified?: string }): void;
  behaviour: FakeBehaviour;
  /** Always this encoding, whatever the client accepts; by default the client's first choice. */
  encoding?: FakeEncoding;
  close(): Promise<void>;
}

function encode(body: Buffer, encoding: FakeEncoding): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: 6 });
  if (encoding === 'br')
    return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
  if (encoding === 'deflate') return zlib.deflateSync(body);
  return body;
}

function accepted(req: http.IncomingMessage): FakeEncoding {
  const first = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((e) => e.trim().split(';')[0]!)
    .find((e) => e === 'gzip' || e === 'br' || e === 'deflate');
  return (first as FakeEncoding | undefined) ?? 'identity';
}

export async function startFakeDirectory(host = '127.0.0.1'): Promise<FakeDirectory> {
  let body = Buffer.from('[]');
  let etag: string | undefined;
  let lastModified: string | undefined;
  // Encoded bodies, kept: a bench serves tens of megabytes many times.
  let encoded = new Map<FakeEncoding, Buffer>();
  const requests: http.IncomingMessage[] = [];
  const fake: FakeDirectory = {
    url: '',
    requests,
    behaviour: 'normal',
    serve(list, version = {}) {
      body = Buffer.from(typeof list === 'string' ? list : JSON.stringify(list));
      encoded = new Map();
      etag = version.etag;
      lastModified = version.lastModified;
    },
    close: () => peer.close(),
  };
  const peer: HttpPeer = await startHttpPeer(host, (req, res) => {
    if (!req.url?.startsWith('/json/stations')) return void res.writeHead(404).end();
    requests.push(req);
    if (fake.behaviour === 'error') return void res.writeHead(503).end('{"error":"busy"}');
    const unchanged =
      (etag !== undefined && req.headers['if-none-match'] === etag) ||
      (lastModified !== undefined && req.headers['if-modified-since'] === lastModified);
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
    if (etag) headers.etag = etag;
    if (lastModified) headers['last-modified'] = lastModified;
    if (unchanged) return void res.writeHead(304, headers).end();
    const encoding = fake.encoding ?? accepted(req);
    let out = encoded.get(encoding);
    if (!out) encoded.set(encoding, (out = encode(body, encoding)));
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    const behaviour = fake.behaviour;
    if (behaviour === 'normal' || behaviour === 'cut') headers['content-length'] = out.length;
    res.writeHead(200, headers);
    if (behaviour === 'normal' || behaviour === 'unsized') return void res.end(out);
    const half = out.subarray(0, Math.floor(out.length / 2));
    if (behaviour === 'cut') return void res.write(half, () => res.destroy());
    if (behaviour === 'short') return void res.end(half);
    // Slow: eight bytes every 50 ms, until the client gives up.
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= out.length) {
        clearInterval(timer);
        return void res.end();
      }
      res.write(out.subarray(at, (at += 8)));
    }, 50);
    res.on('close', () => clearInterval(timer));
  });
  fake.url = peer.url;
  return fake;
}

// The bundle's files as the local host (and hub) and the service's /app/ send them: the compressed
// copy the build wrote that the request takes, byte for byte the file once decoded, and the file
// itself where no copy fits. Both servers over real loopback connections, without a client that
// decodes on its own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../host/bundle/precompress.js';
import { startHost, type RunningHost } from '../host/server.js';
import { startTestService, type TestService } from './support/service.js';
import { installTestPlatform } from './support/test_platform.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-compressed-'));
const dist = path.join(root, 'dist');
/**
 * Repetitive, so that it shrinks to well under half, and pure ASCII, so that `SCRIPT.length` is
 * also its size in bytes. The range tests below rely on that.
 */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');
// Only a gzip copy of this one: clients that prefer Brotli fall back to it.
const GZIP_ONLY = `.orv{color:#fff}\n`.repeat(200);
// Changed after the build: its copies are stale.
const CHANGED = `export const changed = 1;\n`.repeat(200);
/**
 * Compared only byte for byte; nothing here needs a picture that can be displayed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

let host: RunningHost;
let service: TestService;

beforeAll(async () => {
  // `recursive` also creates `dist` itself, which does not exist yet.
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html><head></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
  );
  writeFileSync(path.join(dist, 'assets', 'app-abc.js'), SCRIPT);
  writeFileSync(path.join(dist, 'assets', 'style-abc.css'), GZIP_ONLY);
  writeFileSync(path.join(dist, 'assets', 'logo-abc.png'), PNG);
  // First content of this file, from which the copies are made. It is as long as CHANGED, so a
  // stale copy cannot be noticed by the size of the file.
  writeFileSync(path.join(dist, 'assets', 'changed-abc.js'), 'export const changed = 0;\n'.repeat(200));
  // Has to run between the first writes and the two changes below: it needs the files in place,
  // and the removal and the rewrite act on what it leaves behind.
  await writeCompressedCopies(dist);
  rmSync(path.join(dist, 'assets', 'style-abc.css.br'));
  writeFileSync(path.join(dist, 'assets', 'changed-abc.js'), CHANGED);
  // The rewrite may come so soon after the copies that their times hardly differ. Setting the file
  // one minute ahead makes it newer than its copies on any file system.
  const later = new Date(Date.now() + 60_000);
  utimesSync(path.join(dist, 'assets', 'changed-abc.js'), later, later);
  // Both servers start only now, on the same folder in its final state, so it makes no difference
  // whether one reads it at start or on each request.
  host = await startHost({
    platform: installTestPlatform(),
    distDir: dist,
    serviceBaseUrl: 'http://127.0.0.1:9',
  });
  // `listen` gives the service a real port, which `request` needs for its connections.
  service = await startTestService({ appDir: dist }, { listen: true });
});

afterAll(async () => {
  // The servers close before the folder they serve from is deleted.
  await host.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request and collects the raw bytes of the answer. Unlike `fetch`, `http.request` adds
 * no Accept-Encoding of its own and never decompresses, so a test sees exactly what was negotiated
 * and how long it was on the wire.
 */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer names. Anything but br, gzip or no header at all fails the
 * test here, so an unexpected coding cannot pass as plain content.
 */
function decoded(res: Raw): Buffer {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(res.body);
  if (coding === 'gzip') return gunzipSync(res.body);
  expect(coding).toBeUndefined();
  return res.body;
}

/**
 * The addresses are functions because vitest builds this table while collecting the tests, before
 * `beforeAll` has started a server. The host's trailing slash is cut so that joining a path does
 * not double it.
 */
const servers: [string, () => string][] = [
  ['the local host', () => host.url.replace(/\/$/, '')],
  ["the service's /app/", () => `${service.url}/app`],
];

describe.each(servers)('bundle files from %s', (_name, base) => {
  const script = () => `${base()}/assets/app-abc.js`;

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.4, gzip;q=0.9', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j gets %s, the file once decoded', async (accept, coding) => {
    // Without a value the header is left out altogether, which is a different case from sending
    // `identity`. In the rows above, a weight of 0 rules a coding out, the higher weight wins
    // (gzip at 0.9 over br at 0.4), and `*` admits Brotli.
    const res = await request(script(), accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected even in the rows where the plain file is sent: a cache that stored that answer must
    // know that another Accept-Encoding can get another form.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length counts the bytes sent, so for a compressed copy it is the size of the copy and
    // not of the script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res).toString()).toBe(SCRIPT);
    // Guards against an answer that carries the header but has gained nothing from compression.
    if (coding) expect(res.body.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('falls back to the gzip copy, then to the file, where the Brotli copy is missing or stale', async () => {
    const css = `${base()}/assets/style-abc.css`;
    const gz = await request(css, { 'accept-encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(gz).toString()).toBe(GZIP_ONLY);
    // The gzip copy is still there, but this client did not name gzip, so only the file itself is
    // left.
    const plain = await request(css, { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(GZIP_ONLY);
    // Copies older than their file (changed after the build) are stale: the file goes as it is.
    const changed = await request(`${base()}/assets/changed-abc.js`, { 'accept-encoding': 'br, gzip' });
    expect(changed.headers['content-encoding']).toBeUndefined();
    expect(changed.body.toString()).toBe(CHANGED);
  });

  it('sends images as they are, without Vary', async () => {
    const res = await request(`${base()}/assets/logo-abc.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // An absent header counts as an empty one; `toMatch` would throw on undefined.
    expect(res.headers.vary ?? '').not.toMatch(/accept-encoding/i);
    expect(res.body.equals(PNG)).toBe(true);
  });

  it('answers HEAD with the headers of the form it would send, and no body', async () => {
    const get = await request(script(), { 'accept-encoding': 'br' });
    const head = await request(script(), { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length must be that of the Brotli copy, as GET gives it, and not 0 for the missing body.
    // The header's name is passed as the message, to show which one differs.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary'])
      expect(head.headers[name], name).toBe(get.headers[name]);
  });

  it('revalidates each form by its own validator', async () => {
    const br = await request(script(), { 'accept-encoding': 'br' });
    const plain = await request(script());
    // The two forms differ in their bytes, so one shared validator would let a client keep the
    // wrong one after a 304.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const same = await request(script(), { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    // The plain form's validator does not stand for the Brotli copy.
    const other = await request(script(), { 'accept-encoding': 'br', 'if-none-match': plain.headers.etag! });
    expect(other.status).toBe(200);
  });

  it('sends byte ranges of the form it chose', async () => {
    // Both ends of a range are inclusive: 10-29 is 20 bytes, which `slice(10, 30)` matches because
    // its end is exclusive.
    const part = await request(script(), { range: 'bytes=10-29' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-29/${SCRIPT.length}`);
    expect(part.body.toString()).toBe(SCRIPT.slice(10, 30));
    // A range without a start counts from the end, so this asks for the last five bytes.
    const tail = await request(script(), { range: 'bytes=-5' });
    expect(tail.body.toString()).toBe(SCRIPT.slice(-5));
    const brCopy = readFileSync(path.join(dist, 'assets', 'app-abc.js.br'));
    // With a coding chosen, the range counts bytes of the compressed copy. A hundred bytes of it
    // cannot be decoded alone, so they are compared with the copy on disk.
    const brPart = await request(script(), { range: 'bytes=0-99', 'accept-encoding': 'br' });
    expect(brPart.status).toBe(206);
    expect(brPart.headers['content-encoding']).toBe('br');
    expect(brPart.body.equals(brCopy.subarray(0, 100))).toBe(true);
    // Offsets run from 0 to length - 1, so this start is the first one past the end. The 416
    // answer still states the full size.
    const beyond = await request(script(), { range: `bytes=${SCRIPT.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${SCRIPT.length}`);
    // A range of another version is no use: If-Range with an old validator gets the whole file.
    const changed = await request(script(), { range: 'bytes=0-9', 'if-range': '"old"' });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe(SCRIPT);
  });

  it('sends the page compressed too', async () => {
    const res = await request(`${base()}/`, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res).toString()).toContain('<p>x</p>'.repeat(200));
    const plain = await request(`${base()}/`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Compared with the uncompressed answer rather than with index.html on disk: what counts is
    // that both forms carry the same page, even if a server adds something to it.
    expect(decoded(res).equals(plain.body)).toBe(true);
  });
});

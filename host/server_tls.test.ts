// The host under TLS on one port: HTTP/2 for clients that offer it (the app's files over one
// connection), HTTP/1.1 for the rest, and the platform's WebSocket over HTTP/1.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import tlsClient from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../test/peers/test_certificate.js';
import { platformOutcome, upgradeOutcome } from '../test/peers/ws_upgrade.js';
import { HOST_META_NAME, HOST_WS_PATH } from '../src/platform/host_address.js';
import { installTestPlatform } from '../test/support/test_platform.js';
import { writeCompressedCopies } from './bundle/precompress.js';
import { startHost, type RunningHost } from './server.js';

/**
 * One folder for the whole run; the host serves its dist subfolder, and afterAll removes the lot.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'orvanta-host-tls-'));
/**
 * 300 lines, from "export const v0 = 0;" to "export const v299 = 299;", with no newline at the
 * end. The tests compare what is served with this exact text.
 */
const SCRIPT = Array.from({ length: 300 }, (_, i) => `export const v${i} = ${i};`).join('\n');
const tls = selfSignedCertificate('host.test', ['DNS:host.test', 'IP:127.0.0.1']);
let host: RunningHost;
let origin: string;

beforeAll(async () => {
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(path.join(dist, 'assets', 'app-abc.js'), SCRIPT);
  // Comes after both writes, since the copies are made from what dist holds by then.
  await writeCompressedCopies(dist);
  host = await startHost({
    platform: installTestPlatform(),
    distDir: dist,
    serviceBaseUrl: 'http://127.0.0.1:9',
    tls,
  });
  // The port is read from the running host, so origin is usable only once startHost has resolved.
  origin = `https://127.0.0.1:${host.port}`;
});

afterAll(async () => {
  // The host closes before the folder it serves from is deleted.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Opens one stream on the given session and resolves when its body has ended, so several calls can
 * share a connection. The body stays as raw bytes: this client does not undo a content-encoding.
 */
function h2Get(session: http2.ClientHttp2Session, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<H2Answer>((resolve, reject) => {
    // The caller's headers are spread last, so they can also set pseudo-headers such as
    // :authority.
    const stream = session.request({ ':path': pathname, ...headers });
    const chunks: Buffer[] = [];
    // If a stream ended with no response headers, the status would become NaN and match no
    // expected code.
    let answer: http2.IncomingHttpHeaders = {};
    stream.on('response', (h) => (answer = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () =>
      resolve({ status: Number(answer[':status']), headers: answer, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    stream.end();
  });
}

describe('the host over TLS', () => {
  it('serves the page and its files over HTTP/2, several at once on one connection', async () => {
    // The self-signed certificate is its own root: given as ca, it lets verification stay on.
    const session = http2.connect(origin, { ca: tls.cert });
    try {
      // All three requests are issued before any answer is awaited, so their streams overlap on
      // the one session.
      const [page, script, again] = await Promise.all([
        h2Get(session, '/'),
        h2Get(session, '/assets/app-abc.js', { 'accept-encoding': 'br' }),
        h2Get(session, '/assets/app-abc.js'),
      ]);
      expect(session.alpnProtocol).toBe('h2');
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain(`<meta name="${HOST_META_NAME}" content="">`);
      expect(page.headers['content-security-policy']).toContain(
        `connect-src 'self' wss://127.0.0.1:${host.port}`,
      );
      expect(script.status).toBe(200);
      expect(script.headers['content-encoding']).toBe('br');
      // The length must be that of the compressed bytes, not of SCRIPT.
      expect(Number(script.headers['content-length'])).toBe(script.body.length);
      expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT);
      // This request named no accept-encoding, so the script has to arrive uncompressed.
      expect(again.body.toString()).toBe(SCRIPT);
      // The Host check holds for HTTP/2's :authority too.
      expect((await h2Get(session, '/', { ':authority': 'evil.example' })).status).toBe(421);
    } finally {
      // In finally, so a failed expectation does not leave the connection open.
      session.close();
    }
  });

  it('serves HTTP/1.1 clients and opens the platform WebSocket on the same port', async () => {
    const page = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      https
        .get(`${origin}/`, { ca: tls.cert }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body }));
        })
        .on('error', reject);
    });
    expect(page).toMatchObject({ status: 200, version: '1.1' });
    expect(page.body).toContain(HOST_META_NAME);

    const socket = await platformOutcome(
      `wss://127.0.0.1:${host.port}${HOST_WS_PATH}`,
      { secret: host.secret },
      {
        ca: tls.cert,
        origin,
      },
    );
    expect(socket).toBe('answered');
    // The page's origin is https: a plain-http one is another origin.
    const other = await upgradeOutcome(`wss://127.0.0.1:${host.port}${HOST_WS_PATH}`, {
      ca: tls.cert,
      origin: `http://127.0.0.1:${host.port}`,
    });
    expect(other).toBe('403');
  });

  it('serves new connections with a certificate given while it runs, over HTTP/2 as before', async () => {
    // Makes a fresh handshake on each call, because an open connection keeps the certificate it
    // began with. Verification is off since only the fingerprint and the negotiated protocol
    // matter here.
    const presented = () =>
      new Promise<string>((resolve, reject) => {
        const socket = tlsClient.connect({
          host: '127.0.0.1',
          port: host.port,
          rejectUnauthorized: false,
          ALPNProtocols: ['h2'],
        });
        socket.once('secureConnect', () => {
          // Both values are read while the socket is still open, before destroy.
          resolve(`${socket.getPeerX509Certificate()!.fingerprint256} ${socket.alpnProtocol}`);
          socket.destroy();
        });
        socket.once('error', reject);
      });
    const before = await presented();
    // Carries the same names as the first certificate, so only the fingerprint can tell the two
    // apart.
    const renewed = selfSignedCertificate('host.test', ['DNS:host.test', 'IP:127.0.0.1']);
    host.useCertificate(renewed);
    expect(await presented()).toBe(`${new X509Certificate(renewed.cert).fingerprint256} h2`);
    expect(before).toBe(`${new X509Certificate(tls.cert).fingerprint256} h2`);
    // The host is shared by the whole suite, and the other tests trust only the first certificate.
    host.useCertificate(tls);
  });
});

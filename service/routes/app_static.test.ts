// The service serving the app bundle at /app/: its policy, caching, what stays out of reach and
// what a service without a built bundle says.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/service.js';

/**
 * This text is written into the page and hashed again in the first test, so the expected hash
 * follows from the bytes served. Changing the script here needs no second edit.
 */
const INLINE = "document.documentElement.dataset.ready='1'";
/**
 * The bundle sits one level below this directory, so that outside.txt is a real file just above
 * it. A path that climbed out would then return its content instead of failing merely because
 * nothing is there.
 */
const root = mkdtempSync(join(tmpdir(), 'orvanta-appdir-'));
const appDir = join(root, 'dist');
let service: TestService;
let bare: TestService;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  // One script has a src and one is inline. Only the inline one earns a hash, which is why the
  // policy below expects a single hash beside 'self'.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><script type="module" src="./assets/index-abc.js"></script>` +
      `<script>${INLINE}</script></head><body></body></html>`,
  );
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Orvanta"}');
  writeFileSync(join(appDir, '.secret'), 'hidden');
  writeFileSync(join(root, 'outside.txt'), 'outside');
  // Only this service listens on a port, since the raw path test needs a real connection;
  // everything else goes through inject. The https address is what makes the policy name a wss:
  // source.
  service = await startTestService({ appDir, publicUrl: 'https://orvanta.example.org' }, { listen: true });
  // The directory is never created, so reading index.html fails and the service answers with its
  // hint page.
  bare = await startTestService({ appDir: join(root, 'not-built') });
});

afterAll(async () => {
  // Both services stop before the directory they serve from is removed.
  await service.close();
  await bare.close();
  rmSync(root, { recursive: true, force: true });
});

/** The policy as a map of directive → sources. */
function policyOf(header: unknown): Map<string, string[]> {
  // "script-src 'self' 'sha256-x'" becomes the key script-src with two sources. The empty part
  // after a trailing semicolon has no name and is skipped. A missing header turns into the text
  // "undefined", so the lookups find nothing and the expectations fail.
  const map = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('the app at /app/', () => {
  it('serves the page under a strict policy that lets exactly its inline script run', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/app/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain(INLINE);
    const policy = policyOf(res.headers['content-security-policy']);
    // A browser hashes exactly the text between the script tags, so a single added blank or line
    // break in the page would change the value.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Comparing the whole list also rules out extra sources: an added 'unsafe-inline' would fail
    // here.
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://orvanta.example.org',
      'wss://orvanta.example.org',
    ]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);

    // The service's standard headers hold here as everywhere.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);

    // The slash matters because the page loads ./assets/index-abc.js. Relative to /app that would
    // be /assets/index-abc.js, relative to /app/ it is /app/assets/index-abc.js.
    const bareAddress = await service.app.inject({ method: 'GET', url: '/app' });
    expect(bareAddress.statusCode).toBe(308);
    expect(bareAddress.headers.location).toBe('/app/');
    // The page under its own file name must go through the index handler too. The catch-all route
    // sends a policy without hashes, which would block the inline script.
    const named = await service.app.inject({ method: 'GET', url: '/app/index.html' });
    expect(named.headers['content-security-policy']).toBe(res.headers['content-security-policy']);
  });

  it('serves the bundle files with the app policy, hashed assets for good and the rest checked', async () => {
    const cases: [string, RegExp, string][] = [
      ['/app/assets/index-abc.js', /javascript/, 'public, max-age=31536000, immutable'],
      ['/app/sw.js', /javascript/, 'no-cache'],
      ['/app/manifest.webmanifest', /manifest\+json/, 'no-cache'],
    ];
    // The address goes along as the message, so that a failure tells which file it was. The long
    // lifetime, 31536000 seconds, is 365 days and goes only to names under assets/.
    for (const [url, type, cache] of cases) {
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(type);
      expect(res.headers['cache-control'], url).toBe(cache);
      // The service worker runs under its script's policy: it must reach this origin.
      const policy = policyOf(res.headers['content-security-policy']);
      expect(policy.get('connect-src'), url).toContain("'self'");
      // Files other than the page get no hash, since the inline script belongs to the page alone.
      expect(policy.get('script-src'), url).toEqual(["'self'"]);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('keeps everything outside the bundle and its hidden files out of reach', async () => {
    // Raw paths over a real connection: nothing on the way normalises them first.
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Only the port is read from the service's address. The path is passed as a plain string,
        // because a URL object would fold "/app/../outside.txt" into "/outside.txt" before
        // sending.
        const req = request({ host: '127.0.0.1', port: Number(new URL(service.url).port), path }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // Without this a failed connection would leave the promise open until the test times out.
        req.on('error', reject);
        req.end();
      });
    // The climbs come as plain dots, encoded dots, an encoded slash and a detour through a real
    // directory. After them come a hidden file that exists and a name that does not.
    for (const path of [
      '/app/../outside.txt',
      '/app/%2e%2e/outside.txt',
      '/app/..%2foutside.txt',
      '/app/assets/../../outside.txt',
      '/app/.secret',
      '/app/missing.js',
    ]) {
      const res = await get(path);
      // Any error status will do, as the router and the file handler may refuse a path in
      // different ways. The body check also fails on a reply that merely repeats the requested
      // path with "outside" in it.
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.body, path).not.toMatch(/outside|hidden/);
    }
    // The API next to it is untouched.
    expect((await get('/api/devices')).status).toBe(401);
  });

  it('says how to build the bundle where there is none', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/app/' });
    // The status tells a missing bundle apart from a missing file, which gets a 404, and the page
    // is still HTML that a person can read.
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Die App ist noch nicht gebaut');
    expect(res.body).toContain('npx vite build');
  });
});

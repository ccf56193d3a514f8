// The hub as phones install the app from it, on loopback: HTTPS under its own authority beside
// plain HTTP, the public page "App installieren" with the authority's downloads, the parts of the
// app a browser fetches without cookies, and images from the service on the hub's own origin
// with a share per phone.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubRequest } from '../test/peers/hub_request.js';
import { pairWithHub } from '../test/peers/hub_phone.js';
import { startLoopbackHub } from '../test/peers/loopback_hub.js';
import { ART_LIMITS_PER_PHONE } from './art_forward.js';
import { HUB_NAME, type RunningHub } from './hub.js';
import { PHONE_COOKIE, SECURE_PHONE_COOKIE } from './phone_gate.js';

/**
 * Kept as a constant because a test below compares the served manifest with this text character
 * for character.
 */
const MANIFEST = '{"name":"Orvanta","icons":[{"src":"pwa-192x192.png","sizes":"192x192"}]}';

/**
 * Writes a minimal build of the app into a fresh temporary folder and returns its path. The files
 * fall on both sides of the hub's gate: the manifest, the icons and the service worker with its
 * workbox part are fetched without a cookie below, while assets/index-abc.js and registerSW.js
 * have to be refused.
 */
function installableDist(): string {
  const dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-install-')), 'dist');
  // Creates dist and assets in one go; writeFileSync below makes no folders itself.
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><link rel="manifest" href="./manifest.webmanifest"></head></html>',
    'manifest.webmanifest': MANIFEST,
    'pwa-192x192.png': 'PNG',
    'apple-touch-icon-180x180.png': 'PNG',
    'favicon.ico': 'ICO',
    'sw.js': 'define(["./workbox-3f2a1b9c"], () => {});',
    'workbox-3f2a1b9c.js': 'self.define = () => {};',
    'registerSW.js': "navigator.serviceWorker.register('./sw.js')",
    'assets/index-abc.js': 'console.log("app")',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dist, name), text);
  return dist;
}

/**
 * Filled once in beforeAll and shared by the tests, so whatever one test uses up at the hub stays
 * used up for the next.
 */
let hub: RunningHub;
let http: string;
let https: string;
let ca: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is why the HTTPS address below is put together
  // from the port the running hub reports.
  hub = await startLoopbackHub({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-install-data-')),
    httpsListenPort: 0,
    distDir: installableDist(),
  });
  http = `http://127.0.0.1:${hub.host.port}`;
  https = `https://127.0.0.1:${hub.secureHost!.port}`;
  // Passed along with the HTTPS requests so that they verify against the hub's own authority;
  // nothing has to be installed on the machine running the tests.
  ca = hub.authority!.cert;
});

afterAll(async () => {
  // hub is still undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await hub?.close();
});

/** Over HTTPS as a phone that opened https://orvanta.local:PORT/ and trusts the hub's authority. */
const secure = (pathname: string, headers: Record<string, string> = {}) =>
  hubRequest(`${https}${pathname}`, { ca, name: HUB_NAME, headers });

describe('the hub for installing the app', () => {
  it('speaks HTTPS under its own authority for orvanta.local, beside plain HTTP', async () => {
    expect(hub.secureUrls[0]).toBe(`https://orvanta.local:${hub.secureHost!.port}/`);
    expect(hub.installUrl).toBe(`${http}/_hub/install`);
    // Sent without a cookie, so status 200 comes with the pairing page and not with the app.
    const page = await secure('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Code vom Heimserver eingeben');
    expect((await hubRequest(`${http}/`)).text).toContain('Code vom Heimserver eingeben');
    // A name the certificate does not have fails like any wrong certificate.
    await expect(hubRequest(`${https}/`, { ca, name: 'orvanta.example.org' })).rejects.toThrow(/altnames/);
  });

  it('gives anyone the install page and the authority, for Android and iPhones, and nothing of a phone', async () => {
    // Both ways in are checked because a phone that does not trust the authority yet can open the
    // page without a certificate warning over plain HTTP alone.
    for (const page of [await hubRequest(`${http}/_hub/install`), await secure('/_hub/install')]) {
      expect(page.status).toBe(200);
      expect(page.text).toContain('<h1>App installieren</h1>');
      expect(page.text).toContain(hub.authority!.fingerprint);
      expect(page.text).toContain(`<a href="https://orvanta.local:${hub.secureHost!.port}/">`);
      expect(page.text).toContain(
        'Einstellungen → Sicherheit → Verschlüsselung &amp; Anmeldedaten → Zertifikat installieren → CA-Zertifikat',
      );
      expect(page.text).toContain('Allgemein → Info → Zertifikatsvertrauenseinstellungen');
      expect(page.text).toContain('„Zum Startbildschirm hinzufügen“');
      expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'self';/);
      // The page has to work without scripts, which its default-src 'none' would block anyway.
      expect(page.text).not.toMatch(/<script|orvanta-host/);
    }

    const crt = await hubRequest(`${http}/_hub/orvanta-ca.crt`);
    expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(crt.headers['content-disposition']).toBe('attachment; filename="orvanta-ca.crt"');
    // Parsing the download and comparing fingerprints proves it is the hub's own certificate,
    // whichever encoding the file has.
    expect(new X509Certificate(crt.body).fingerprint256).toBe(hub.authority!.fingerprint);

    const profile = await hubRequest(`${http}/_hub/orvanta-ca.mobileconfig`);
    expect(profile.headers['content-type']).toBe('application/x-apple-aspen-config');
    expect(profile.text).toContain('<string>com.apple.security.root</string>');
    // The pattern allows no white space, so the certificate must stand in the profile as one
    // unbroken base64 run. Without a match the test stops here with a TypeError.
    const data = /<data>([A-Za-z0-9+/=]+)<\/data>/.exec(profile.text)![1]!;
    expect(new X509Certificate(Buffer.from(data, 'base64')).fingerprint256).toBe(hub.authority!.fingerprint);
    // The same authority gives the same profile, so installing it twice replaces it.
    expect((await hubRequest(`${http}/_hub/orvanta-ca.mobileconfig`)).text).toBe(profile.text);

    // The pairing page leads there.
    expect((await hubRequest(`${http}/`)).text).toContain('<a href="/_hub/install">App installieren</a>');
  });

  it('serves the manifest, its icons and the service worker without the cookie, but no other file or setting', async () => {
    // A browser fetches a manifest linked without a crossorigin attribute, as in index.html above,
    // without sending cookies. Behind the gate these paths would break installing even on a paired
    // phone.
    const open = [
      '/manifest.webmanifest',
      '/pwa-192x192.png',
      '/apple-touch-icon-180x180.png',
      '/favicon.ico',
      '/sw.js',
      '/workbox-3f2a1b9c.js',
    ];
    for (const file of open) {
      const answer = await secure(file);
      // Comparing the name together with the status makes a failure say which file it was.
      expect([file, answer.status]).toEqual([file, 200]);
    }
    expect((await secure('/manifest.webmanifest')).text).toBe(MANIFEST);
    // Near misses of the open names. The two .map files do not exist in the dist folder and still
    // get 401, just like the existing asset, so the answer does not give away which files are
    // there.
    for (const file of ['/assets/index-abc.js', '/registerSW.js', '/workbox-3f2a1b9c.js.map', '/sw.js.map'])
      expect([file, (await secure(file)).status]).toEqual([file, 401]);
    // Without a cookie the settings' address answers with the pairing page, so the test looks at
    // the text and not at the status.
    const settings = await secure('/host/config');
    expect(settings.text).toContain('Code vom Heimserver eingeben');
    expect(settings.text).not.toContain('serviceBaseUrl');
  });

  it('forwards images to the service for paired phones, each within a share of its own', async () => {
    // Signs up at the service directly, past the hub, because the search that yields an image
    // address needs a session.
    const account = await fetch(`${hub.serviceUrl}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bild@example.org', password: 'geheim123' }),
    }).then((r) => r.json() as Promise<{ sessionId: string }>);
    const search = await fetch(`${hub.serviceUrl}/api/radio/search?q=Jazz`, {
      headers: { authorization: `Bearer ${account.sessionId}` },
    }).then((r) => r.json() as Promise<{ stations: { favicon: string }[] }>);
    const logo = search.stations[0]!.favicon;
    // The same image fetched straight from the service, as the reference for the bytes the hub
    // forwards.
    const fromService = Buffer.from(
      await (await fetch(`${hub.serviceUrl}/media/art?u=${encodeURIComponent(logo)}`)).arrayBuffer(),
    );
    // Bytes 1 to 3 of a PNG file spell its name. Without this check, two identical error bodies
    // could pass the comparison further down.
    expect(fromService.subarray(1, 4).toString()).toBe('PNG');

    // The elements are evaluated in order, so the second phone asks for the current code only
    // after the first has finished pairing.
    const [one, two] = [
      await pairWithHub(`${http}/`, hub.codes.current().code),
      await pairWithHub(`${http}/`, hub.codes.current().code),
    ];
    const art = `/_hub/art?u=${encodeURIComponent(logo)}`;
    // This request already counts towards phone one's share, which the loop below relies on.
    const image = await secure(art, { cookie: `${PHONE_COOKIE}=${one}` });
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // Lets the phone's browser keep the image for a day (86400 seconds) but forbids shared caches
    // to store it.
    expect(image.headers['cache-control']).toBe('private, max-age=86400');
    expect(image.body.equals(fromService)).toBe(true);

    // A stranger gets no image; an address that is no web address is refused.
    expect((await secure(art)).headers['content-type']).toMatch(/^text\/html/);
    expect(
      (await secure('/_hub/art?u=file%3A%2F%2F%2Fetc%2Fpasswd', { cookie: `${PHONE_COOKIE}=${one}` })).status,
    ).toBe(400);

    // Phone one uses up its share; phone two still gets the image.
    const statuses: number[] = [];
    // With the image fetched above, this makes one request more than the share allows. If the
    // limit were 3, the loop would send 3 requests and get 200, 200 and 429. The stranger's
    // request and the refused file address must not have counted, or the 429 would come earlier.
    for (let i = 1; i < ART_LIMITS_PER_PHONE.perAddress + 1; i++)
      statuses.push((await secure(art, { cookie: `${SECURE_PHONE_COOKIE}=${one}` })).status);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    // The loop used the other cookie name. A refusal here as well shows that both names lead to
    // the same phone and share, so switching between them gains nothing.
    const refused = await secure(art, { cookie: `${PHONE_COOKIE}=${one}` });
    expect([statuses.at(-1), refused.status]).toEqual([429, 429]);
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Same image and same loopback client; the cookie's value is what sets this request apart from
    // the refused one.
    expect((await secure(art, { cookie: `${PHONE_COOKIE}=${two}` })).status).toBe(200);
  });
});

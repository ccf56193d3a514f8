/*
 * Drives a whole test service through injected requests and checks what it answers to speakers and
 * to the app's update check. The tests assign their service to the shared svc, and the hook after
 * each test closes it, so a test should start no more than one. The speaker tests move a clock of
 * their own and read the contact time back through the device list; the update tests write files
 * into the service's data folder while it runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, pairedAccount, startTestService, type TestService } from '../../test/support/service.js';

let svc: TestService;
// The ?. covers a first start that failed, when svc is still undefined.
afterEach(async () => svc?.close());

describe('addresses a speaker fetches by itself', () => {
  it('answers neutrally and records the contact of the device named in the request', async () => {
    let now = Date.UTC(2026, 5, 1, 12);
    // The service reads the clock through this closure, so raising now below moves its time
    // without waiting.
    svc = await startTestService({ now: () => now });
    const { session, deviceId } = await pairedAccount(svc.app, 'A81B6A536A98');
    const contactOf = async () =>
      (
        (await call(svc.app, 'GET', '/api/devices', { session })).body.devices as {
          lastContactAt: string | null;
        }[]
      )[0]!.lastContactAt;
    expect(await contactOf()).toBeNull();

    // The id arrives as a query value under two names, as a path part and as an XML attribute. The
    // last two addresses have no route in speakerCloudRoutes and reach its not-found handler. In
    // the first, "registry" and "services" also fit the id pattern, so the store receives them as
    // candidates beside the real id.
    const requests: [string, string, string?][] = [
      ['GET', `/bmx/registry/v1/services?deviceId=${deviceId}`],
      ['GET', `/updates/soundtouch?device=${deviceId}`],
      ['GET', `/streaming/account/1234/device/${deviceId}/presets`],
      ['POST', '/v1/scmudc', `<?xml version="1.0"?><report deviceID="${deviceId}"><x/></report>`],
    ];
    for (const [method, url, payload] of requests) {
      // One minute more per request gives 12:01 to 12:04, so a time left over from the request
      // before cannot pass for a new contact.
      now += 60_000;
      const res = await svc.app.inject({
        method: method as 'GET',
        url,
        payload,
        headers: payload ? { 'content-type': 'application/xml' } : {},
      });
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(await contactOf()).toBe(new Date(now).toISOString());
    }
    expect((await svc.app.inject({ url: '/bmx/registry/v1/services' })).json()).toEqual({ services: [] });
  });

  // These prefixes are in OWN_PREFIXES. Without that check the not-found handler would answer 200
  // with an empty text, as it does for a speaker.
  it('keeps unknown paths of the service itself as 404 not_found', async () => {
    svc = await startTestService();
    for (const url of ['/api/nope', '/guest/nope', '/downloads/a/b']) {
      const res = await svc.app.inject({ url });
      expect([url, res.statusCode, res.json().error]).toEqual([url, 404, 'not_found']);
    }
  });
});

describe('app updates', () => {
  it('serves the version file from both addresses and the package from the downloads folder', async () => {
    svc = await startTestService({ publicUrl: 'https://orvanta.example' });
    // Asked before the file exists, so the later success also shows that the version is picked up
    // without a restart.
    expect((await call(svc.app, 'GET', '/api/app/version?t=1')).body.error).toBe('no_version');
    const downloads = join(svc.config.dataDir, 'downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'app-version.json'), JSON.stringify({ versionCode: 42, version: '1.4.2' }));
    writeFileSync(join(downloads, 'orvanta-android.apk'), Buffer.from('PK\u0003\u0004apk'));

    for (const url of ['/api/app/version?t=1766000000000', '/downloads/app-version.json?t=1766000000000']) {
      const res = await svc.app.inject({ url });
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-store']);
      expect(res.json()).toEqual({
        versionCode: 42,
        version: '1.4.2',
        apkUrl: 'https://orvanta.example/downloads/orvanta-android.apk',
      });
    }
    // The length 7 is the content written above: "PK", two control bytes and "apk".
    const apk = await svc.app.inject({ url: '/downloads/orvanta-android.apk' });
    expect([apk.statusCode, apk.headers['content-type'], apk.rawPayload.length]).toEqual([
      200,
      'application/vnd.android.package-archive',
      7,
    ]);
  });

  it.each(['/downloads/..%2Forvanta.sqlite', '/downloads/.hidden', '/downloads/nichtda.apk'])(
    'refuses %s',
    async (url) => {
      svc = await startTestService();
      const res = await svc.app.inject({ url });
      // The cases may differ in their exact status; what counts is a refusal as a client error,
      // neither a success nor a 5xx.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    },
  );
});

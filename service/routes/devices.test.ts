import { afterEach, describe, expect, it } from 'vitest';
import { call, pairedAccount, signUp, startTestService, type TestService } from '../testing.js';

let svc: TestService;
afterEach(async () => svc?.close());

describe('devices', () => {
  it('pairs a speaker, lists it with its name, and stores the redirect report and a new name', async () => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    const pair = await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session,
      body: { lanHost: '192.168.178.20', deviceId: 'A81B6A536A98', name: 'Küche', type: null },
    });
    expect(pair.status).toBe(200);
    expect(pair.body.margeAccountUUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(pair.body.accountId).toMatch(/^[0-9a-f-]{36}$/);

    const report = {
      ok: false,
      alreadyOnOrvanta: false,
      urls: { margeServerUrl: 'http://x', statsServerUrl: null, raw: 'r'.repeat(4000) },
      error: 'verify_failed_urls_not_orvanta',
    };
    expect(
      (
        await call(svc.app, 'POST', '/api/devices/A81B6A536A98/cloud/redirect-status', {
          session,
          body: report,
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(svc.app, 'POST', '/api/devices/A81B6A536A98/name', { session, body: { name: ' Bad ' } }))
        .body.name,
    ).toBe('Bad');

    // Pairing again updates the address but keeps the name when none is sent.
    await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session,
      body: { lanHost: '192.168.178.21', deviceId: 'A81B6A536A98', name: null, type: 'SoundTouch 10' },
    });
    const list = await call(svc.app, 'GET', '/api/devices', { session });
    expect(list.body.devices).toEqual([
      expect.objectContaining({
        deviceId: 'A81B6A536A98',
        lanHost: '192.168.178.21',
        name: 'Bad',
        type: 'SoundTouch 10',
        bridgeOnline: false,
        cloudRedirect: expect.objectContaining({ ok: false, error: 'verify_failed_urls_not_orvanta' }),
      }),
    ]);
  });

  it('lists the most recently paired speaker first', async () => {
    svc = await startTestService({
      now: (() => {
        let t = 1;
        return () => t++;
      })(),
    });
    const session = await signUp(svc.app);
    for (const id of ['FIRST', 'SECOND'])
      await call(svc.app, 'POST', '/api/setup/quick-pair', {
        session,
        body: { deviceId: id, lanHost: '10.0.0.2', name: id },
      });
    const ids = (
      (await call(svc.app, 'GET', '/api/devices', { session })).body.devices as { deviceId: string }[]
    ).map((d) => d.deviceId);
    expect(ids).toEqual(['SECOND', 'FIRST']);
  });

  it("keeps one account away from another's speaker on every device route", async () => {
    svc = await startTestService();
    const owner = await pairedAccount(svc.app, 'OWNED1');
    const intruder = await signUp(svc.app);

    // Pairing a speaker that already belongs to someone else does not take it over.
    const steal = await call(svc.app, 'POST', '/api/setup/quick-pair', {
      session: intruder,
      body: { deviceId: 'OWNED1', lanHost: '1.2.3.4' },
    });
    expect([steal.status, steal.body.error]).toEqual([409, 'device_taken']);
    expect((await call(svc.app, 'GET', '/api/devices', { session: intruder })).body.devices).toEqual([]);

    const routes: [string, string, unknown?][] = [
      ['POST', '/api/devices/OWNED1/name', { name: 'Meins' }],
      ['POST', '/api/devices/OWNED1/cloud/redirect-status', { ok: true }],
      ['POST', '/api/bridges', { deviceId: 'OWNED1' }],
      ['GET', '/api/devices/OWNED1/remote/status'],
      ['POST', '/api/devices/OWNED1/remote/key', { key: 'POWER' }],
      ['POST', '/api/devices/OWNED1/remote/volume', { volume: 10 }],
      ['GET', '/api/devices/OWNED1/remote/battery'],
      ['GET', '/api/devices/OWNED1/battery'],
      ['GET', '/api/devices/OWNED1/wifi'],
      ['POST', '/api/devices/OWNED1/wifi', { ssid: 'x', password: 'y' }],
      ['GET', '/api/devices/OWNED1/shares'],
      ['POST', '/api/devices/OWNED1/shares', { role: 'control', ttlHours: 72 }],
      ['DELETE', '/api/devices/OWNED1/shares/whatever'],
    ];
    for (const [method, url, body] of routes) {
      const r = await call(svc.app, method as 'GET', url, { session: intruder, body });
      expect([method, url, r.status, r.body.error]).toEqual([method, url, 404, 'not_found']);
    }
    const list = await call(svc.app, 'GET', '/api/devices', { session: owner.session });
    expect(list.body.devices).toEqual([expect.objectContaining({ deviceId: 'OWNED1', name: 'Wohnzimmer' })]);
  });

  it.each([
    [{ lanHost: '1.2.3.4' }, 'invalid_request'],
    [{ deviceId: '../etc' }, 'invalid_request'],
    [{ deviceId: 'x'.repeat(65) }, 'invalid_request'],
  ])('refuses the quick-pair body %j', async (body, error) => {
    svc = await startTestService();
    const session = await signUp(svc.app);
    const r = await call(svc.app, 'POST', '/api/setup/quick-pair', { session, body });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });
});

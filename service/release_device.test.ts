// `npm run service -- release-device ID` as its own process next to a running service on SQLite
// (no NATS): a squatter who paired first with an invented serial loses the speaker to its owner.

import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  FakeBridge,
  serviceCommand,
  signUp,
  startTestService,
  type TestService,
} from '../test/support/service.js';

let svc: TestService;
let bridge: FakeBridge | undefined;
afterEach(async () => {
  bridge?.socket.terminate();
  await svc?.close();
});

const DEVICE = 'A81B6A536A98';
const pair = (session: string, lanProof: string) =>
  call(svc.app, 'POST', '/api/setup/quick-pair', {
    session,
    body: { deviceId: DEVICE, lanHost: '192.168.178.20', name: 'Wohnzimmer', lanProof },
  });

describe('release-device', () => {
  it('frees the device, ends its bridge and guest links in the running service and names who held it', async () => {
    svc = await startTestService({}, { listen: true });
    const squatter = await signUp(svc.app, 'zuerst@example.test');
    const owner = await signUp(svc.app, 'besitzer@example.test');
    const first = await pair(squatter, 'ERFUNDEN-0001');
    expect(first.status).toBe(200);
    const registered = await call(svc.app, 'POST', '/api/bridges', {
      session: squatter,
      body: { deviceId: DEVICE, name: 'Fremdes Handy' },
    });
    const token = String(registered.body.token);
    bridge = await FakeBridge.connect(svc.url, token);
    await bridge.welcomed();
    const share = await call(svc.app, 'POST', `/api/devices/${DEVICE}/shares`, { session: squatter, body: {} });
    const guest = new URL(String(share.body.url)).pathname;
    expect((await svc.app.inject({ url: `${guest}/status` })).statusCode).toBe(200);
    // The owner's pairing with the speaker's real serial meets the invented one: no remedy in the app.
    expect((await pair(owner, 'SCM-ECHT-4711')).body).toEqual({ error: 'device_taken' });

    const released = await serviceCommand(svc.config.dataDir, 'release-device', DEVICE);
    expect(released.code).toBe(0);
    expect(released.out).toMatch(
      new RegExp(
        `^${DEVICE}: freigegeben, gehalten von zuerst@example\\.test ` +
          `\\(Konto ${String(first.body.accountId)}, gekoppelt seit \\d{4}-.*, Name „Wohnzimmer“\\)$`,
        'm',
      ),
    );

    // The service holds no store notice of its own: it finds out within seconds and ends the bridge.
    expect((await bridge.closed).code).toBe(4003);
    for (const url of [guest, `${guest}/status`])
      expect((await svc.app.inject({ url })).statusCode, url).toBe(410);
    await expect(FakeBridge.connect(svc.url, token)).rejects.toThrow('handshake refused: 401');
    expect((await call(svc.app, 'GET', '/api/devices', { session: squatter })).body.devices).toEqual([]);
    const paired = await pair(owner, 'SCM-ECHT-4711');
    expect([paired.status, paired.body.tookOver]).toEqual([200, false]);
  });

  it('refuses without a device id or with an unknown one', async () => {
    svc = await startTestService();
    const [missing, unknown] = await Promise.all([
      serviceCommand(svc.config.dataDir, 'release-device'),
      serviceCommand(svc.config.dataDir, 'release-device', 'UNBEKANNT'),
    ]);
    expect([missing.code, unknown.code]).toEqual([1, 1]);
    expect(missing.out).toContain('usage: npm run service -- release-device ID');
    expect(unknown.out).toContain('no device UNBEKANNT');
  });
});

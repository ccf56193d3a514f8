/*
 * Sends JSON bodies with wrongly typed fields to a running test service and expects a refusal
 * before anything reaches the bridge. One service, account and fake bridge, set up once, serve the
 * whole suite, so what one test relays or stores is visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgedAccount,
  call,
  type FakeBridge,
  startTestService,
  type TestService,
} from '../../test/support/service.js';

let svc: TestService;
let session: string;
let deviceId: string;
let bridge: FakeBridge;
let guestPath: string;
/**
 * Command type and payload of what reaches the bridge callback, in order of arrival. It is never
 * emptied, so tests compare lengths or read the last entry.
 */
const relayed: unknown[] = [];

beforeAll(async () => {
  svc = await startTestService({}, { listen: true });
  // The parentheses are required: a statement that begins with a brace would parse as a block, not
  // as an assignment to the outer variables.
  ({ session, deviceId, bridge } = await bridgedAccount(svc, (c) => {
    relayed.push([c.commandType, c.payload]);
    return { result: { ok: true } };
  }));
  const share = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
    session,
    body: { role: 'control' },
  });
  guestPath = new URL(String(share.body.url)).pathname;
});
afterAll(async () => {
  await bridge.close();
  await svc.close();
});

// The paths in the table are functions because the table is built while tests are collected,
// before beforeAll has set deviceId and guestPath. A plain template string would contain
// "undefined".
describe('request bodies are taken as sent', () => {
  // Each body would pass after conversion ("5" for 5, 30 for "30", [x] for x).
  it.each([
    ['a number as the speaker name', () => `/api/devices/${deviceId}/name`, { name: 5 }],
    ['text as the volume', () => `/api/devices/${deviceId}/remote/volume`, { volume: '30' }],
    ['a one-element list as the key', () => `/api/devices/${deviceId}/remote/key`, { key: ['POWER'] }],
    [
      'text as the preset number',
      () => `/api/devices/${deviceId}/remote/preset`,
      { action: 'play', presetNumber: '3' },
    ],
    ['a number as the Wi-Fi name', () => `/api/devices/${deviceId}/wifi`, { ssid: 1234 }],
    ['text as the redirect outcome', () => `/api/devices/${deviceId}/cloud/redirect-status`, { ok: 'true' }],
    [
      'text as a guest link lifetime',
      () => `/api/devices/${deviceId}/shares`,
      { role: 'view', ttlHours: '24' },
    ],
    ['a number as the bridge device', () => '/api/bridges', { deviceId: 12345678 }],
    ['text as the guest volume', () => `${guestPath}/control`, { action: 'volume', volume: '50' }],
  ])('refuses %s with invalid_request, and nothing is relayed or stored', async (_what, path, body) => {
    const before = relayed.length;
    const res = await call(svc.app, 'POST', path(), { session, body });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    expect(relayed.length).toBe(before);
    const device = (await call(svc.app, 'GET', '/api/devices', { session })).body.devices as {
      name: string;
    }[];
    // The name is read back through the API, so a 5 stored as "5" in the first case would fail
    // here.
    expect(device[0]!.name).toBe('Wohnzimmer');
  });

  it('passes bodies of the right types, and still reads numbers in query strings', async () => {
    const volume = await call(svc.app, 'POST', `/api/devices/${deviceId}/remote/volume`, {
      session,
      body: { volume: 30 },
    });
    expect(volume).toMatchObject({ status: 200, body: { ok: true, via: 'bridge' } });
    // The payload must still hold the number 30, not text.
    expect(relayed.at(-1)).toEqual(['volume', { volume: 30 }]);
    // Query values arrive as text, so limit=2 has to be converted; getting exactly two stations
    // shows that it was applied.
    const found = await call(svc.app, 'GET', '/api/radio/search?limit=2', { session });
    expect((found.body.stations as unknown[]).length).toBe(2);
  });
});

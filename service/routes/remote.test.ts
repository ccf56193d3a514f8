/*
 * Checks which key names pass from the HTTP endpoint to a speaker. One service and one fake bridge
 * serve all the tests, and the bridge's handler puts each payload it receives into a shared list.
 * The tests compare that list before and after a request to see whether anything was relayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPEAKER_KEYS } from '../../protocol/speaker_keys.js';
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
const relayed: unknown[] = [];

// The service has to listen on a real port, because the bridge connects from outside the app.
beforeAll(async () => {
  svc = await startTestService({}, { listen: true });
  ({ session, deviceId, bridge } = await bridgedAccount(svc, (c) => {
    relayed.push(c.payload);
    return { result: { ok: true } };
  }));
});
afterAll(async () => {
  await bridge.close();
  await svc.close();
});

const pressKey = (key: unknown) =>
  call(svc.app, 'POST', `/api/devices/${deviceId}/remote/key`, { session, body: { key } });

describe('POST /remote/key', () => {
  it.each([
    ['markup for the speaker body', 'POWER</key><key state="press">MUTE'],
    ['a name in lower case', 'power'],
    ['a preset the speaker does not have', 'PRESET_7'],
    ['an empty name', ''],
    ['a name with a line break', 'POWER\r\nX-Other: 1'],
  ])('refuses %s and relays nothing', async (_what, key) => {
    // The list is shared, so its length is compared rather than expected to be zero.
    const before = relayed.length;
    const res = await pressKey(key);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_request', detail: expect.stringContaining('key') });
    expect(relayed.length).toBe(before);
  });

  it('relays every key name the speaker knows, unchanged', async () => {
    for (const key of SPEAKER_KEYS) {
      expect((await pressKey(key)).status).toBe(200);
      // Exact equality also proves that no other field travels with the key.
      expect(relayed.at(-1)).toEqual({ key });
    }
  });
});

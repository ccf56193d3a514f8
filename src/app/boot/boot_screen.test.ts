/*
 * Shows the boot route on a fake clock and checks which route takes its place, and at which
 * millisecond. Each test gets a new test platform and a new set of screens. Stored credentials and
 * preferences, or a stubbed credential read, stand for what the phone remembers. The clock is then
 * moved by hand up to the moment the splash should end, and the stack and its history are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvantaApi } from '../../cloud/api.js';
import { installTestPlatform, type TestPlatform } from '../../../test/support/test_platform.js';
import { createTestScreens, type TestScreens } from '../../../test/support/test_screens.js';
import { BOOT_DELAY_MS, bootRoute } from './boot_screen.js';

let platform: TestPlatform;
let screens: TestScreens;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installTestPlatform();
  screens = createTestScreens();
});

afterEach(() => {
  screens.dispose();
  vi.useRealTimers();
});

async function seed(session: string | undefined, deviceId: string | undefined): Promise<void> {
  if (session !== undefined) await platform.credentials.write('sessionId', session);
  if (deviceId !== undefined) await (await platform.preferences.open()).setString('deviceId', deviceId);
}

describe('BootScreen', () => {
  it.each([
    ['no session', undefined, 'DEV1', 'AuthScreen'],
    ['a session and no paired speaker', 's-1', undefined, 'EasySetupPage'],
    ['a session and an empty deviceId', 's-1', '', 'EasySetupPage'],
    ['a session and a paired speaker', 's-1', 'DEV1', 'HomeShell'],
  ])('with %s replaces itself with %s after 700 ms', async (_what, session, deviceId, target) => {
    await seed(session, deviceId);
    // The service address leads nowhere: boot never asks whether the session is still valid.
    const api = new OrvantaApi('http://127.0.0.1:9');
    screens.show(bootRoute(api));
    // Stopping at 699 ms and then adding one more pins the delay from both sides: a switch that
    // came early would fail here, a late one in the wait below.
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS - 1);
    expect(screens.routeNames).toEqual(['BootScreen']);
    await vi.advanceTimersByTimeAsync(1);
    const entry = await screens.waitForRoute(target);
    expect(screens.routeNames).toEqual([target]);
    expect(screens.history.at(-1)).toEqual({ op: 'replace', name: target });
    expect(entry.route.params?.['api']).toBe(api);
    if (target === 'EasySetupPage') expect(entry.route.params?.['allowCancel']).toBe(false);
    expect(api.sessionId).toBe(session);
  });

  /** Restoring the session (there is none) takes this long on the fake clock, and no real time. */
  const slowRestore = (ms: number) =>
    vi
      .spyOn(platform.credentials, 'read')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(undefined), ms)));

  it.each([
    { what: 'the session restored during the splash', shownBefore: 0, restoreMs: 600, at: BOOT_DELAY_MS },
    {
      what: 'a splash the page showed 500 ms earlier',
      shownBefore: 500,
      restoreMs: 0,
      at: BOOT_DELAY_MS - 500,
    },
    { what: 'a splash shown long enough already', shownBefore: 900, restoreMs: 0, at: 0 },
    { what: 'a restore slower than the splash', shownBefore: 0, restoreMs: 1_000, at: 1_000 },
  ])('with $what shows the sign-in screen at $at ms', async ({ shownBefore, restoreMs, at }) => {
    slowRestore(restoreMs);
    const api = new OrvantaApi('http://127.0.0.1:9');
    // The splash start is passed in as a time in the past. Shown 500 ms ago, it has 700 - 500 =
    // 200 ms left; shown 900 ms ago, the remainder of -200 is clamped to 0.
    screens.show(bootRoute(api, Promise.resolve(performance.now() - shownBefore)));
    await vi.advanceTimersByTimeAsync(Math.max(0, at - 1));
    // With `at` 0 there is no earlier moment to look at, as the switch may already have happened.
    if (at > 0) expect(screens.routeNames).toEqual(['BootScreen']);
    // Right then: the session and the next screen were ready when the splash ended.
    await vi.advanceTimersByTimeAsync(1);
    expect(screens.routeNames).toEqual(['AuthScreen']);
  });

  it('stays when restoring the session fails, and does nothing once gone', async () => {
    const api = new OrvantaApi('http://127.0.0.1:9');
    vi.spyOn(platform.credentials, 'read').mockRejectedValue(new Error('store broken'));
    screens.show(bootRoute(api));
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS * 3);
    expect(screens.routeNames).toEqual(['BootScreen']);

    // From here the read goes to the platform's store again, which holds no session, so a boot
    // screen that lives on ends at sign-in.
    vi.mocked(platform.credentials.read).mockRestore();
    const gone = screens.show(bootRoute(api));
    // Replacing the first boot screen disposes it while its splash still runs. Only the second may
    // move on, hence a single AuthScreen entry in the history.
    screens.navigator.replace(bootRoute(api));
    expect(gone.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(BOOT_DELAY_MS);
    await screens.waitForRoute('AuthScreen');
    expect(screens.history.filter((h) => h.name === 'AuthScreen')).toHaveLength(1);
  });
});

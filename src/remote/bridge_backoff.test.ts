import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/support/test_platform.js';
import { OrvantaApi } from '../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer } from '../../test/peers/raw_http_peer.js';
import { PhoneBridge, BRIDGE_TIMING, type BackoffProfile } from './phone_bridge.js';
import { reconnectDelayMs } from './bridge_backoff.js';

const LIMITS = { reconnectMs: BRIDGE_TIMING.reconnectMs, maxReconnectMs: BRIDGE_TIMING.maxReconnectMs };

describe('the wait before the next attempt', () => {
  it.each<[BackoffProfile, number, number, number]>([
    ['phone', 1, 4_000, 4_000],
    ['phone', 3, 4_000, 4_000],
    ['phone', 4, 4_000, 8_000],
    ['phone', 5, 8_000, 16_000],
    ['phone', 7, 30_000, 60_000],
    ['phone', 500, 30_000, 60_000],
    ['hub', 1, 4_000, 8_000],
    ['hub', 2, 8_000, 16_000],
    ['hub', 4, 30_000, 60_000],
    ['hub', 10_000, 30_000, 60_000],
  ])('%s after %i failures: %i to %i ms', (profile, failures, low, high) => {
    expect(reconnectDelayMs(profile, failures, LIMITS, () => 0)).toBe(low);
    expect(reconnectDelayMs(profile, failures, LIMITS, () => 0.999_999)).toBe(high);
    const drawn = reconnectDelayMs(profile, failures, LIMITS);
    expect(drawn).toBeGreaterThanOrEqual(low);
    expect(drawn).toBeLessThanOrEqual(high);
  });
});

// The bridges below fail every attempt without waiting for anything: the service address is
// not on the (virtual) network, and after the start neither is the speaker. So only the fake
// clock moves them, and each armed wait can be read off the bridge.
const SPEAKER = '192.168.178.77';
let speakerWeb: HttpTestPeer;
let tp: TestPlatform;

beforeAll(async () => {
  speakerWeb = await startHttpTestPeer('127.0.50.207', 8090);
  speakerWeb.reply('/info', { status: 200, body: '<info deviceID="X"/>' });
});
afterAll(() => speakerWeb.close());
beforeEach(() => {
  tp = installTestPlatform({ lan: { hosts: [{ lanAddress: SPEAKER, loopbackAddress: '127.0.50.207' }] } });
});
afterEach(() => vi.useRealTimers());

/** Starts a bridge whose every attempt fails, then follows `count` of its armed waits. */
async function waitsOf(profile: BackoffProfile, count: number): Promise<number[]> {
  const bridge = new PhoneBridge(new OrvantaApi('http://10.255.0.1'), { profile });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The start's probe is real I/O and needs no timer to finish; the registration fails at once.
  await bridge.start('X', SPEAKER);
  tp.lan.removeHost(SPEAKER);
  const waits: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const { nextAttemptAt, state } = bridge.status();
      expect(['waiting', 'speakerUnreachable']).toContain(state);
      const wait = nextAttemptAt! - Date.now();
      waits.push(wait);
      await vi.advanceTimersByTimeAsync(wait);
      // The failing attempt settles through a few promise steps before it arms the next wait.
      for (let k = 0; k < 100 && bridge.status().nextAttemptAt === nextAttemptAt; k++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return waits;
  } finally {
    await bridge.stop();
    vi.useRealTimers();
  }
}

describe('a bridge backing off', () => {
  it('a single phone keeps the 4 s rhythm for its first failures, then backs off with jitter up to a minute', async () => {
    const waits = await waitsOf('phone', 14);
    expect(waits.slice(0, 3)).toEqual([4_000, 4_000, 4_000]);
    for (const wait of waits) expect(wait).toBeLessThanOrEqual(60_000);
    expect(waits[3]).toBeGreaterThanOrEqual(4_000);
    expect(waits.slice(-5).every((w) => w >= 30_000)).toBe(true);
    expect(new Set(waits.slice(-5)).size).toBeGreaterThan(1);
  });

  it('hub bridges spread out from the first failure on', async () => {
    const firsts: number[] = [];
    for (let i = 0; i < 12; i++) firsts.push((await waitsOf('hub', 1))[0]!);
    for (const wait of firsts) {
      expect(wait).toBeGreaterThanOrEqual(4_000);
      expect(wait).toBeLessThanOrEqual(8_000);
    }
    // Twelve homes coming back after a restart do not all pick the same moment.
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(1_000);
    const later = await waitsOf('hub', 8);
    for (const wait of later) expect(wait).toBeLessThanOrEqual(60_000);
    expect(later.at(-1)).toBeGreaterThanOrEqual(30_000);
  });
});

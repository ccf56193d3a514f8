// The real time limits and console pace. Each test waits for a real limit, so they run side
// by side; only lower bounds are checked (a busy machine may always be slower).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { errorText } from '../platform/errors.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { LanSpeaker, prettyLanError } from './lan.js';

const ADDRESS = '127.0.30.30';
let sim: SimSpeaker;

beforeAll(async () => {
  installTestPlatform();
  sim = await startSimSpeaker({ address: ADDRESS, ssdpPort: false, model: 'portable' });
  // Sixty seconds lies far beyond the limits tested below, so what ends each wait is the client's
  // own limit and not a late reply.
  sim.faults.delayMs['/info'] = 60_000;
  sim.faults.delayMs['/volume'] = 60_000;
  sim.faults.delayMs['/enterBluetoothPairing'] = 60_000;
});

afterAll(() => sim.close());

/**
 * A rejection is returned as text in `error` instead of being thrown, so calls that are meant to
 * fail can be timed as well.
 */
async function elapsed<T>(work: () => Promise<T>): Promise<{ ms: number; result?: T; error?: string }> {
  const t0 = Date.now();
  try {
    const result = await work();
    return { ms: Date.now() - t0, result };
  } catch (e) {
    return { ms: Date.now() - t0, error: errorText(e) };
  }
}

// The tests overlap on one simulated speaker, which works because each looks at a different
// endpoint or at the console.
describe.concurrent('real timing', () => {
  const lan = new LanSpeaker(ADDRESS);

  it('gives up a GET after 8 s', async () => {
    const { ms, error } = await elapsed(() => lan.info());
    expect(error).toContain('TimeoutException');
    expect(prettyLanError(error)).toBe(
      'Zeitüberschreitung — falsche IP, oder Speaker ist offline / in anderem Netz.',
    );
    expect(ms).toBeGreaterThanOrEqual(7_900);
  });

  it('gives up a POST after 12 s', async () => {
    const { ms, error } = await elapsed(() => lan.setVolume(10));
    expect(error).toContain('TimeoutException');
    expect(ms).toBeGreaterThanOrEqual(11_900);
  });

  it('falls back to the Bluetooth key after 4 s', async () => {
    // The pairing request is held back for 60 s, so success after about 4 s with `pairing` set can
    // only come from the fallback.
    const { ms, error } = await elapsed(() => lan.selectBluetooth());
    expect(error).toBeUndefined();
    expect(ms).toBeGreaterThanOrEqual(3_900);
    expect(sim.state.bluetooth.pairing).toBe(true);
  });

  it('paces one console exchange: 400 ms, then the command, 900 ms, 600 ms', async () => {
    // A separate start is needed because `elapsed` returns just a duration, while `line.at` is a
    // point in time.
    const t0 = Date.now();
    const { ms, result } = await elapsed(() => lan._cli17000(['getpdo CurrentSystemConfiguration']));
    const line = sim.requests.find((r) => r.kind === 'console');
    expect(result).toContain('CurrentSystemConfiguration {');
    expect(line!.at - t0).toBeGreaterThanOrEqual(390);
    // The three pauses add up to 400 + 900 + 600 = 1900 ms; the bound leaves 10 ms for timer
    // rounding, as does 390 above.
    expect(ms).toBeGreaterThanOrEqual(1_890);
  });
});

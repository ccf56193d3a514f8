// The hub's sleep timers against a simulated speaker on the virtual LAN: what they send at the
// end, when they end early, what survives a restart of the hub, and a damaged file. Timers and
// the clock are under test control; the speaker and the file are real.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { goToStandby, play } from '../sim/behaviour.js';
import { startSimSpeaker, type SimSpeaker } from '../sim/speaker.js';
import { factoryState } from '../sim/state.js';
import { installTestPlatform, type TestPlatform } from '../test/support/test_platform.js';
import { HouseholdSleepTimers, SLEEP_TIMERS_FILE } from './sleep_timers.js';

const LAN_HOST = '192.168.178.30';
const DEVICE = 'A0B1C2D3E4F5';
const RADIO = {
  source: 'LOCAL_INTERNET_RADIO',
  type: 'stationurl',
  location: 'http://example.invalid/jazz',
  isPresetable: true,
  itemName: 'Jazz',
} as const;
const WATCH_MS = 5_000;

let sim: SimSpeaker;
let tp: TestPlatform;
let dir = '';
let timers: HouseholdSleepTimers | undefined;
const lines: string[] = [];

beforeAll(async () => {
  sim = await startSimSpeaker({ address: '127.0.71.1', lanAddress: LAN_HOST, ssdpPort: false });
  tp = installTestPlatform({ lan: { hosts: [{ lanAddress: LAN_HOST, loopbackAddress: '127.0.71.1' }] } });
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  await timers?.close();
  timers = undefined;
  vi.useRealTimers();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A hub folder of its own, the speaker playing the radio, the clock under test control. */
function fresh(): void {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-sleep-'));
  sim.state = factoryState('speaker', 'Küche');
  play(sim.state, RADIO);
  sim.requests.length = 0;
  delete sim.faults.drop['*'];
  lines.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** The hub's timers on the folder, as the hub opens them at its start. */
async function openTimers(): Promise<HouseholdSleepTimers> {
  timers = await HouseholdSleepTimers.open({
    dir,
    platform: tp,
    log: (line) => lines.push(line),
    watchMs: WATCH_MS,
  });
  return timers;
}

const powers = () =>
  sim.requests.filter((r) => r.path === '/key' && /state="release"[^>]*>POWER</.test(r.body ?? '')).length;

/** Lets real I/O (the speaker, the file) run while the fake clock stands still. */
async function until(check: () => boolean, withinMs = 5_000): Promise<void> {
  const end = performance.now() + withinMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`not reached; log: ${lines.join(' | ')}`);
    await new Promise((r) => setImmediate(r));
  }
}

const stored = () =>
  JSON.parse(readFileSync(path.join(dir, SLEEP_TIMERS_FILE), 'utf8')) as Record<string, unknown>;

/** Lets the timers look at the speaker, look after look, until the check holds. */
async function lookUntil(check: () => boolean): Promise<void> {
  for (let look = 0; look < 5 && !check(); look++) {
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    await until(check, 1_000).catch(() => {});
  }
  expect(check()).toBe(true);
}

/** The first look at the speaker has taken what it plays as what the timer is for. */
const lookedAt = () =>
  until(() => (stored()[DEVICE] as { source?: string } | undefined)?.source !== undefined);

describe('the household sleep timers', () => {
  it('switch the speaker off once at the end and are gone then', async () => {
    fresh();
    const t = await openTimers();
    const end = await t.start(DEVICE, 15, LAN_HOST);
    expect(end).toBe(Date.now() + 15 * 60_000);
    expect(t.endsAt(DEVICE)).toBe(end);
    await lookedAt();
    expect(stored()[DEVICE]).toEqual({ endsAtMs: end, lanHost: LAN_HOST, source: 'LOCAL_INTERNET_RADIO' });

    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await until(() => powers() === 1 && sim.state.standby);
    expect(t.endsAt(DEVICE)).toBeUndefined();
    expect(stored()).toEqual({});
    // Nothing more: a second POWER would switch it on again.
    await vi.advanceTimersByTimeAsync(3 * WATCH_MS);
    expect(powers()).toBe(1);
    expect(sim.state.standby).toBe(true);
  });

  it.each([
    ['switched off', () => goToStandby(sim.state), 'Box aus'],
    [
      'switched to another source',
      () => play(sim.state, { source: 'AUX', isPresetable: false }),
      'andere Quelle',
    ],
  ])('end early when the speaker is %s, and send nothing at the end', async (_what, change, why) => {
    fresh();
    const t = await openTimers();
    await t.start(DEVICE, 30, LAN_HOST);
    await lookedAt();
    change();
    await lookUntil(() => t.endsAt(DEVICE) === undefined);
    expect(lines.at(-1)).toBe(`Schlaf-Timer beendet: ${DEVICE} (${why})`);
    await until(() => Object.keys(stored()).length === 0);
    // Switched on again, it plays on past the timer's end.
    play(sim.state, RADIO);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(powers()).toBe(0);
    expect(sim.state.standby).toBe(false);
  });

  // POWER toggles: at the end it goes only to a speaker that says it plays.
  const standby = (): void => goToStandby(sim.state);
  const unreachable = (): void => void (sim.faults.drop['*'] = true);
  it.each([
    ['set while the speaker is in standby', 'before', standby, true],
    ['off just before the end, between two looks', 'after', standby, true],
    ['out of reach at the end', 'after', unreachable, false],
  ] as const)('never switch a speaker on: %s', async (_what, when, change, standbyAfter) => {
    fresh();
    const t = await openTimers();
    if (when === 'before') change();
    await t.start(DEVICE, 15, LAN_HOST);
    await lookedAt();
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1_000);
    if (when === 'after') change();
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => lines.at(-1)?.startsWith('Schlaf-Timer abgelaufen') === true);
    delete sim.faults.drop['*'];
    expect(powers()).toBe(0);
    expect(sim.state.standby).toBe(standbyAfter);
    expect(t.endsAt(DEVICE)).toBeUndefined();
  });

  it('keep a timer across a restart of the hub; one that passed while it was down switches nothing', async () => {
    fresh();
    let t = await openTimers();
    const end = await t.start(DEVICE, 45, LAN_HOST);
    await lookedAt();
    await t.close();
    vi.advanceTimersByTime(10 * 60_000);
    t = await openTimers();
    expect(t.endsAt(DEVICE)).toBe(end);
    await vi.advanceTimersByTimeAsync(35 * 60_000);
    await until(() => powers() === 1);
    expect(sim.state.standby).toBe(true);

    play(sim.state, RADIO);
    await t.start(DEVICE, 15, LAN_HOST);
    await lookedAt();
    await t.close();
    vi.advanceTimersByTime(20 * 60_000);
    t = await openTimers();
    expect(t.endsAt(DEVICE)).toBeUndefined();
    expect(stored()).toEqual({});
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(powers()).toBe(1);
    expect(sim.state.standby).toBe(false);
  });

  it('read a damaged file as what is still usable, keep the damaged one aside, and work on', async () => {
    fresh();
    vi.useRealTimers();
    const file = path.join(dir, SLEEP_TIMERS_FILE);
    for (const damage of ['{"A0B1C2D3E4F5": {"endsAtMs": 17', `{"${DEVICE}": {"endsAtMs": "soon"}}`]) {
      writeFileSync(file, damage);
      const t = await openTimers();
      expect(t.endsAt(DEVICE)).toBeUndefined();
      await t.start(DEVICE, 15, LAN_HOST);
      expect(Object.keys(stored())).toEqual([DEVICE]);
      await t.close();
    }
    const kept = readdirSync(dir).filter((f) => f.startsWith(`${SLEEP_TIMERS_FILE}.corrupt-`));
    expect(kept.length).toBeGreaterThanOrEqual(1);
    expect(existsSync(file)).toBe(true);
  });

  it('refuse a length other than whole minutes within the limit', async () => {
    fresh();
    const t = await openTimers();
    for (const minutes of [0, -5, 1.5, 241, Number.NaN])
      await expect(t.start(DEVICE, minutes, LAN_HOST)).rejects.toThrow(/ganze Minuten/);
    expect(t.endsAt(DEVICE)).toBeUndefined();
  });
});

/*
 * Drives the player page in a browser against a simulated speaker and checks both ends: what the
 * page shows, and what the simulator's state and request log hold. Each test begins with
 * signedInWithSpeaker, which prepares the speaker before the app opens. The page runs on
 * Playwright's clock, so a test can jump through a sleep timer, while until waits in real time in
 * the test process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../sim/speaker.js';
import { play, storePreset } from '../../sim/behaviour.js';
import { startWithKitchen, visibleScreen, type AppHarness } from './harness.js';

/**
 * The tests unpack an h of their own that hides this one. This one is set by signedInWithSpeaker,
 * for afterEach to close.
 */
let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

// 12:15:30 in Berlin (summer time), a Tuesday.
const START = new Date('2025-07-01T10:15:30Z');

/** The app signed in with the demo speaker paired, the speaker playing a station with preset 1 stored. */
async function signedInWithSpeaker(): Promise<{ h: AppHarness; sim: SimSpeaker }> {
  const { h: harness, sim } = await startWithKitchen('player@example.org');
  // Set before the remaining steps, so that the harness is closed even if one of them throws.
  h = harness;
  play(sim.state, {
    source: 'LOCAL_INTERNET_RADIO',
    type: 'stationurl',
    location: 'http://stream.invalid/bob',
    isPresetable: true,
    itemName: 'Radio Bob',
  });
  // The preset is taken from what is playing, so Radio Bob has to play first. The switch to AUX
  // comes after it, and the tests therefore start with AUX playing and Radio Bob only on P1.
  storePreset(sim.state, 1, sim.state.nowPlaying, 0);
  play(sim.state, { source: 'AUX', sourceAccount: 'AUX', isPresetable: false });
  sim.state.volume = 30;

  // Installed before the app opens, so that its dates and timers use this clock from the start.
  // The time runs on from START, which leaves 30 seconds until the minute changes.
  await harness.page.clock.install({ time: START });
  await harness.open();
  await visibleScreen(harness.page, 'HomeShell').getByTestId('player-page').waitFor();
  return { h: harness, sim };
}

/**
 * Counts only requests with "release", so a press and its release make one. The angle brackets
 * make the key match as a whole value.
 */
const pressed = (sim: SimSpeaker, key: string) =>
  sim.requests.filter(
    (r) =>
      r.kind === 'http' && r.path === '/key' && r.body.includes('release') && r.body.includes(`>${key}<`),
  ).length;

/**
 * Polls every 50 ms by the test's own clock, which fast-forwarding the page does not touch. A
 * condition that already holds returns at once; one that never does throws after ms.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('player page in the browser', () => {
  it('shows what the speaker plays with status and clock; keys and the volume slider reach it', async () => {
    const { h, sim } = await signedInWithSpeaker();
    const { page } = h;
    const status = page.getByTestId('status-line');
    await expect.poll(() => status.textContent()).toBe('Spielt · AUX');
    // 10:15 UTC is 12:15 in Berlin in July. Time and date run together here because textContent
    // puts nothing between elements.
    await expect(page.getByTestId('berlin-clock').textContent()).resolves.toBe('12:15Di 1.7. · Deutschland');
    await expect(page.getByTestId('volume-label').textContent()).resolves.toBe('Lautstärke 30');
    await h.screenshot('player');

    await page.getByRole('button', { name: 'Wiedergabe/Pause' }).click();
    await until(() => sim.state.nowPlaying.playStatus === 'PAUSE_STATE');
    await expect.poll(() => status.textContent()).toBe('Pause · AUX');

    // Drag the knob to about three quarters; the volume is sent once, on release.
    const range = page.locator('ion-range.orv-volume');
    const knob = range.locator('.range-knob-handle');
    const bar = await range.boundingBox();
    const from = await knob.boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    // Two moves of five steps each give the slider many values on the way, any of which would show
    // up as an extra request below.
    await page.mouse.move(bar!.x + bar!.width * 0.5, from!.y + from!.height / 2, { steps: 5 });
    await page.mouse.move(bar!.x + bar!.width * 0.75, from!.y + from!.height / 2, { steps: 5 });
    await page.mouse.up();
    // The volume starts at 30 and the knob is let go near 75. The loose bound allows for a track
    // that does not fill the whole box.
    await until(() => sim.state.volume > 60);
    // The log covers the whole test, so a volume sent during the drag would make this more than
    // one.
    const sent = sim.requests.filter((r) => r.kind === 'http' && r.method === 'POST' && r.path === '/volume');
    expect(sent).toHaveLength(1);
    // Compared with the speaker's own value, as the exact number depends on the layout in pixels.
    await expect(page.getByTestId('volume-label').textContent()).resolves.toBe(
      `Lautstärke ${sim.state.volume}`,
    );

    await page.getByRole('button', { name: 'Ein/Aus' }).click();
    await until(() => sim.state.standby);
    await expect.poll(() => status.textContent()).toBe('Bereit · Standby');
    expect(h.pageErrors).toEqual([]);
  });

  it('plays and stores presets, and runs and stops the sleep timer', async () => {
    const { h, sim } = await signedInWithSpeaker();
    const { page } = h;
    const tile = (n: number) => page.locator(`.orv-preset[data-slot="${n}"]`);
    await expect.poll(() => tile(1).textContent()).toBe('P1Radio Bob');

    await tile(1).click();
    await until(() => sim.state.nowPlaying.stationName === 'Radio Bob');
    // The station is started by the speaker's own preset key, pressed once.
    expect(pressed(sim, 'PRESET_1')).toBe(1);
    await page.locator('.orv-np-title', { hasText: 'Radio Bob' }).waitFor();

    await page.getByText('Speichern', { exact: true }).click();
    await page.getByText('Radio/Spotify muss laufen — dann P1–P6 tippen').waitFor();
    await page.getByText('Speicher-Modus: tippe einen Slot').waitFor();
    // In save mode the same tap that played P1 above stores into the slot instead.
    await tile(2).click();
    await page.getByText('Auf P2 gespeichert').waitFor();
    expect(sim.state.presets[2]?.itemName).toBe('Radio Bob');
    await expect.poll(() => tile(2).textContent()).toBe('P2Radio Bob');

    // A long press stores without save mode.
    const box = await tile(3).boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText('Auf P3 gespeichert').waitFor();
    expect(sim.state.presets[3]?.itemName).toBe('Radio Bob');
    // Letting go after a long press must not count as a tap too, which would send the preset key.
    expect(pressed(sim, 'PRESET_3')).toBe(0);
    await h.screenshot('player-presets');

    const countdown = page.getByTestId('sleep-countdown');
    await page.getByRole('button', { name: '15 Min' }).click();
    await page.getByText('Schlaf-Timer: 15 Min — Box geht dann aus').waitFor();
    // Some seconds may pass before the text is read: anything from 14:50 to 14:59 is accepted. Ten
    // minutes further on, the same margin gives 04:50 to 04:59.
    await expect.poll(() => countdown.textContent()).toMatch(/^Aus in 14:5\d$/);
    await h.screenshot('player-sleep');
    await page.clock.fastForward('10:00');
    await expect.poll(() => countdown.textContent()).toMatch(/^Aus in 04:5\d$/);
    await page.getByRole('button', { name: 'Timer stoppen' }).click();
    await page.getByText('Schlaf-Timer aus').waitFor();
    await page.getByRole('button', { name: '30 Min' }).waitFor();

    await page.getByRole('button', { name: '45 Min' }).click();
    await countdown.waitFor();
    // One second more than the 45 minutes, so that the end is surely passed.
    await page.clock.fastForward('45:01');
    await page.getByText('Schlaf-Timer: Box ausgeschaltet').waitFor();
    await until(() => sim.state.standby);
    // Gives a timer that fires again time to send a second POWER, which the count of one would
    // then reveal.
    await page.waitForTimeout(1_500);
    expect(pressed(sim, 'POWER')).toBe(1);
    expect(h.pageErrors).toEqual([]);
  });

  it('runs the upkeep again when the app returns to the foreground', async () => {
    const { h, sim } = await signedInWithSpeaker();
    const readsOfCloudUrls = () =>
      sim.requests.filter(
        (r) => r.kind === 'console' && r.line.startsWith('getpdo CurrentSystemConfiguration'),
      ).length;
    // The start-up upkeep redirects the speaker to the service.
    await until(() => sim.state.cloud.margeServerUrl.startsWith(h.stack.serviceUrl), 30_000);
    // Counted after the redirect has arrived, so that the start-up reads leading to it are not
    // taken for the second run. The log keeps old entries, so only a higher count proves a new
    // read.
    const before = readsOfCloudUrls();
    await h.leaveAndReturn();
    await until(() => readsOfCloudUrls() > before);
    // Back on the start tab after a look at another one, the player is still there.
    await h.page.getByRole('tab', { name: 'Radio' }).click();
    await h.page.getByRole('tab', { name: 'Start' }).click();
    await h.page.getByTestId('status-line').waitFor();
    expect(h.pageErrors).toEqual([]);
  });
});

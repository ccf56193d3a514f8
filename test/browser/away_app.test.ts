// The app away from home: Chromium opens the service's /app/ (no host behind the page), signs in
// and controls the speaker through the service; the phone at home is the local app in a second
// page, whose bridge carries the commands to the simulated speaker.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { play, storePreset } from '../../sim/behaviour.js';
import type { SimSpeaker } from '../../sim/speaker.js';
import { HOME_NETWORK_ONLY } from '../../src/platform/home_network.js';
import { phoneContext } from './chromium.js';
import {
  PASSWORD,
  pageMessage,
  startAppHarness,
  startWithKitchen,
  visibleScreen,
  type AppHarness,
} from './harness.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The service publishes the running version, as a deployed one does; the page then asks for nothing it lacks. */
const CURRENT_VERSION = { version: '1.0.0', versionCode: 1 };

/** The home phone: the local app signed in with the speaker paired, so that its bridge runs. */
async function homeWithBridge(email: string): Promise<{ h: AppHarness; sim: SimSpeaker }> {
  const { h: harness, sim, sessionId } = await startWithKitchen(email, { versionFile: CURRENT_VERSION });
  h = harness;
  const station = { source: 'LOCAL_INTERNET_RADIO', type: 'stationurl', isPresetable: true } as const;
  storePreset(
    sim.state,
    1,
    { ...station, location: 'http://stream.invalid/drei', itemName: 'Radio Drei' },
    0,
  );
  play(sim.state, { source: 'AUX', sourceAccount: 'AUX', isPresetable: false });

  await harness.open();
  await visibleScreen(harness.page, 'HomeShell').getByTestId('player-page').waitFor();
  await expect
    .poll(
      async () => {
        const res = await fetch(`${harness.stack.serviceUrl}/api/bridges/status`, {
          headers: { authorization: `Bearer ${sessionId}` },
        });
        return ((await res.json()) as { online?: boolean }).online;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return { h: harness, sim };
}

/** A second phone, away from home: a fresh browser profile on the service's own page. */
async function awayPage(h: AppHarness): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(h.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const res = await page.goto(`${h.stack.serviceUrl}/app/`);
  expect(res?.status()).toBe(200);
  return { page, errors };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByText('Willkommen zurück').waitFor();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-output/${name}.png` });

describe('the app away from home', () => {
  it('signs in, shows the player in remote mode, plays a preset on the speaker at home and refuses a LAN-only step', async () => {
    const email = 'unterwegs@example.org';
    const { h, sim } = await homeWithBridge(email);
    const { page, errors } = await awayPage(h);
    await signIn(page, email);

    const player = visibleScreen(page, 'HomeShell').getByTestId('player-page');
    await player.waitFor();
    // The page's message at the bottom says that remote access is on.
    await pageMessage(page).getByText('Fernzugriff aktiv').waitFor({ timeout: 15_000 });
    await expect.poll(() => player.getByTestId('status-line').textContent()).toContain('AUX');
    await player.locator('.orv-preset[data-slot="1"]', { hasText: 'Radio Drei' }).waitFor();

    await player.locator('.orv-preset[data-slot="1"]').click();
    await expect.poll(() => sim.state.nowPlaying.itemName, { timeout: 15_000 }).toBe('Radio Drei');
    await expect
      .poll(() => player.getByTestId('now-playing').textContent(), { timeout: 15_000 })
      .toContain('Radio Drei');
    await page.evaluate(() =>
      document.querySelector<HTMLIonContentElement>('ion-content.orv-player')!.scrollToTop(),
    );
    await shot(page, 'away-player-remote');

    // Storing a station on a preset talks to the speaker on the LAN only.
    await page.getByRole('tab', { name: 'Radio' }).click();
    const radio = visibleScreen(page, 'HomeShell').getByTestId('radio-page');
    const station = radio.locator('.orv-station', { hasText: 'Orvanta Demo Pop' });
    await station.getByRole('button', { name: 'Als Preset' }).click();
    const lanOnly = pageMessage(page).filter({ hasText: HOME_NETWORK_ONLY });
    await lanOnly.waitFor();
    await expect(lanOnly.getAttribute('data-kind')).resolves.toBe('error');
    await expect(page.locator('[data-sheet="SlotPickerSheet"]').count()).resolves.toBe(0);
    await shot(page, 'away-radio-lan-only');

    // Away, the sleep timer is the one the home hub keeps; the bridge here is a phone's, which
    // keeps none, and the page says so instead of starting one of its own.
    await page.getByRole('tab', { name: 'Start' }).click();
    await player.getByRole('button', { name: '30 Min' }).click();
    const noTimer = pageMessage(page).filter({
      hasText: 'Schlaf-Timer von unterwegs geht nur mit dem Orvanta-Heimserver zu Hause.',
    });
    await noTimer.waitFor();
    await expect(noTimer.getAttribute('data-kind')).resolves.toBe('error');
    await expect(player.getByTestId('sleep-countdown').count()).resolves.toBe(0);

    // Session and pairing live in the page's own storage, typed as in the other stores, and
    // survive a reload.
    const stored = await page.evaluate(() => ({ ...window.localStorage }));
    expect(stored['orvanta.credential.sessionId']).toMatch(/\S{16,}/);
    expect(JSON.parse(stored['orvanta.pref.deviceId']!)).toEqual({ t: 's', v: sim.deviceId });
    expect(stored['orvanta.pref.sleepEndsAtMs']).toBeUndefined();
    await page.reload();
    const again = visibleScreen(page, 'HomeShell').getByTestId('player-page');
    await expect.poll(() => again.getByTestId('status-line').textContent()).toContain('Fern · ');
    // The browser reports the refused command (502 from the bridge) on its console; nothing else.
    expect(errors).toEqual([
      'Failed to load resource: the server responded with a status of 502 (Bad Gateway)',
    ]);
  });

  it('an account without a speaker lands in the pairing wizard, whose search needs the home network', async () => {
    h = await startAppHarness({ versionFile: CURRENT_VERSION });
    const email = 'ohne-box@example.org';
    await h.signUpOnService(email, PASSWORD);
    const { page, errors } = await awayPage(h);
    await signIn(page, email);

    const wizard = visibleScreen(page, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await expect.poll(() => wizard.getByRole('alert').textContent()).toBe(HOME_NETWORK_ONLY);
    await expect(wizard.getByTestId('search-progress').count()).resolves.toBe(0);
    await shot(page, 'away-search-lan-only');

    // Installable as the hub's app: manifest and service worker under /app/, within its policy.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${h.stack.serviceUrl}/app/`);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const m = (await (await fetch(link.href)).json()) as { start_url: string; scope: string };
      return { start: new URL(m.start_url, link.href).href, scope: new URL(m.scope, link.href).href };
    });
    expect(manifest).toEqual({ start: `${h.stack.serviceUrl}/app/`, scope: `${h.stack.serviceUrl}/app/` });
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the "Mehr" tab against a simulated home and checks each action on both sides: what the
 * page shows, and what reached the speaker, the clipboard or the stored credentials. Each test
 * gets its own app through `onMoreTab`, which pairs, signs in and opens the tab before handing
 * over. Within a test the steps build on one another, since the speaker's state and the created
 * link carry over from step to step. Results that arrive with a delay are polled; a plain check
 * follows only once a message or a polled value has shown that the action is done.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { SimSpeaker } from '../../sim/speaker.js';
import { phoneContext } from './chromium.js';
import { OUTPUT_DIR, pageMessage, startAppHarness, visibleScreen, type AppHarness } from './harness.js';

let h: AppHarness | undefined;

// Resetting `h` keeps a later test that fails before its own start from closing this harness a
// second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Signed in, both demo speakers paired, the portable stored as the app's speaker; the "Mehr" tab open. */
async function onMoreTab(): Promise<{ h: AppHarness; kitchen: SimSpeaker }> {
  // Stored in the outer `h` at once, before pairing and sign-in, so that `afterEach` closes the
  // app even when a later step of this setup throws.
  const harness = await startAppHarness();
  h = harness;
  const [kitchen, living] = harness.stack.home!.speakers as [SimSpeaker, SimSpeaker];
  const sessionId = await harness.signUpOnService('mehr@example.org', 'geheim123');
  // The order matters: `pairAndSignIn` makes the last speaker of the list the app's own, so the
  // kitchen has to come after the living room.
  await harness.pairAndSignIn(
    sessionId,
    [living, kitchen].map((sim) => ({
      deviceId: sim.deviceId,
      lanHost: sim.options.lanAddress,
      name: sim.state.name,
    })),
  );
  // Without this grant the page could not read the clipboard back, and the checks on copied links
  // would fail.
  await harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: harness.stack.url,
  });
  await harness.open();
  await visibleScreen(harness.page, 'HomeShell').waitFor();
  await harness.page.getByRole('tab', { name: 'Mehr' }).click();
  await harness.page.getByTestId('more-page').waitFor();
  return { h: harness, kitchen };
}

/** The page's clipboard, where the app puts the guest links. */
const clipboardText = (harness: AppHarness) => harness.page.evaluate(() => navigator.clipboard.readText());

/**
 * Matches the exact `data-row` title. The scope can be a page or a locator, as only its `locator`
 * method is used.
 */
const row = (scope: { locator: Locator['locator'] }, title: string) =>
  scope.locator(`ion-item[data-row="${title}"]`);

describe('"Mehr" tab in the browser', () => {
  it('renames the speaker, reads the battery, scans and sets Wi-Fi, and wakes the speaker for Tidal', async () => {
    const { h, kitchen } = await onMoreTab();
    const { page } = h;
    const more = page.getByTestId('more-page');
    // The page's message at the bottom; while one leaves, the newest stands last.
    const status = pageMessage(page).locator('.toast-message').last();
    const name = more.getByLabel('Anzeigename');
    // Polled because the field may be on screen before the speaker's name has been loaded into it.
    await expect.poll(() => name.inputValue()).toBe('Küche');
    await h.screenshot('more-top');

    await name.fill('Küchenradio');
    await more.getByRole('button', { name: 'Name speichern' }).click();
    await expect.poll(() => status.textContent()).toBe('Name gesetzt: Küchenradio');
    // Looks at the simulated speaker itself: the message alone would not prove that the new name
    // arrived there.
    expect(kitchen.state.name).toBe('Küchenradio');

    // Changed behind the app's back, so the row can show 57 % only if the tap really asks the
    // speaker again.
    kitchen.state.battery = { percent: 57, charging: true };
    await row(more, 'Akku').click();
    await expect.poll(() => row(more, 'Akku').innerText()).toBe('Akku\n57 % (lädt)');

    await row(more, 'Netze scannen').click();
    await expect.poll(() => status.textContent()).toBe('4 Netze gefunden');
    const networks = more.getByTestId('network-row');
    await expect.poll(() => networks.count()).toBe(4);
    await expect(networks.nth(1).innerText()).resolves.toBe('Vodafone-3A7C\nwpa2aes');
    await networks.nth(1).scrollIntoViewIfNeeded();
    await h.screenshot('more-wifi-scan');
    // Tapping a found network fills in its name, leaving only the password to type.
    await networks.nth(1).click();
    await expect.poll(() => more.getByLabel('SSID (Netzname)').inputValue()).toBe('Vodafone-3A7C');
    await more.getByLabel('Passwort').fill('geheim 2024');
    await more.getByRole('button', { name: 'WLAN speichern' }).click();
    await expect
      .poll(() => status.textContent())
      .toBe('WLAN „Vodafone-3A7C“ gesetzt — Box wechselt (neue IP möglich)');
    // The scan row reads `wpa2aes`, yet the speaker receives `wpa_or_wpa2`: the type is translated
    // on the way and not passed through as scanned.
    expect(kitchen.state.wifi).toEqual({
      ssid: 'Vodafone-3A7C',
      password: 'geheim 2024',
      securityType: 'wpa_or_wpa2',
    });

    // "Box einschalten" presses POWER on a sleeping speaker only.
    kitchen.state.standby = true;
    await row(more, 'Tidal').click();
    const sheet = page.locator('[data-sheet="TidalSheet"]');
    await sheet.getByText('Tidal hören').waitFor();
    await h.screenshot('more-tidal-sheet');
    await sheet.getByRole('button', { name: 'Box einschalten' }).click();
    await expect.poll(() => status.textContent()).toBe('Box wach — jetzt in der Tidal-App AirPlay wählen.');
    // Polled separately and with a longer limit, so the speaker may leave standby some time after
    // the message has appeared.
    await expect.poll(() => kitchen.state.standby, { timeout: 10_000 }).toBe(false);
    // A long press refreshes the Tidal status instead of opening the sheet.
    await row(more, 'Tidal').click({ button: 'right' });
    // The right click stands for the long press, as both raise a `contextmenu` event in the
    // browser. Waiting for the message first gives the later count of zero sheets its meaning.
    await expect.poll(() => status.textContent()).toBe('Tipp: Tidal-App → AirPlay → SoundTouch');
    await expect(row(more, 'Tidal').innerText()).resolves.toBe('Tidal\nAirPlay vom Handy');
    await expect(sheet.count()).resolves.toBe(0);
    await row(more, 'Tidal').scrollIntoViewIfNeeded();
    await h.screenshot('more-tidal');
    expect(h.pageErrors).toEqual([]);
  });

  it('creates a guest link that works in another browser, revokes it, and logs out', async () => {
    const { h } = await onMoreTab();
    const { page } = h;
    const more = page.getByTestId('more-page');
    // The page's message at the bottom; while one leaves, the newest stands last.
    const status = pageMessage(page).locator('.toast-message').last();

    await row(more, 'Link zum Steuern').click();
    const sheet = page.locator('[data-sheet="GuestLinkSheet"]');
    await sheet.getByText('Gast-Link bereit').waitFor();
    const link = (await sheet.locator('.orv-more-sheet-link').textContent())!;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/g\/[^/]+$/);
    // Nothing has been tapped in the sheet yet: creating the link already copies it.
    await expect.poll(() => clipboardText(h)).toBe(link);
    // The confirmation stands over the sheet for a few seconds.
    await expect.poll(() => status.textContent()).toBe('Gast-Link kopiert — darf steuern (3 Tage)');
    await h.screenshot('more-guest-sheet');
    // Emptied first, since the link is still on the clipboard from its creation and the check
    // after "Nochmal kopieren" would otherwise pass without any copying.
    await h.page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByRole('button', { name: 'Nochmal kopieren' }).click();
    // The button also closes the sheet; `detached` waits until it has left the document, not just
    // until it is hidden.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => clipboardText(h)).toBe(link);
    await expect(more.getByTestId('last-guest-link').textContent()).resolves.toBe(link);
    const share = more.getByTestId('share-row');
    await expect.poll(() => share.innerText()).toBe('Familie steuern\nDarf steuern');
    await share.scrollIntoViewIfNeeded();
    await h.screenshot('more-guest-links');

    // Family opens the link on another phone: no app, no login.
    const family = await phoneContext(h.browser);
    // A context has its own cookies and storage, so this page shares no session with the app. The
    // `finally` closes it even when a check inside fails.
    try {
      const guest = await family.newPage();
      await guest.goto(link);
      await expect.poll(() => guest.locator('#speaker').textContent()).toBe('Küche');
      await guest.screenshot({ path: path.join(OUTPUT_DIR, 'more-guest-page.png') });

      await share.getByRole('button', { name: 'Widerrufen' }).click();
      await expect.poll(() => status.textContent()).toBe('Gast-Link widerrufen');
      await expect.poll(() => share.count()).toBe(0);
      // The last link and its copy button stay.
      await more.getByRole('button', { name: 'Letzten Link kopieren' }).click();
      await expect.poll(() => status.textContent()).toBe('Link erneut kopiert');

      // The guest page was opened while the link still worked. Reloading asks for the same address
      // again, which now has to be turned down.
      await guest.reload();
      await guest.getByText('Gast-Link nicht mehr gültig').waitFor();
    } finally {
      await family.close();
    }

    await row(more, 'Logout').click();
    await visibleScreen(page, 'AuthScreen').getByText('Willkommen zurück').waitFor();
    // Counts hidden screens too, so a single one means that the home screen was removed and not
    // merely covered by the login.
    await expect.poll(() => page.locator('.orv-screen').count()).toBe(1);
    // The same key that `pairAndSignIn` wrote: logging out must delete the stored session, not
    // only change the screen.
    expect(await h.stack.platform.credentials.read('sessionId')).toBeUndefined();
    await h.screenshot('more-logged-out');
    expect(h.pageErrors).toEqual([]);
  });
});

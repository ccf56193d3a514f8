/*
 * Drives the sign-in screen in a real browser against a running service, from the first paint to
 * the screen that follows a successful sign-in. Where the user lands depends on the stored
 * pairing: without one the wizard opens, with a seeded device id the home shell does. Both tests
 * go through refused input first and then correct it in the same form, so they also cover recovery
 * from an error. The harness is shared with the cleanup hook, which closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, visibleScreen, type AppHarness } from './harness.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('sign-in screen in the browser', () => {
  it('signs up a new account and lands on the pairing wizard', async () => {
    h = await startAppHarness();
    const { page } = h;
    // The splash first: the page paints its own before any of the app's code runs. Noted when the
    // page's markup is in and before its scripts run, since a busy machine may see the sign-in
    // screen before it looks.
    await page.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        // The event fires for 'interactive' and again for 'complete'. Only the first counts, since
        // by the second the app may have replaced the splash and the noted value would be
        // overwritten with false.
        if (document.readyState !== 'interactive') return;
        (window as unknown as { splashFirst: boolean }).splashFirst =
          document.querySelector('#orv-splash .orv-logo') !== null &&
          document.querySelector('.orv-screen[data-route="AuthScreen"]') === null;
      }),
    );
    await h.open();
    await page.getByText('Willkommen zurück').waitFor();
    expect(await page.evaluate(() => (window as unknown as { splashFirst?: boolean }).splashFirst)).toBe(
      true,
    );
    await expect(page.getByText('Mit E-Mail anmelden.').isVisible()).resolves.toBe(true);
    await h.screenshot('auth-sign-in');

    await page.getByText('Neu hier? Konto anlegen').click();
    await page.getByText('Willkommen', { exact: true }).waitFor();
    await page.getByText('Konto anlegen — danach verbinden wir Ihren Lautsprecher.').waitFor();
    expect(await page.locator('input[type="password"]').getAttribute('autocomplete')).toBe('new-password');

    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.getByText('Bitte E-Mail und Passwort eingeben.').waitFor();

    await page.getByLabel('E-Mail').fill('  Neu@Example.org ');
    // Four characters fall short of the required eight; 'geheim123' further down has nine and
    // passes. The e-mail keeps its spaces and capitals throughout, and the sign-up must succeed
    // with them.
    await page.getByLabel('Passwort').fill('kurz');
    await page.getByLabel('Passwort').press('Enter');
    await page.getByText('Passwort mindestens 8 Zeichen.').waitFor();
    await h.screenshot('auth-sign-up-error');

    await page.getByLabel('Passwort').fill('geheim123');
    await page.getByRole('button', { name: 'Weiter' }).click();
    await visibleScreen(page, 'EasySetupPage').waitFor();
    expect(await h.stack.platform.credentials.read('sessionId')).toMatch(/.+/);
    expect(h.pageErrors).toEqual([]);
  });

  it('signs in with a paired speaker and lands on the home shell', async () => {
    // The device id is written before the app first starts, so the sign-in finds a speaker already
    // paired and skips the wizard that the test above ends in.
    h = await startAppHarness({
      seed: async (p) => (await p.preferences.open()).setString('deviceId', 'A0B1C2D3E4F5'),
    });
    const { page } = h;
    await h.signUpOnService('fam@example.org', 'geheim123');
    await h.open();
    await page.getByText('Willkommen zurück').waitFor();
    const email = page.getByLabel('E-Mail');
    expect(await page.locator('input[type="email"]').getAttribute('autocomplete')).toBe('username');
    expect(await page.locator('input[type="password"]').getAttribute('autocomplete')).toBe(
      'current-password',
    );

    await email.fill('fam@example.org');
    await page.getByLabel('Passwort').fill('falsch123');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByText('E-Mail oder Passwort falsch.').waitFor();

    // The keyboard's action on the e-mail field moves on to the password field.
    await email.press('Enter');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe(
      'password',
    );
    // The password field was last filled with the wrong password. Selecting everything makes the
    // typing replace it; otherwise the new text could be added to the old.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('geheim123');
    await page.keyboard.press('Enter');
    await visibleScreen(page, 'HomeShell').waitFor();

    // A reload restores the session: boot goes straight to the home shell.
    await h.open();
    await visibleScreen(page, 'HomeShell').waitFor();
    expect(h.pageErrors).toEqual([]);
  });
});

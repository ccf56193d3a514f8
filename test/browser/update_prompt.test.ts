/*
 * Drives the update dialog in a real browser page, with the app as build 41 and a version file
 * that offers a newer code. Each test puts its harness into the shared `h`, so the hook after it
 * can close the browser even when an expectation throws midway. A button's effect is read in two
 * places: the dialog leaving the page, and the number stored under `updateDismissedCode`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './harness.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('update prompt in the browser', () => {
  it('offers the build of the version file; "Später" closes it and records the dismissal', async () => {
    h = await startAppHarness({ buildNumber: '41', versionFile: { versionCode: 42, version: '1.4.2' } });
    const { page } = h;
    await h.open();
    const dialog = page.getByRole('alertdialog', { name: 'Update verfügbar' });
    await dialog.waitFor();
    await expect(dialog.innerText()).resolves.toContain(
      'Version 1.4.2 ist bereit.\nBitte aktualisieren für die neuesten Verbesserungen.',
    );
    await h.screenshot('update-dialog');

    // A tap outside closes it without recording anything.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    expect((await h.stack.platform.preferences.open()).getInt('updateDismissedCode')).toBeUndefined();

    // Back in the foreground, the same offer comes again.
    await h.leaveAndReturn();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Später' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Stored integers come back as bigint, hence `42n`; a plain 42 would not pass `toBe`.
    expect((await h.stack.platform.preferences.open()).getInt('updateDismissedCode')).toBe(42n);
    expect(h.pageErrors).toEqual([]);
  });

  it('"Jetzt aktualisieren" opens the download in a new tab', async () => {
    h = await startAppHarness({ buildNumber: '41', versionFile: { versionCode: 43, version: '1.4.3' } });
    const { page, context } = h;
    await h.open();
    const dialog = page.getByRole('alertdialog', { name: 'Update verfügbar' });
    // Listening starts before the click, since a tab that opened earlier than the wait would be
    // missed.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
    const tab = await opened;
    expect(tab.url()).toBe(`${h.stack.serviceUrl}/downloads/orvanta-android.apk`);
    await dialog.waitFor({ state: 'detached' });
    // Accepting an offer records its code just as declining does.
    expect((await h.stack.platform.preferences.open()).getInt('updateDismissedCode')).toBe(43n);
  });
});

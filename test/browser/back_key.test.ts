/*
 * Checks that the browser's back key undoes one layer of the app at a time, and leaves the app
 * once nothing is open. The setup puts a blank page under the app in the history and ends on the
 * 'Mehr' tab, so leaving is visible as a change of address. After each step the tests wait for the
 * expected element and then compare a snapshot of screen, sheet and dialog, which shows that the
 * other layers stayed as they were. The steps build on each other, because each one inherits the
 * history left by the last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppHarness, visibleScreen, type AppHarness, type AppHarnessOptions } from './harness.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

const LAN_ADDRESS = '192.168.178.20';
/** The page the phone showed before the app: leaving the app lands here. */
const BEFORE_APP = 'about:blank';

/** Signed in with the demo speaker paired; the app opened on top of another page, on its "Mehr" tab. */
async function onMoreTab(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const harness = await startAppHarness({
    speakers: [{ name: 'Küche', model: 'portable', loopbackAddress: '127.0.0.1', lanAddress: LAN_ADDRESS }],
    ...options,
  });
  // Stored before the remaining setup steps, so that the cleanup hook closes the harness even when
  // signing up, pairing or opening fails.
  h = harness;
  const sim = harness.stack.home!.speakers[0]!;
  const sessionId = await harness.signUpOnService('zurueck@example.org', 'geheim123');
  await harness.pairAndSignIn(sessionId, [{ deviceId: sim.deviceId, lanHost: LAN_ADDRESS, name: 'Küche' }]);

  await harness.page.goto(BEFORE_APP);
  await harness.open();
  await visibleScreen(harness.page, 'HomeShell').waitFor();
  await harness.page.getByRole('tab', { name: 'Mehr' }).click();
  await harness.page.getByTestId('more-page').waitFor();
  return harness;
}

/** What the phone shows: the page's address, the top screen, the open sheet and dialog. */
async function shown(page: Page) {
  // The blank page has none of the app's elements, so it is reported by address alone, without
  // querying the document.
  if (page.url() === BEFORE_APP) return { page: BEFORE_APP };
  return page.evaluate(() => ({
    page: 'app',
    screen: document.querySelector('.orv-screen:not([hidden])')?.getAttribute('data-route'),
    sheet: document.querySelector('.orv-sheet')?.getAttribute('data-sheet') ?? null,
    dialog: document.querySelector('.orv-dialog')?.getAttribute('aria-label') ?? null,
  }));
}

/**
 * Returns as soon as the navigation is committed, without waiting for a load event. What the app
 * does in response comes later, so callers wait for an element or poll before they compare.
 */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });

describe('the back key in the browser', () => {
  it('closes the sheet, pops the screen, and only then leaves the app', async () => {
    const harness = await onMoreTab();
    const { page } = harness;
    const more = page.getByTestId('more-page');
    const home = { page: 'app', screen: 'HomeShell', sheet: null, dialog: null };

    await more.getByText('Multiroom', { exact: true }).click();
    await page.locator('.orv-sheet').getByText('Multiroom', { exact: true }).waitFor();
    expect(await shown(page)).toEqual({ ...home, sheet: '_MultiroomSheet' });
    await harness.screenshot('back-key-1-sheet-open');

    await back(page);
    await page.locator('.orv-sheet').waitFor({ state: 'detached' });
    expect(await shown(page)).toEqual(home);
    await harness.screenshot('back-key-2-sheet-closed');

    await more.getByText('Box neu verbinden').click();
    await visibleScreen(page, 'EasySetupPage').waitFor();
    expect(await shown(page)).toEqual({ ...home, screen: 'EasySetupPage' });
    await harness.screenshot('back-key-3-screen-open');

    await back(page);
    await visibleScreen(page, 'HomeShell').waitFor();
    expect(await shown(page)).toEqual(home);
    // The home shell must come back on the tab it was left on, not on its first one.
    await expect(page.getByTestId('more-page').isVisible()).resolves.toBe(true);
    await harness.screenshot('back-key-4-screen-popped');

    await back(page);
    await expect.poll(() => page.url()).toBe(BEFORE_APP);
    expect(harness.pageErrors).toEqual([]);
  });

  it('closes a dialog before the screen under it; closing a screen in the app takes its entry along', async () => {
    const harness = await onMoreTab({
      buildNumber: '41',
      versionFile: { versionCode: 42, version: '1.4.2' },
    });
    const { page } = harness;
    const dialog = page.getByRole('alertdialog', { name: 'Update verfügbar' });
    // The first offer comes over the home shell; a tap outside closes it without a dismissal.
    await dialog.waitFor();
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('more-page').getByText('Box neu verbinden').click();
    await visibleScreen(page, 'EasySetupPage').waitFor();
    // Coming back to the app brings the offer up again, this time over the pushed screen, which
    // gives the back key two layers to tell apart.
    await harness.leaveAndReturn();
    await dialog.waitFor();
    expect(await shown(page)).toMatchObject({ screen: 'EasySetupPage', dialog: 'Update verfügbar' });

    await back(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await shown(page)).toMatchObject({ screen: 'EasySetupPage', dialog: null });

    await visibleScreen(page, 'EasySetupPage').getByRole('button', { name: 'Abbrechen' }).click();
    await visibleScreen(page, 'HomeShell').waitFor();
    // The button closed the screen without the back key, so its history entry has to be removed as
    // well, and that happens asynchronously, hence the poll. An entry without state counts as
    // depth 0. If the entry stayed behind, the next back would use it up and remain in the app
    // instead of reaching the blank page.
    await expect.poll(() => page.evaluate(() => history.state?.orvantaDepth ?? 0)).toBe(0);

    await back(page);
    await expect.poll(() => page.url()).toBe(BEFORE_APP);
    expect(harness.pageErrors).toEqual([]);
  });
});

/*
 * Clicks through the radio tab and the multiroom sheet as a user would, then compares what the
 * page shows with the state the simulated speakers hold. signedInWithDemoHome brings the app to
 * the player page with a chosen set of paired speakers and hands back the harness and both
 * simulators. The tests act through page locators, wait or poll until the page has caught up, and
 * then read simulator state directly. Steps within a test build on one another, so their order
 * matters. The running harness is shared with the afterEach hook, which closes it.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../sim/speaker.js';
import { pageMessage, startAppHarness, visibleScreen, type AppHarness } from './harness.js';

/**
 * Held at module level so that afterEach can reach it. The tests destructure their own h from the
 * helper, which shadows this one but refers to the same harness.
 */
let h: AppHarness | undefined;

// Runs after failed tests too. The optional chaining covers a harness that failed to start, and
// resetting to undefined keeps a later hook from closing the same harness twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * These names double as the filter keys in signedInWithDemoHome, so they must match the name
 * fields of its pairing list exactly.
 */
type DemoSpeaker = 'Küche' | 'Wohnzimmer';

/**
 * The app signed in with demo speakers paired (by default both), the kitchen one stored as the
 * app's speaker either way.
 */
async function signedInWithDemoHome(
  paired: DemoSpeaker[] = ['Küche', 'Wohnzimmer'],
): Promise<{ h: AppHarness; kueche: SimSpeaker; wohnzimmer: SimSpeaker }> {
  const harness = await startAppHarness();
  // Stored before the remaining steps: if sign-up or pairing throws, afterEach can still close
  // what was started.
  h = harness;
  // Relies on the order of the simulated home, kitchen first and living room second. The cast
  // tells the compiler there are exactly two; nothing checks it at run time.
  const [kueche, wohnzimmer] = harness.stack.home!.speakers as [SimSpeaker, SimSpeaker];
  const sessionId = await harness.signUpOnService('radio@example.org', 'geheim123');
  const kitchen = { deviceId: kueche.deviceId, lanHost: kueche.options.lanAddress };
  // Newest first in the device list: the kitchen is paired last, so it comes first.
  const pairing = [
    { deviceId: wohnzimmer.deviceId, lanHost: wohnzimmer.options.lanAddress, name: 'Wohnzimmer' },
    { ...kitchen, name: 'Küche' },
  ] as const;
  // Filtering keeps the pairing order. With ['Küche'] one entry remains, with [] none, yet the
  // kitchen is still handed over separately as the app's stored speaker.
  await harness.pairAndSignIn(
    sessionId,
    pairing.filter(({ name }) => paired.includes(name)),
    kitchen,
  );
  await harness.open();
  // Waiting for the player page gives each test the same starting point, with the home shell up
  // before the first tab is clicked.
  await visibleScreen(harness.page, 'HomeShell').getByTestId('player-page').waitFor();
  return { h: harness, kueche, wohnzimmer };
}

/** Waits until the sheet has slid in, so that a screenshot shows it whole. */
async function slidIn(sheet: Locator): Promise<void> {
  // Covers animations on the element itself and its descendants, not on its ancestors, so callers
  // pass the outer data-sheet element. With nothing running, the empty Promise.all resolves at
  // once.
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

describe('radio tab and multiroom sheet in the browser', () => {
  it('searches a station, plays it and sees it on the player, stores another on a preset', async () => {
    const { h, kueche } = await signedInWithDemoHome();
    const { page } = h;
    await page.getByRole('tab', { name: 'Radio' }).click();
    const radio = page.getByTestId('radio-page');
    const results = radio.getByTestId('radio-results');
    // The list fills without a search. Waiting for a known station makes sure the following
    // one-time checks don't read an empty list.
    await results.getByText('Orvanta Demo Pop').waitFor();
    await expect(radio.getByRole('button', { name: 'Suchen' }).isEnabled()).resolves.toBe(true);
    await h.screenshot('radio-list');

    await radio.getByPlaceholder('Suche (z.B. Deutschlandfunk)').fill('jazz wien');
    await radio.getByPlaceholder('Suche (z.B. Deutschlandfunk)').press('Enter');
    // Polled because the earlier list may still stand while the search runs. Comparing the whole
    // list also proves that the other stations are gone.
    await expect
      .poll(() => results.locator('.orv-station-name').allTextContents())
      .toEqual(['Demo Jazz Wien']);
    await expect(results.getByText('Österreich').isVisible()).resolves.toBe(true);
    await h.screenshot('radio-search');

    await results.getByText('Demo Jazz Wien').click();
    // Tapping a station both plays it and switches to the Start tab; no tab is clicked here. The
    // attribute is text, hence 'true' as a string.
    await expect
      .poll(() => page.getByRole('tab', { name: 'Start' }).getAttribute('aria-selected'))
      .toBe('true');
    const player = page.getByTestId('player-page');
    // The station's name, and soon the title its stream announces.
    await expect.poll(() => player.getByTestId('now-playing').textContent()).toContain('Demo Jazz Wien');
    // These two reads don't retry, so they come after the polled player text.
    expect(kueche.state.nowPlaying.itemName).toBe('Demo Jazz Wien');
    expect(kueche.state.nowPlaying.source).toBe('LOCAL_INTERNET_RADIO');
    await h.screenshot('radio-playing-on-player');

    await page.getByRole('tab', { name: 'Radio' }).click();
    await pageMessage(page).getByText('Spielt: Demo Jazz Wien').waitFor();
    // Back on the tab the old search stands; the field's clear button lists the first stations again.
    const field = radio.getByPlaceholder('Suche (z.B. Deutschlandfunk)');
    // Read once, without polling: the old result has to be there already when the tab is shown
    // again.
    await expect(results.locator('.orv-station-name').allTextContents()).resolves.toEqual(['Demo Jazz Wien']);
    await radio.getByRole('button', { name: 'Suche leeren' }).click();
    await results.getByText('Orvanta Demo Pop').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    // The row is picked by its text because other rows carry an 'Als Preset' button too, and
    // Playwright refuses to click a locator that matches several elements.
    const klassik = results.locator('.orv-station', { hasText: 'Demo Klassik München' });
    await klassik.getByRole('button', { name: 'Als Preset' }).click();
    const sheet = page.locator('[data-sheet="SlotPickerSheet"]');
    await sheet.getByText('Auf Preset speichern').waitFor();
    // All six slots start out free, so the titles run from 'P1 · frei' to 'P6 · frei'. The P3
    // check after storing depends on this empty start.
    await expect(sheet.locator('.orv-slot-title').allTextContents()).resolves.toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `P${n} · frei`),
    );
    await slidIn(sheet);
    await h.screenshot('radio-slot-picker');
    await sheet.getByText('P3 · frei').click();
    await pageMessage(page).getByText('Demo Klassik München → P3 (mit Logo)').waitFor();
    // The index is the slot number itself: P3 is presets[3], not presets[2].
    expect(kueche.state.presets[3]?.itemName).toBe('Demo Klassik München');
    await h.screenshot('radio-stored-on-preset');

    // The picker now knows the slot.
    await klassik.getByRole('button', { name: 'Als Preset' }).click();
    await sheet.getByText('P3 · Demo Klassik München').waitFor();
    // Exactly one slot is taken by now, so the replace hint may appear once; a count of 6 would
    // mean free slots show it as well.
    await expect(sheet.getByText('Tippen = ersetzen').count()).resolves.toBe(1);
    // Clicks near the corner, since a click without a position aims at the centre, where the sheet
    // could cover the backdrop.
    await page.locator('.orv-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'detached' });
    expect(h.pageErrors).toEqual([]);
  });

  it('shows its message in sight, above the tab bar, after a tap far down the result list', async () => {
    const { h } = await signedInWithDemoHome(['Küche']);
    const { page } = h;
    await page.getByRole('tab', { name: 'Radio' }).click();
    const results = page.getByTestId('radio-results');
    await results.getByText('Orvanta Demo Pop').waitFor();
    // Landscape: the list is longer than the screen.
    await page.setViewportSize({ width: 844, height: 390 });
    // Locators are looked up anew at each use, so this means the last row at that moment, not a
    // fixed element.
    const last = results.locator('.orv-station').last();
    await last.scrollIntoViewIfNeeded();
    // ion-content scrolls an inner element that is handed out asynchronously. Requiring an offset
    // above 0 proves the list really scrolled; otherwise the position check below would show
    // nothing about a tap far down.
    const scrolled = await page
      .locator('ion-content.orv-radio-results')
      .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const name = await last.locator('.orv-station-name').textContent();
    await last.getByRole('button', { name: 'Als Preset' }).click();
    const sheet = page.locator('[data-sheet="SlotPickerSheet"]');
    await sheet.getByText('P2 · frei').click();
    // Filtered by its text: a message that leaves may still be there for a moment.
    const text = pageMessage(page)
      .filter({ hasText: `${name} → P2 (mit Logo)` })
      .locator('.toast-message');
    await text.waitFor();
    // boundingBox gives null for an element that isn't visible, which is why the message is
    // awaited first. Coordinates are relative to the viewport, not to the scrolled list.
    const shown = (await text.boundingBox())!;
    const tabBar = (await page.locator('#orv-home-tabbar').boundingBox())!;
    // The message must lie wholly between the top of the screen and the tab bar. With a bar at y =
    // 340, a message at y = 290 and 40 high ends at 330 and passes; at y = 310 it would end at 350
    // and fail.
    expect(shown.y).toBeGreaterThanOrEqual(0);
    expect(shown.y + shown.height).toBeLessThanOrEqual(tabBar.y);
    await h.screenshot('polish-radio-message');
    expect(h.pageErrors).toEqual([]);
  });

  it('groups the two demo speakers from the More tab and ends the group', async () => {
    const { h, kueche, wohnzimmer } = await signedInWithDemoHome();
    const { page } = h;
    await page.getByRole('tab', { name: 'Mehr' }).click();
    await page.locator('[data-row="Multiroom"]').click();
    const sheet = page.getByTestId('multiroom-sheet');
    await sheet.getByText('Eine Box als Master, weitere als Gruppe. Alle im gleichen WLAN.').waitFor();
    const rows = sheet.locator('.orv-mr-row');
    // Polling the names waits for the rows, so the addresses and master labels after it can be
    // read once.
    await expect.poll(() => rows.locator('.orv-mr-name').allTextContents()).toEqual(['Küche', 'Wohnzimmer']);
    await expect(rows.locator('.orv-mr-host').allTextContents()).resolves.toEqual([
      '192.168.178.20',
      '192.168.178.21',
    ]);
    await expect(rows.nth(0).locator('.orv-mr-master').textContent()).resolves.toBe('Master');
    await expect(rows.nth(1).locator('.orv-mr-master').textContent()).resolves.toBe('Als Master');
    await slidIn(page.locator('[data-sheet="_MultiroomSheet"]'));
    await h.screenshot('multiroom-sheet');

    await sheet.getByRole('button', { name: 'Gruppe starten' }).click();
    // The text names the master and counts the other members, so two grouped speakers read 'Küche
    // + 1', not '+ 2'.
    await expect
      .poll(() => sheet.getByTestId('multiroom-info').textContent())
      .toBe('Gruppe aktiv: Küche + 1');
    // Both simulators must agree on the master. The member list holds just the living room, as the
    // master isn't listed among its own members.
    expect(kueche.state.zone?.master).toBe(kueche.deviceId);
    expect(kueche.state.zone?.members.map((m) => m.deviceId)).toEqual([wohnzimmer.deviceId]);
    expect(wohnzimmer.state.zone?.master).toBe(kueche.deviceId);
    await h.screenshot('multiroom-grouped');

    // Unticking the only member leaves nothing to group.
    await rows.nth(1).locator('ion-checkbox').click();
    await sheet.getByRole('button', { name: 'Gruppe starten' }).click();
    await sheet.getByText('Mindestens eine weitere Box als Slave wählen.').waitFor();
    // Choosing the living room as master ticks the kitchen again.
    await rows.nth(1).getByText('Als Master').click();
    await expect(rows.nth(1).locator('.orv-mr-master').textContent()).resolves.toBe('Master');
    await expect(rows.nth(0).locator('ion-checkbox').getAttribute('aria-checked')).resolves.toBe('true');

    await sheet.getByRole('button', { name: 'Gruppe trennen' }).click();
    await expect.poll(() => sheet.getByTestId('multiroom-info').textContent()).toBe('Multiroom getrennt');
    // Checked on the former member, which shows that ending the group reached the second speaker
    // and not only the master.
    expect(wohnzimmer.state.zone).toBeUndefined();
    await h.screenshot('multiroom-ended');
    expect(h.pageErrors).toEqual([]);
  });

  // The first entry fills %s in the test name and goes unused in the body; the others are the
  // speakers to pair and the text expected in the sheet.
  it.each<[string, DemoSpeaker[], string]>([
    ['one paired speaker', ['Küche'], 'Mind. 2 Boxen pairen (Mehr → Box neu verbinden), dann Multiroom.'],
    ['no paired speaker', [], 'Keine Boxen gepaart.'],
  ])('with %s the sheet only explains', async (_, paired, text) => {
    const { h } = await signedInWithDemoHome(paired);
    const { page } = h;
    await page.getByRole('tab', { name: 'Mehr' }).click();
    await page.locator('[data-row="Multiroom"]').click();
    const sheet = page.getByTestId('multiroom-sheet');
    await sheet.getByText(text).waitFor();
    // A count of 0 would also hold before the sheet has rendered, so the explanation is awaited
    // first.
    await expect(sheet.locator('.orv-mr-row').count()).resolves.toBe(0);
    await expect(sheet.getByRole('button', { name: 'Gruppe starten' }).count()).resolves.toBe(0);
    await slidIn(page.locator('[data-sheet="_MultiroomSheet"]'));
    await h.screenshot(paired.length === 0 ? 'multiroom-no-speaker' : 'multiroom-one-speaker');
  });
});

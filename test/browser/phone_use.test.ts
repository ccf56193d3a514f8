// The app in a phone user's hand: touch emulation at the sizes people use (390 × 844 at 3×,
// 320 × 568, landscape 844 × 390, 150 % text), with the messages, the undo, the connect steps,
// sharing and sheets pulled down by a finger. Screenshots: test-output/ux-after-*.png.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { play, storePreset } from '../../sim/behaviour.js';
import type { SimSpeaker } from '../../sim/speaker.js';
import { pageMessage, signUpInApp, startAppHarness, visibleScreen, type AppHarness } from './harness.js';
import { Finger, axeFindings, lowContrastTexts, offTheEdge, smallTapTargets } from './screen_checks.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

/** Signed in with both demo speakers paired, the kitchen one the app's; it plays Radio Bob, stored on P1. */
async function playerInHand(): Promise<{ h: AppHarness; kitchen: SimSpeaker }> {
  const harness = await startAppHarness({ phone: PHONE });
  h = harness;
  const [kitchen, living] = harness.stack.home!.speakers as [SimSpeaker, SimSpeaker];
  const sessionId = await harness.signUpOnService('hand@example.org', 'geheim123');
  // The last one paired is the app's speaker.
  await harness.pairAndSignIn(sessionId, [
    { deviceId: living.deviceId, lanHost: living.options.lanAddress, name: 'Wohnzimmer' },
    { deviceId: kitchen.deviceId, lanHost: kitchen.options.lanAddress, name: 'Küche' },
  ]);
  play(kitchen.state, {
    source: 'LOCAL_INTERNET_RADIO',
    type: 'stationurl',
    location: 'http://stream.invalid/bob',
    isPresetable: true,
    itemName: 'Radio Bob',
    // An address on the service that has no image: the cover's placeholder takes the full size.
    containerArt: `${harness.stack.serviceUrl}/media/c/none.png`,
  });
  storePreset(kitchen.state, 1, kitchen.state.nowPlaying, 0);
  await harness.open();
  await visibleScreen(harness.page, 'HomeShell').getByTestId('player-page').waitFor();
  await tile(harness.page, 1).filter({ hasText: 'Radio Bob' }).waitFor();
  return { h: harness, kitchen };
}

const tile = (page: Page, n: number) => page.locator(`.orv-preset[data-slot="${n}"]`);

/** Lets layout and transitions settle before boxes are measured or a screenshot is taken. */
const settle = (page: Page) => page.waitForTimeout(400);

/** 150 % text, as the phone's text size setting gives it: the root size the app's rem sizes follow. */
async function largeText(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    (size) => {
      document.documentElement.style.fontSize = size;
    },
    on ? '150%' : '',
  );
}

/** The box of an element; it must be laid out. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box');
  return b;
}

/** A finger's long press in the middle of a preset tile, scrolled to the middle first; gives its box. */
async function longPressTile(page: Page, finger: Finger, n: number) {
  await tile(page, n).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await settle(page);
  const at = await box(tile(page, n));
  await finger.longPress(at.x + at.width / 2, at.y + at.height / 2, 800, (ms) => page.waitForTimeout(ms));
  return at;
}

/** The box of the text an element holds, not of the element (which may be wider). */
function textBox(locator: Locator) {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** How wide a field's hint is drawn and how much room the field has for it. */
function hintRoom(input: Locator): Promise<{ text: number; room: number }> {
  return input.evaluate((el: HTMLInputElement) => {
    const hint = getComputedStyle(el, '::placeholder');
    const own = getComputedStyle(el);
    const pen = document.createElement('canvas').getContext('2d')!;
    pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    return {
      text: pen.measureText(el.placeholder).width,
      room: el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight),
    };
  });
}

/** The screen above the tab bar, where content can be seen without scrolling. */
async function visibleArea(page: Page) {
  const bar = await box(page.locator('#orv-home-tabbar'));
  return { top: 0, bottom: bar.y, width: page.viewportSize()!.width };
}

async function expectUsable(page: Page): Promise<void> {
  expect(await offTheEdge(page)).toEqual([]);
  expect(await smallTapTargets(page)).toEqual([]);
  expect(await lowContrastTexts(page)).toEqual([]);
  expect(await axeFindings(page)).toEqual([]);
}

describe('the player in a phone user’s hand', () => {
  it('fits portrait, 320 px, landscape and large text; names the speaker; passes the checks', async () => {
    const { h } = await playerInHand();
    const { page } = h;
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Spielt · Internetradio');
    await expect(page.getByTestId('speaker-name').textContent()).resolves.toBe('Küche');
    await settle(page);
    await h.screenshot('ux-after-player-portrait');
    await expectUsable(page);

    const playPause = page.getByRole('button', { name: 'Wiedergabe/Pause' });
    const transport = page.locator('.orv-transport');

    // 320 × 568: the whole transport row on the first screen.
    await page.setViewportSize({ width: 320, height: 568 });
    await settle(page);
    await h.screenshot('ux-after-player-320');
    let area = await visibleArea(page);
    let row = await box(transport);
    expect(row.y + row.height).toBeLessThanOrEqual(area.bottom);
    expect(await offTheEdge(page)).toEqual([]);

    // Landscape: two columns, play/pause in sight without scrolling.
    await page.setViewportSize({ width: 844, height: 390 });
    await settle(page);
    await h.screenshot('ux-after-player-landscape');
    area = await visibleArea(page);
    const button = await box(playPause);
    expect(button.y).toBeGreaterThanOrEqual(area.top);
    expect(button.y + button.height).toBeLessThanOrEqual(area.bottom);
    const main = await box(page.locator('.orv-player-main'));
    const side = await box(page.locator('.orv-player-side'));
    expect(main.x + main.width).toBeLessThanOrEqual(side.x);
    // The cover and what plays beside it: centred on each other, the two centred in the column.
    const cover = await box(page.locator('.orv-player-main [data-testid="cover-art"]'));
    const texts = await textBox(page.locator('.orv-np-text'));
    expect(Math.abs(cover.y + cover.height / 2 - (texts.y + texts.height / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs((cover.x + texts.x + texts.width) / 2 - (main.x + main.width / 2))).toBeLessThanOrEqual(
      2,
    );
    expect(await box(page.locator('ion-range.orv-volume'))).toMatchObject({ x: expect.any(Number) });
    expect((await box(page.locator('ion-range.orv-volume'))).x).toBeGreaterThanOrEqual(side.x);
    expect((await box(page.locator('.orv-preset-grid'))).x).toBeGreaterThanOrEqual(side.x);
    // Scrolling the side column leaves the transport where it is.
    await page.locator('.orv-player-tip').scrollIntoViewIfNeeded();
    await settle(page);
    row = await box(transport);
    expect(row.y + row.height).toBeLessThanOrEqual(area.bottom);
    expect(row.y).toBeGreaterThanOrEqual(area.top);
    expect(await offTheEdge(page)).toEqual([]);

    // 150 % text in portrait: tiles, headings and the capsule wrap instead of running off.
    await page.setViewportSize(PHONE.viewport);
    await largeText(page, true);
    await page
      .locator('ion-content.orv-player')
      .evaluate((c: HTMLElement & { scrollToTop(ms: number): Promise<void> }) => c.scrollToTop(0));
    await settle(page);
    await h.screenshot('ux-after-player-text150');
    expect(await offTheEdge(page)).toEqual([]);
    const first = await box(tile(page, 1));
    const third = await box(tile(page, 3));
    expect(third.y).toBeGreaterThan(first.y);
    await page.locator('.orv-presets-header').scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot('ux-after-player-text150-presets');
    await page.getByRole('tab', { name: 'Radio' }).click();
    await page.getByTestId('radio-page').waitFor();
    await settle(page);
    await h.screenshot('ux-after-radio-text150');
    expect(await offTheEdge(page)).toEqual([]);
    const hint = await hintRoom(page.locator('ion-input.orv-radio-field input'));
    expect(hint.text).toBeLessThanOrEqual(hint.room);
    await expect(page.getByRole('searchbox', { name: 'Sendersuche' }).count()).resolves.toBe(1);
    await page.getByRole('tab', { name: 'Mehr' }).click();
    await page.getByTestId('more-page').waitFor();
    await settle(page);
    expect(await offTheEdge(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Start' }).click();
    await largeText(page, false);
    await expectUsable(page);
    expect(h.pageErrors).toEqual([]);
  });

  it('shows one message at the bottom, keeps the status, undoes a replaced preset and explains play in standby', async () => {
    const { h, kitchen } = await playerInHand();
    const { page } = h;
    const finger = await Finger.on(page);
    const message = pageMessage(page);
    const status = page.getByTestId('status-line');
    await expect.poll(() => status.textContent()).toBe('Spielt · Internetradio');

    // A long press on the occupied P1 while another station plays replaces it; "Rückgängig" takes it back.
    play(kitchen.state, {
      source: 'LOCAL_INTERNET_RADIO',
      type: 'stationurl',
      location: 'http://stream.invalid/jazz',
      isPresetable: true,
      itemName: 'Jazz Lounge',
    });
    await page.locator('.orv-np-title', { hasText: 'Jazz Lounge' }).waitFor({ timeout: 10_000 });
    const before = await longPressTile(page, finger, 1);
    await message.getByText('Auf P1 gespeichert').waitFor();
    expect(kitchen.state.presets[1]?.itemName).toBe('Jazz Lounge');
    // The message stands above the tab bar and leaves the tapped tile where it was.
    const bar = await box(page.locator('#orv-home-tabbar'));
    const toast = await box(message.locator('.toast-wrapper'));
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y + 1);
    expect(await box(tile(page, 1))).toEqual(before);
    await h.screenshot('ux-after-toast-undo');
    await message.getByRole('button', { name: 'Rückgängig' }).click();
    await message.getByText('P1 wiederhergestellt: Radio Bob').waitFor();
    expect(kitchen.state.presets[1]).toMatchObject({
      itemName: 'Radio Bob',
      location: 'http://stream.invalid/bob',
    });
    await expect.poll(() => tile(page, 1).textContent()).toBe('P1Radio Bob');

    // A failed action: its own message replaces the one before; the status stays as read.
    kitchen.faults.status['/key'] = { code: 500, body: 'kaputt' };
    await page.getByRole('button', { name: 'Weiter' }).click();
    await message.getByText(/^Exception: LAN HTTP 500/).waitFor();
    // The messages before it have gone (after their short exit).
    await expect.poll(() => message.count()).toBe(1);
    expect(await message.getAttribute('data-kind')).toBe('error');
    expect(await status.textContent()).toBe('Spielt · Internetradio');
    delete kitchen.faults.status['/key'];
    await h.screenshot('ux-after-toast-error');
    // A failure stays until it is closed, past the time a confirmation stands.
    await page.waitForTimeout(4_500);
    await message.getByText(/^Exception: LAN HTTP 500/).waitFor({ timeout: 100 });
    // It belongs to the player: another tab does not show it, and back on the player it stands again.
    await page.getByRole('tab', { name: 'Mehr' }).click();
    await expect.poll(() => message.count()).toBe(0);
    await page.getByRole('tab', { name: 'Start' }).click();
    await message.getByText(/^Exception: LAN HTTP 500/).waitFor();
    await message.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => message.count()).toBe(0);

    // Play with nothing loaded in standby says why nothing happens.
    await page.getByRole('button', { name: 'Ein/Aus' }).click();
    await expect.poll(() => status.textContent()).toBe('Bereit · Standby');
    const presses = kitchen.requests.length;
    await page.getByRole('button', { name: 'Wiedergabe/Pause' }).click();
    await message.getByText('Nichts geladen — Sender oder Preset wählen').waitFor();
    expect(kitchen.requests.slice(presses).some((r) => r.kind === 'http' && r.path === '/key')).toBe(false);
    // Storing with nothing playing is an error of that action, not "Offline".
    // Away from the message at the bottom, which takes the touches it covers.
    await longPressTile(page, finger, 2);
    await message.getByText('Nichts Aktives zum Speichern — erst Radio/Spotify starten.').waitFor();
    expect(await status.textContent()).toBe('Bereit · Standby');
    expect(await axeFindings(page)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});

describe('connecting, sharing and sheets in a phone user’s hand', () => {
  it('connects the chosen speaker under its own name and shows the step it is on', async () => {
    h = await startAppHarness({ phone: PHONE });
    const { page } = h;
    const wizard = await signUpInApp(h, 'verbinden@example.org');
    await settle(page);
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor({ timeout: 30_000 });
    const field = wizard.getByLabel('Name (z.B. Wohnzimmer)');
    await wizard.getByRole('radio', { name: /Küche/ }).click();
    await expect.poll(() => field.inputValue()).toBe('Küche');
    await wizard.getByRole('radio', { name: /Wohnzimmer/ }).click();
    await expect.poll(() => field.inputValue()).toBe('Wohnzimmer');
    await wizard.getByRole('radio', { name: /Küche/ }).click();
    await expect.poll(() => field.inputValue()).toBe('Küche');
    await settle(page);
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);

    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    const step = wizard.getByTestId('connect-step');
    await expect.poll(() => step.textContent()).toMatch(/^Schritt \d von 4 · /);
    await h.screenshot('ux-after-connect');
    await visibleScreen(page, 'HomeShell').waitFor({ timeout: 40_000 });
    // Neither the speaker nor the account got the name of another speaker.
    const names = h.stack.home!.speakers.map((sp) => sp.state.name).sort();
    expect(names).toEqual(['Küche', 'Wohnzimmer']);
    const sessionId = await h.stack.platform.credentials.read('sessionId');
    const reply = await fetch(`${h.stack.serviceUrl}/api/devices`, {
      headers: { authorization: `Bearer ${sessionId}` },
    });
    const { devices } = (await reply.json()) as { devices: { name: string }[] };
    expect(devices.map((d) => d.name)).toEqual(['Küche']);
    await expect.poll(() => page.getByTestId('speaker-name').textContent()).toBe('Küche');
    expect(h.pageErrors).toEqual([]);
  });

  it('shares a guest link (share sheet or clipboard), pulls sheets down anywhere, and keeps the More tab usable', async () => {
    const { h } = await playerInHand();
    const { page } = h;
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.stack.url });
    const finger = await Finger.on(page);
    const message = pageMessage(page);
    await page.getByRole('tab', { name: 'Mehr' }).click();
    const more = page.getByTestId('more-page');
    await more.waitFor();
    await settle(page);
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);

    // Without a share sheet in this browser, "Teilen" copies the link and says how to send it.
    const sheet = page.locator('[data-sheet="GuestLinkSheet"]');
    await more.locator('ion-item[data-row="Link zum Steuern"]').click();
    await sheet.getByText('Gast-Link bereit').waitFor();
    await settle(page);
    await h.screenshot('ux-after-guest-link');
    expect(await axeFindings(page)).toEqual([]);
    const link = await sheet.locator('.orv-more-sheet-link').textContent();
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sheet.getByRole('button', { name: 'Teilen' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await message.getByText('Link kopiert — zum Teilen in WhatsApp, SMS oder E-Mail einfügen').waitFor();

    // With one (as on a phone), the link goes to it.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await more.locator('ion-item[data-row="Link nur zum Zuhören"]').click();
    await sheet.getByText('Gast-Link bereit').waitFor();
    const viewLink = await sheet.locator('.orv-more-sheet-link').textContent();
    await sheet.getByRole('button', { name: 'Teilen' }).click();
    await message.getByText('Gast-Link geteilt').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __shared: { url: string }[] }).__shared),
    ).toEqual([expect.objectContaining({ url: viewLink })]);

    // A sheet closes when pulled down by its text, not only by the handle.
    await more.locator('ion-item[data-row="Link zum Steuern"]').click();
    await sheet.getByText('Gast-Link bereit').waitFor();
    await settle(page);
    const text = await box(sheet.locator('.orv-more-sheet-text'));
    await finger.swipeDown(text.x + text.width / 2, text.y + 4, 220);
    await expect.poll(() => sheet.count()).toBe(0);
    // A short pull lets it spring back.
    await more.locator('ion-item[data-row="Link zum Steuern"]').click();
    await sheet.getByText('Gast-Link bereit').waitFor();
    await settle(page);
    const title = await box(sheet.getByText('Gast-Link bereit'));
    await finger.swipeDown(title.x + 10, title.y + 4, 30);
    await settle(page);
    expect(await sheet.count()).toBe(1);
    await page.keyboard.press('Escape');

    // Wi-Fi networks read in plain words, with the signal as bars for the eye and dBm for the ear.
    await more.locator('ion-item[data-row="Netze scannen"]').click();
    const networks = more.getByTestId('network-row');
    await expect.poll(() => networks.count()).toBe(4);
    await expect(networks.nth(0).innerText()).resolves.toBe('FRITZ!Box 7590 KL\nWPA/WPA2');
    await expect(networks.nth(0).getByRole('img').getAttribute('aria-label')).resolves.toBe(
      'Signal 4 von 4 (-47 dBm)',
    );
    await networks.nth(0).scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot('ux-after-more-wifi');
    expect(await axeFindings(page)).toEqual([]);

    // The multiroom sheet names the real place to pair more speakers.
    await more.locator('ion-item[data-row="Multiroom"]').click();
    const multiroom = page.locator('[data-sheet="_MultiroomSheet"]');
    await multiroom.waitFor();
    await settle(page);
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});

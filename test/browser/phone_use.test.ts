// The app in a phone user's hand: touch emulation at the sizes people use (390 × 844 at 3×,
// 320 × 568, landscape 844 × 390, 150 % text), with the messages, the undo, the connect steps,
// sharing and sheets pulled down by a finger. Screenshots: test-output/ux-after-*.png.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { play, storePreset } from '../../sim/behaviour.js';
import type { SimSpeaker } from '../../sim/speaker.js';
import {
  pageMessage,
  signUpInApp,
  startAppHarness,
  visibleScreen,
  type AppHarness,
} from './harness.js';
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
  await harness.signInPaired('hand@example.org', [
    { deviceId: kitchen.deviceId, lanHost: kitchen.options.lanAddress, name: 'Küche' },
    { deviceId: living.deviceId, lanHost: living.options.lanAddress, name: 'Wohnzimmer' },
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
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
  }, on ? '150%' : '');
}

/** The box of an element; it must be laid out. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box');
  return b;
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
    await page.locator('ion-content.orv-player').evaluate((c: HTMLElement & { scrollToTop(ms: number): Promise<void> }) =>
      c.scrollToTop(0),
    );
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
    await largeText(page, false);
    await expectUsable(page);
    expect(h.pageErrors).toEqual([]);
  });
});

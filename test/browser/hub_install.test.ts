// The hub's page "App installieren" in a phone-sized Chromium: its look, accessibility, contrast,
// tap targets and width, and the way back from the pairing page to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningHub } from '../../host/hub.js';
import { startLoopbackHub } from '../peers/loopback_hub.js';
import { launchChromium, phoneContext } from './chromium.js';
import { OUTPUT_DIR } from './harness.js';
import { axeFindings, lowContrastTexts, offTheEdge, smallTapTargets } from './screen_checks.js';

let hub: RunningHub;
let browser: Browser;

beforeAll(async () => {
  // A new data folder for each run, so that no state of an earlier hub carries over.
  hub = await startLoopbackHub({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-install-page-')),
    httpsListenPort: 0,
  });
  browser = await launchChromium();
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

afterAll(async () => {
  // `?.` covers a setup that failed before the browser or the hub was assigned; whatever did start
  // is still closed.
  await browser?.close();
  await hub?.close();
});

describe('the hub page "App installieren"', () => {
  it('leads from the pairing page to the steps for each phone, readable and reachable by touch', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Both listeners are attached before the first `goto`, so errors while the page loads count
    // too. Uncaught exceptions and logged errors arrive as separate events.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(hub.url);
    await page.getByRole('link', { name: 'App installieren' }).click();
    await page.getByRole('heading', { name: 'App installieren', level: 1 }).waitFor();
    // The heading has been awaited by now, so the address is read after the navigation has
    // finished.
    expect(page.url()).toBe(hub.installUrl);
    for (const step of ['1. Zertifikat laden', '2. Zertifikat vertrauen', '3. App öffnen und installieren'])
      await page.getByRole('heading', { name: step }).waitFor();
    // Compared as the whole text of the element: even a stray space around the fingerprint would
    // fail.
    await expect(page.locator('.fingerprint').textContent()).resolves.toBe(hub.authority!.fingerprint);
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-install.png'), fullPage: true });
    // The checks run one after another and are compared as one object, so a failing run lists the
    // findings of all of them together instead of stopping at the first.
    expect({
      axe: await axeFindings(page),
      contrast: await lowContrastTexts(page),
      edge: await offTheEdge(page),
      targets: await smallTapTargets(page),
      errors,
    }).toEqual({ axe: [], contrast: [], edge: [], targets: [], errors: [] });
    // Reached only when everything passed; otherwise closing the browser in `afterAll` ends this
    // context as well.
    await context.close();
  });
});

// The hub's pairing page in a phone-sized Chromium: its look in each state, an accessibility check,
// and the step from the code into the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import type { RunningHub } from '../../host/hub.js';
import { pairWithCode } from '../peers/hub_browser.js';
import { startLoopbackHub } from '../peers/loopback_hub.js';
import { launchChromium, phoneContext } from './chromium.js';
import { OUTPUT_DIR } from './harness.js';

let hub: RunningHub;
let browser: Browser;

beforeAll(async () => {
  hub = await startLoopbackHub({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-page-')) });
  browser = await launchChromium();
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

/** Serious and critical findings of axe, as "rule: target" lines. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Axe judges the page as it stands at this moment, which is why the test calls this again after
  // each change of state. A rule broken by two elements gives two lines; minor and moderate
  // findings are dropped.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe('pairing page of the home hub', () => {
  it('asks for the code, reports wrong codes and an ended code, passes axe in every state, then opens the app', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(hub.url);
    await page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    const field = page.getByLabel('Code');
    // These attributes bring up the digit keypad and let the phone offer a received code; the
    // focus check below means typing can start without a tap.
    await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');
    await expect(field.getAttribute('autocomplete')).resolves.toBe('one-time-code');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('code');
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-pairing.png') });
    expect(await accessibilityFindings(page)).toEqual([]);

    const right = hub.codes.current().code;
    // Differs from the right code in every case and keeps six digits: 004211 gives 004212, and
    // 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // The first of five attempts, so the message must count four left.
    await pairWithCode(page, wrong);
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Der Code stimmt nicht. Noch 4 Versuche.',
    );
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-pairing-wrong.png') });
    expect(await accessibilityFindings(page)).toEqual([]);
    // Four more wrong entries use up the remaining attempts (1 + 4 = 5); the last one ends the
    // code and brings the message below.
    for (let i = 0; i < 4; i++) await pairWithCode(page, wrong);
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Zu viele falsche Versuche. Der Heimserver zeigt jetzt einen neuen Code.',
    );
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-pairing-locked.png') });
    expect(await accessibilityFindings(page)).toEqual([]);

    // Read from the hub again, because the lockout replaced the code and `right` is out of date.
    await pairWithCode(page, hub.codes.current().code);
    await page.getByText('Willkommen zurück').waitFor();
    const cookies = await context.cookies();
    // The complete cookie list is compared, so an additional cookie fails the test as much as a
    // missing one. `httpOnly` keeps the cookie out of reach of page scripts.
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['orvanta_phone', true, 'Strict']]);
    // Console messages are not collected in this test; only uncaught exceptions end up here.
    expect(errors).toEqual([]);
    await context.close();
  });
});

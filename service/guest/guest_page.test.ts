// The guest page in a real browser: what a family member sees and taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext } from '../../test/browser/chromium.js';
import {
  call,
  FakeBridge,
  pairedAccount,
  startTestService,
  type TestService,
} from '../../test/support/service.js';

let svc: TestService;
/**
 * Both tests share this service and browser; each pairs an account of its own and opens its own
 * context.
 */
let browser: Browser;
beforeAll(async () => {
  // The browser needs a real address to load, so the service listens and svc.url is where pages
  // and the bridge connect.
  svc = await startTestService({}, { listen: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one unset. The browser closes
  // first, so no open page is still polling while the service stops.
  await browser?.close();
  await svc?.close();
});

describe('guest page in Chromium', () => {
  it('shows what plays and sends play/pause and the volume for a control link', async () => {
    const { session, deviceId, bridgeToken } = await pairedAccount(svc.app);
    const bridge = await FakeBridge.connect(svc.url, bridgeToken);
    await bridge.welcomed();
    // Volume 20 is what the page renders and the script starts from, so one tap on "Lauter" has to
    // ask for 25.
    bridge.send({
      type: 'snapshot',
      deviceId,
      nowPlaying: { title: 'Morgenmagazin', artist: 'WDR 2' },
      volume: 20,
      name: 'Küche',
    });
    const commands: unknown[] = [];
    bridge.serve((c) => {
      commands.push([c.commandType, c.payload]);
      // A volume command is answered with a fresh snapshot as well, since the page shows the new
      // number only once a status response carries it.
      if (c.commandType === 'volume')
        bridge.send({
          type: 'snapshot',
          deviceId,
          nowPlaying: { title: 'Morgenmagazin' },
          volume: 25,
          name: 'Küche',
        });
      return { result: {} };
    });
    const share = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
      session,
      body: { role: 'control', ttlHours: 72 },
    });
    // Only the path is kept: the link is built on the public URL, which may differ from the
    // address listened on.
    const path = new URL(String(share.body.url)).pathname;

    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Collects uncaught exceptions of the page script; the list must still be empty at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(svc.url + path);
    await expect.poll(() => page.textContent('#title')).toBe('Morgenmagazin');
    expect(await page.textContent('#speaker')).toBe('Küche');

    await page.click('#playpause');
    await expect.poll(() => page.textContent('#status')).toBe('Gesendet.');
    await page.click('#louder');
    // The number changes with the status fetch 700 ms after the command succeeds, hence a longer
    // timeout than the default.
    await expect.poll(() => page.textContent('#volumeText'), { timeout: 5000 }).toBe('25');
    // Exact order and count: the volume travels as an absolute value (20 + 5), not as a step.
    expect(commands).toEqual([
      ['key', { key: 'PLAY_PAUSE' }],
      ['volume', { volume: 25 }],
    ]);
    await page.screenshot({ path: 'test-output/guest-page-control.png' });

    // Revoking the link takes effect on the open page at its next action.
    await call(svc.app, 'DELETE', `/api/devices/${deviceId}/shares/${String(share.body.id)}`, { session });
    await page.click('#next');
    await expect
      .poll(() => page.textContent('#status'))
      .toBe('Dieser Gast-Link ist abgelaufen oder wurde widerrufen.');
    expect(errors).toEqual([]);
    await context.close();
    bridge.socket.terminate();
  });

  it('offers a view link no controls', async () => {
    const { session, deviceId } = await pairedAccount(svc.app);
    const share = await call(svc.app, 'POST', `/api/devices/${deviceId}/shares`, {
      session,
      body: { role: 'view', ttlHours: 72 },
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(String(share.body.url).replace(svc.config.publicUrl, svc.url));
    // The view page has no button at all, and the same script must cope with their absence.
    expect(await page.locator('button').count()).toBe(0);
    // No snapshot yet: the name kept for the device.
    expect(await page.textContent('#speaker')).toBe('Wohnzimmer');
    expect(await page.textContent('#viewonly')).toContain('Nur ansehen');
    // No bridge ever connected for this device, so the page is rendered with online false.
    expect(await page.textContent('#status')).toContain('Bridge zu Hause ist offline');
    await page.screenshot({ path: 'test-output/guest-page-view.png' });
    await context.close();
  });
});

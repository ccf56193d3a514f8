/*
 * Runs the app in a browser against hosts that are closed, restarted or given changed files, and
 * checks what the page does. What a test starts is kept in h and restarted, which afterEach closes
 * again. The steps that take a host away or change its build first wait until a service worker
 * controls the page, since the worker has to answer or react from then on. The install test asks
 * Chromium itself, through a DevTools session, what it makes of the manifest.
 */
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR } from '../../host/build.js';
import { startHost, type RunningHost } from '../../host/server.js';
import { phoneContext } from './chromium.js';
import { startAppHarness, visibleScreen, type AppHarness } from './harness.js';
import { axeFindings, lowContrastTexts, smallTapTargets } from './screen_checks.js';

/**
 * Kept outside the tests so that afterEach can close it even when an assertion throws halfway.
 */
let h: AppHarness | undefined;
/**
 * The host a test started itself. A test that has closed it sets this back to undefined, so that
 * afterEach does not close it again.
 */
let restarted: RunningHost | undefined;

afterEach(async () => {
  // This host goes first because it was started with the platform of the harness's stack.
  await restarted?.close();
  restarted = undefined;
  await h?.close();
  h = undefined;
});

/** A new run of the host on the same address (and so a new secret), as after a restart of the hub. */
async function restartHost(harness: AppHarness): Promise<RunningHost> {
  const { stack } = harness;
  // The harness's own host must be closed by now, as both listen on the same port. Keeping the
  // port keeps the origin, and the browser ties the service worker and its cache to that.
  restarted = await startHost({
    platform: stack.platform,
    distDir: DIST_DIR,
    serviceBaseUrl: stack.serviceUrl,
    port: stack.host.port,
  });
  return restarted;
}

/** The sign-in screen, once the service worker controls the page (it keeps the app's shell). */
async function openWithWorker(harness: AppHarness): Promise<void> {
  await harness.open();
  await visibleScreen(harness.page, 'AuthScreen').getByText('Willkommen zurück').waitFor();
  // The controller is null on a first visit until an active worker claims the page. A reload
  // without the host before that would end on the browser's own error page.
  await harness.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const offlineScreen = (page: Page) => page.getByRole('main', { name: 'Keine Verbindung zum Heimserver' });

describe('without the home server', () => {
  it('opens its own offline screen from the cached shell, and the app once the host is back', async () => {
    h = await startAppHarness();
    const { page } = h;
    await openWithWorker(h);

    await h.stack.host.close();
    await page.reload();
    const offline = offlineScreen(page);
    await offline.waitFor();
    await expect(offline.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(
      'Keine Verbindung zum Heimserver',
    );
    const retry = offline.getByRole('button', { name: 'Erneut versuchen' });
    await retry.waitFor();
    await h.screenshot('offline-host-down');
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);

    // Still gone: the screen stays.
    await retry.click();
    // The poll allows for a button that is disabled while an attempt runs; the screen is looked at
    // only after that.
    await expect.poll(() => retry.isEnabled()).toBe(true);
    expect(await offline.isVisible()).toBe(true);

    await restartHost(h);
    await retry.click();
    await visibleScreen(page, 'AuthScreen').getByText('Willkommen zurück').waitFor();
    // Only the page's requests while the host was gone failed.
    expect(h.pageErrors.filter((e) => !/net::ERR_CONNECTION_(REFUSED|RESET|CLOSED)/.test(e))).toEqual([]);
  });

  it('starts afresh after a restart of the host, and shows the offline screen when the host stops', async () => {
    h = await startAppHarness();
    const { page } = h;
    await openWithWorker(h);

    // A restart gives the host a new secret; the open page reloads itself and works on.
    const reloaded = page.waitForEvent('framenavigated');
    // The wait for the navigation is set up before the host closes, because waitForEvent sees only
    // events fired after its call. It is awaited once the new host can answer.
    await h.stack.host.close();
    const host = await restartHost(h);
    await reloaded;
    const auth = visibleScreen(page, 'AuthScreen');
    await auth.getByText('Willkommen zurück').waitFor();
    // The test creates no such account, so the sign-in ends in an alert; getting there uses the
    // form of the reloaded page.
    await auth.getByLabel('E-Mail').fill('neu@example.org');
    await auth.getByLabel('Passwort').fill('geheim123');
    await auth.getByRole('button', { name: 'Anmelden' }).click();
    await auth.getByRole('alert').waitFor();

    // The host stops for good while the app is open: no white page, no failing screens.
    await host.close();
    restarted = undefined;
    await offlineScreen(page).waitFor();
    // A count of 0 means the app's screens have left the DOM and are not just covered.
    expect(await page.locator('.orv-screen').count()).toBe(0);
    await h.screenshot('offline-host-stopped');
  });
});

describe('installing the app', () => {
  // The rows hold functions, not addresses, because the addresses exist only once the harness has
  // started inside the test.
  it.each([
    ['from the host', (harness: AppHarness) => harness.stack.url],
    ['from the service under /app/', (harness: AppHarness) => `${harness.stack.serviceUrl}/app/`],
  ])('offers a German standalone app %s, with icons and a worker in its own scope', async (_, base) => {
    h = await startAppHarness();
    const context = await phoneContext(h.browser);
    const page = await context.newPage();
    const url = base(h);
    await page.goto(url);
    await page.getByText('Willkommen zurück').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser context is a private window, where Chromium installs nothing at all.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    const { url: manifestUrl, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      data: string;
    };
    // This holds only for an address ending in a slash: a page under /app/ must name
    // /app/manifest.webmanifest.
    expect(manifestUrl).toBe(`${url}manifest.webmanifest`);
    const manifest = JSON.parse(data) as {
      name: string;
      lang: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Orvanta',
      lang: 'de',
      display: 'standalone',
      theme_color: '#071526',
    });
    // Size and purpose become one string, "192x192" without a purpose and "512x512 maskable" with
    // one. Further icons and another order are accepted.
    expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(
      expect.arrayContaining(['192x192', '512x512', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      // A relative src counts from the manifest's address, not the page's, as browsers resolve it.
      const res = await page.request.get(new URL(icon.src, manifestUrl).href);
      // The src stands on both sides so that a failure names the icon.
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
    // Under /app/ the scope must be that path and not the whole origin, which the service also
    // uses for other paths.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(url);
    await context.close();
  });
});

describe('a new build', () => {
  it('takes over an open page, which starts afresh once and works on', async () => {
    h = await startAppHarness();
    // The test changes sw.js later on, so it works on a copy and leaves DIST_DIR as it is for
    // other tests.
    const dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-build-')), 'dist');
    cpSync(DIST_DIR, dist, { recursive: true });
    restarted = await startHost({
      platform: h.stack.platform,
      distDir: dist,
      serviceBaseUrl: h.stack.serviceUrl,
    });
    const { page } = h;
    await page.goto(restarted.url);
    await visibleScreen(page, 'AuthScreen').getByText('Willkommen zurück').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Listening starts after the first load, so the list holds reloads only.
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    // Nothing happens while the build stays the same.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    // A property on window lasts as long as its document. If it is missing at the end, the page
    // was really loaded again.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));

    // The browser compares the worker script byte by byte, so a trailing comment is enough to make
    // it a new worker with the same behaviour.
    appendFileSync(path.join(dist, 'sw.js'), '\n// the next build\n');
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(1);
    await visibleScreen(page, 'AuthScreen').getByText('Willkommen zurück').waitFor();
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    // Leaves time for a second reload to show up in the list, which must still hold exactly one
    // address.
    await page.waitForTimeout(500);
    expect(loads).toEqual([restarted.url]);
  });
});

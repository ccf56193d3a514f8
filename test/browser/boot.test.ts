// The boot screen in the browser: the page paints its splash before the app's code has arrived,
// the splash stays at least 700 ms from that first paint, and the next screen follows it, its
// session and code ready by then. Times are taken in the page (paint timing and a mutation
// observer), so no polling from outside shortens or stretches them. Lower bounds only.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppHarness, startWithKitchen, visibleScreen, type AppHarness } from './harness.js';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Notes when the page's splash and each screen's view first show, on the page's clock. */
async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __shown: Record<string, number> }).__shown = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.orv-screen[data-route]:not([hidden])')) {
        const route = el.getAttribute('data-route')!;
        if (seen[route] === undefined && el.firstElementChild) seen[route] = performance.now();
      }
      if (seen['page splash'] === undefined && document.getElementById('orv-splash'))
        seen['page splash'] = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

async function shownTimes(page: Page): Promise<{ paint: number; shown: Record<string, number> }> {
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    shown: (window as unknown as { __shown: Record<string, number> }).__shown,
  }));
}

describe('boot screen in the browser', () => {
  it.each([
    ['without a session', 'AuthScreen'],
    ['signed in with a paired speaker', 'HomeShell'],
  ])('%s shows the splash for 700 ms from its first paint, then %s', async (_what, next) => {
    h = next === 'HomeShell' ? (await startWithKitchen('boot@example.org')).h : await startAppHarness();
    const { page } = h;
    await watchScreens(page);
    await h.open();
    await visibleScreen(page, next).locator(':scope > *').first().waitFor();

    const { paint, shown } = await shownTimes(page);
    // The page's own splash was there from the start: the first paint was the logo.
    expect(shown['page splash']).toBeLessThanOrEqual(paint);
    expect(shown[next]! - paint).toBeGreaterThanOrEqual(700);
    // The boot screen's view took over from the page's splash, which is gone.
    expect(shown['BootScreen']).toBeLessThan(shown[next]!);
    expect(await page.locator('#orv-splash').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  it('paints its splash styled from the page alone, before any other file has come', async () => {
    h = await startAppHarness();
    const { page } = h;
    const fetched: string[] = [];
    await page.route(
      (url) => url.pathname !== '/',
      (route) => {
        fetched.push(new URL(route.request().url()).pathname);
        return route.abort();
      },
    );
    await h.open();
    const look = await page.evaluate(() => {
      const splash = getComputedStyle(document.getElementById('orv-splash')!);
      const logo = getComputedStyle(document.querySelector('#orv-splash .orv-logo')!);
      return { background: splash.backgroundImage, position: splash.position, weight: logo.fontWeight };
    });
    expect(look).toEqual({
      background: expect.stringContaining('linear-gradient'),
      position: 'absolute',
      weight: '800',
    });
    // The page's own stylesheet is written into it: its file is never asked for.
    expect(fetched.filter((p) => p.endsWith('.css'))).toEqual([]);
  });

  it('opens the platform socket before the app’s code has come, and sends nothing on it without that code', async () => {
    h = await startAppHarness();
    const { page } = h;
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    const socket = page.waitForEvent('websocket');
    await h.open();
    const ws = await socket;
    expect(new URL(ws.url()).pathname).toBe('/host');
    const sent: string[] = [];
    ws.on('framesent', (f) => sent.push(String(f.payload)));
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });

  it('looks the same from the page splash to the boot screen', async () => {
    h = await startAppHarness();
    const { page } = h;
    // The page as it is painted before any script runs.
    await page.route('**/*.js', (route) => route.abort());
    await h.open();
    const before = await page.locator('#orv-splash .orv-logo').boundingBox();
    await page.unroute('**/*.js');
    // Where the boot screen's view puts its logo, taken in the page the moment it appears.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const logo = document.querySelector('.orv-screen[data-route="BootScreen"] .orv-logo');
        if (!logo) return;
        const { x, y, width, height } = logo.getBoundingClientRect();
        (window as unknown as { __bootLogo: object }).__bootLogo = { x, y, width, height };
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await h.open();
    await visibleScreen(page, 'AuthScreen').locator(':scope > *').first().waitFor();
    expect(before).not.toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __bootLogo?: object }).__bootLogo)).toEqual(
      before,
    );
  });
});

/*
 * Runs the update prompt against a local HTTP peer with a faked clock. startApp wraps the app's
 * check so that each run leaves its promise in `checks`. Timers are faked but the requests are
 * real, so moving the clock starts a check without finishing it: a test waits with lastCheck or
 * nextDialog before it looks at results. Every check asks the peer for two paths, so request
 * counts grow in steps of two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpTestPeer, type HttpTestPeer } from '../../test/peers/raw_http_peer.js';
import { AppVersionCheck } from '../cloud/version_check.js';
import { installTestPlatform, type TestPlatform } from '../../test/support/test_platform.js';
import { FIRST_UPDATE_CHECK_MS, NO_SCREEN_RETRY_MS, OrvantaApp, UPDATE_CHECK_PERIOD_MS } from './app.js';
import { Controller } from './controller.js';
import type { Route } from './navigation.js';
import { createTestScreens, type TestScreens } from '../../test/support/test_screens.js';

const blank: Route = {
  name: 'Blank',
  create: () => new Controller(),
  view: () => Promise.reject(new Error('Node')),
};

let platform: TestPlatform;
let peer: HttpTestPeer;
let screens: TestScreens;
let app: OrvantaApp;
let checks: Promise<void>[];

/**
 * Replaces the peer's answer; a test may call it again before its first check to change the offer
 * set in beforeEach.
 */
function offer(file: object): void {
  peer.reply('/api/app/version', { status: 200, body: JSON.stringify(file) });
}

async function dismissedCode(): Promise<bigint | undefined> {
  return (await platform.preferences.open()).getInt('updateDismissedCode');
}

/** Waits for the check that the last timer or resume started. */
async function lastCheck(): Promise<void> {
  // With no check started yet this awaits undefined and returns at once.
  await checks.at(-1);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Installed build 41 against an offered 42 is what makes the offer count as an update.
  platform = installTestPlatform({ buildNumber: '41' });
  peer = await startHttpTestPeer();
  offer({ versionCode: 42, version: '1.4.2', apkUrl: 'http://127.0.0.1:9/o.apk' });
});

afterEach(async () => {
  // Disposed while the fake timers are still in place, so that the app's timers are cleared on the
  // clock that made them.
  app.dispose();
  screens.dispose();
  vi.useRealTimers();
  await peer.close();
});

function startApp(attached = true): void {
  screens = createTestScreens({ attached });
  app = new OrvantaApp({
    screens: screens.host,
    versionCheck: new AppVersionCheck(peer.url),
    firstRoute: blank,
  });
  checks = [];
  // Bound before the spy goes in; calling the method from inside the mock would call the mock
  // again without end.
  const original = app._checkForUpdate.bind(app);
  // The spy must be in place before start(). The app's timer and resume callbacks look the method
  // up when they fire, so they reach it too.
  vi.spyOn(app, '_checkForUpdate').mockImplementation(() => {
    const run = original();
    checks.push(run);
    return run;
  });
  app.start();
}

describe('update prompt', () => {
  it('checks 2 s after start, every 900 s and on resume, showing one dialog at a time', async () => {
    startApp();
    expect(screens.routeNames).toEqual(['Blank']);
    // One millisecond short of the 2,000 proves that nothing is asked early; the next single
    // millisecond fires the check.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(peer.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const dialog = await screens.nextDialog();
    expect(dialog.spec).toMatchObject({
      title: 'Update verfügbar',
      text: 'Version 1.4.2 ist bereit.\nBitte aktualisieren für die neuesten Verbesserungen.',
      textSize: 17,
      lineHeight: 1.35,
    });
    expect(dialog.spec.buttons.map((b) => [b.label, !!b.filled])).toEqual([
      ['Später', false],
      ['Jetzt aktualisieren', true],
    ]);

    // The first dialog is still open here. The resume and the period check both ask the peer,
    // giving 3 checks × 2 paths = 6 requests, but return before showing a second dialog.
    platform.emitResume();
    await lastCheck();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    await lastCheck();
    expect(peer.requests.map((r) => r.path.split('?')[0])).toEqual([
      '/api/app/version',
      '/downloads/app-version.json',
      '/api/app/version',
      '/downloads/app-version.json',
      '/api/app/version',
      '/downloads/app-version.json',
    ]);
    expect(screens.host.openDialogs).toHaveLength(1);

    await dialog.press('Später');
    expect(await dismissedCode()).toBe(42n);
    expect(app._updateDialogOpen).toBe(false);
    // The next period check finds code 42 dismissed, so the same offer stays quiet.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    await lastCheck();
    expect(screens.host.openDialogs).toHaveLength(0);

    app.dispose();
    // Two more periods and a resume after dispose must leave this count unchanged.
    const asked = peer.requests.length;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS * 2);
    platform.emitResume();
    expect(peer.requests).toHaveLength(asked);
  });

  it('a tap outside records no dismissal; "Jetzt aktualisieren" dismisses and opens the download', async () => {
    offer({ versionCode: 42, version: '1.4.2', apkUrl: 'http://127.0.0.1:9/o.apk', message: 'Neu: Wecker' });
    startApp();
    // Called directly: the fake clock stands still, so the app's own first check does not
    // interfere.
    const tapped = app._checkForUpdate();
    const first = await screens.nextDialog();
    expect(first.spec.text).toBe('Neu: Wecker');
    // Closing without a button runs neither action, so no code is stored and the next check offers
    // the same version again.
    first.dismiss();
    await tapped;
    expect(await dismissedCode()).toBeUndefined();

    const again = app._checkForUpdate();
    await (await screens.nextDialog()).press('Jetzt aktualisieren');
    await again;
    expect(await dismissedCode()).toBe(42n);
    expect(screens.browser.opened).toEqual(['http://127.0.0.1:9/o.apk']);
  });

  it('without a screen context repeats the whole check every 4 s until there is one', async () => {
    startApp(false);
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS);
    // The retry timer is set only when the check ends, so this wait must come before the clock
    // moves on.
    await lastCheck();
    expect(peer.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(NO_SCREEN_RETRY_MS);
    await lastCheck();
    expect(peer.requests).toHaveLength(4);
    expect(screens.host.openDialogs).toHaveLength(0);

    // Checks run at 2 s, 6 s and 10 s. Only the third finds a screen, hence 6 requests and a
    // dialog.
    screens.host.attach(true);
    await vi.advanceTimersByTimeAsync(NO_SCREEN_RETRY_MS);
    await screens.nextDialog();
    expect(peer.requests).toHaveLength(6);
  });
});

// One app under test: the service (temporary data folder), a simulated home on the virtual
// LAN, the host and a phone-sized Chromium page. Screenshots go to test-output/.
//
//   const h = await startAppHarness({ seed: async (p) => (await p.preferences.open()).setString('deviceId', 'X') });
//   await h.open();
//   await h.page.getByText('Willkommen zurück').waitFor();
//   await h.screenshot('auth');
//   await h.close();
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startLocalStack, type LocalStack } from '../../host/stack.js';
import { ROOT_DIR } from '../../host/build.js';
import { DEMO_HOME, type SimHomeSpeakerSpec } from '../../sim/home.js';
import type { SimSpeaker } from '../../sim/speaker.js';
import type { NodePlatform } from '../../src/platform/node.js';
import { launchChromium, phoneContext, type PhoneOptions } from './chromium.js';

export const OUTPUT_DIR = path.join(ROOT_DIR, 'test-output');
/** The password of the accounts the tests create. */
export const PASSWORD = 'geheim123';
/** The demo home's portable, alone in the tests with a single speaker. */
const KITCHEN: SimHomeSpeakerSpec = {
  name: 'Küche',
  model: 'portable',
  loopbackAddress: '127.0.0.1',
  lanAddress: '192.168.178.20',
};

export interface AppHarnessOptions {
  /** Runs against the app's stores before the page opens (pairing, session, timers). */
  seed?: (platform: NodePlatform) => Promise<void>;
  /** Written as the service's app-version.json. */
  versionFile?: Record<string, unknown>;
  buildNumber?: string;
  speakers?: readonly SimHomeSpeakerSpec[];
  /** Viewport and pixel ratio of the phone (default 390 × 844 at 2×). */
  phone?: PhoneOptions;
}

export interface PairedSpeaker {
  deviceId: string;
  lanHost: string;
  name: string;
}

export interface AppHarness {
  stack: LocalStack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged; tests expect none. */
  pageErrors: string[];
  /** Opens the app (again). */
  open(): Promise<void>;
  /** Saves a screenshot of the page as test-output/NAME.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** The app goes to the background and comes back to the foreground (visibility change). */
  leaveAndReturn(): Promise<void>;
  /** Creates an account on the service directly and returns its session id. */
  signUpOnService(email: string, password: string): Promise<string>;
  /**
   * Pairs the speakers with the account in this order and leaves the app signed in with the
   * last one as its speaker, as a finished pairing does (or with `appSpeaker`, paired or not;
   * null: none, as on another phone of the account).
   */
  pairAndSignIn(
    sessionId: string,
    speakers: readonly PairedSpeaker[],
    appSpeaker?: Omit<PairedSpeaker, 'name'> | null,
  ): Promise<void>;
  close(): Promise<void>;
}

/** Loopback addresses of their own, so that harnesses running side by side never share a port. */
function ownLoopbackSpeakers(speakers: readonly SimHomeSpeakerSpec[]): SimHomeSpeakerSpec[] {
  const second = 100 + (process.pid % 100);
  const third = Math.floor(Math.random() * 250) + 1;
  return speakers.map((s, i) => ({ ...s, loopbackAddress: `127.${second}.${third}.${20 + i}` }));
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-browser-'));
  if (options.versionFile) {
    mkdirSync(path.join(dataDir, 'service', 'downloads'), { recursive: true });
    writeFileSync(
      path.join(dataDir, 'service', 'downloads', 'app-version.json'),
      JSON.stringify(options.versionFile),
    );
  }
  const stack = await startLocalStack({
    dataDir,
    speakers: ownLoopbackSpeakers(options.speakers ?? DEMO_HOME),
    buildNumber: options.buildNumber,
    serviceLogLevel: 'silent',
  });
  let browser: Browser | undefined;
  try {
    await options.seed?.(stack.platform);
    browser = await launchChromium();
    const context = await phoneContext(browser, options.phone);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const b = browser;
    return {
      stack,
      browser: b,
      context,
      page,
      pageErrors,
      open: async () => {
        await page.goto(stack.url);
      },
      screenshot: async (name) => {
        const file = path.join(OUTPUT_DIR, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      leaveAndReturn: async () => {
        await page.evaluate(`(() => {
          const set = (state) => {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
            document.dispatchEvent(new Event('visibilitychange'));
          };
          set('hidden');
          set('visible');
        })()`);
      },
      signUpOnService: async (email, password) => {
        const res = await fetch(`${stack.serviceUrl}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const body = (await res.json()) as { sessionId?: string };
        if (!res.ok || !body.sessionId)
          throw new Error(`signup failed: ${res.status} ${JSON.stringify(body)}`);
        return body.sessionId;
      },
      pairAndSignIn: async (sessionId, speakers, appSpeaker = speakers[speakers.length - 1]) => {
        for (const { deviceId, lanHost, name } of speakers) {
          const res = await fetch(`${stack.serviceUrl}/api/setup/quick-pair`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${sessionId}` },
            body: JSON.stringify({ deviceId, lanHost, name }),
          });
          if (!res.ok) throw new Error(`quick-pair failed: ${res.status} ${await res.text()}`);
        }
        if (appSpeaker === undefined) throw new Error('no speaker for the app');
        await stack.platform.credentials.write('sessionId', sessionId);
        if (appSpeaker === null) return;
        const prefs = await stack.platform.preferences.open();
        await prefs.setString('deviceId', appSpeaker.deviceId);
        await prefs.setString('lanHost', appSpeaker.lanHost);
      },
      close: async () => {
        await b.close().catch(() => {});
        await stack.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await stack.close();
    throw error;
  }
}

/**
 * A harness with the kitchen speaker alone, an account for `email` and the speaker paired with it
 * as "Küche", the app's speaker; the page not opened yet. Gives the account's session too.
 */
export async function startWithKitchen(
  email: string,
  options: AppHarnessOptions = {},
): Promise<{ h: AppHarness; sim: SimSpeaker; sessionId: string }> {
  const h = await startAppHarness({ speakers: [KITCHEN], ...options });
  try {
    const sim = h.stack.home!.speakers[0]!;
    const sessionId = await h.signUpOnService(email, PASSWORD);
    await h.pairAndSignIn(sessionId, [
      { deviceId: sim.deviceId, lanHost: KITCHEN.lanAddress, name: 'Küche' },
    ]);
    return { h, sim, sessionId };
  } catch (error) {
    await h.close();
    throw error;
  }
}

/** Signs up in the app as a new user would and gives the pairing wizard that follows. */
export async function signUpInApp(h: AppHarness, email: string): Promise<Locator> {
  const { page } = h;
  await h.open();
  await page.getByText('Neu hier? Konto anlegen').click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Weiter' }).click();
  const wizard = visibleScreen(page, 'EasySetupPage');
  await wizard.waitFor();
  return wizard;
}

/** The page's message at the bottom (a toast), while one is shown. */
export function pageMessage(page: Page): Locator {
  return page.locator('ion-toast.orv-toast:not(.overlay-hidden)');
}

/** The screen on top of the route stack, as the page shows it. */
export function visibleScreen(page: Page, name: string) {
  return page.locator(`.orv-screen[data-route="${name}"]:not([hidden])`);
}

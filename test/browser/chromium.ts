// Debian's Chromium under playwright-core, started so that it contacts nothing by itself.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/**
 * In CSS pixels. With the default scale factor of 2 from `phoneContext`, a viewport screenshot
 * comes out at 780 × 1688 image pixels.
 */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--no-pings',
];

/** ORVANTA_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  // A configured path wins and is returned unchecked, so a wrong one shows up only when the launch
  // fails.
  const configured = process.env.ORVANTA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    // `which` exits with an error for an unknown name and `execFileSync` throws on that, so the
    // catch moves on to the next name instead of ending the search.
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ORVANTA_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/** A phone-sized page context with touch. */
export function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  // Each option falls back by itself: `{ deviceScaleFactor: 3 }` still gets the 390 × 844
  // viewport. The tests look for German texts, hence the fixed locale.
  return browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
}

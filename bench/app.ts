// The app bundle's size and how fast the first screens appear in headless Chromium against the
// local host with the demo home.   npx tsx bench/app.ts [--runs N]
//
// Sizes: every JS and CSS file of the production build (raw, gzip -9, Brotli), and the script
// bytes as they travel (what the browser received, compressed when the host compressed it) until
// the sign-in screen (budget 120 KiB, without the home shell's code that the page preloads at low
// priority meanwhile) and until the home shell with the player (budget 170 KiB), on a first visit
// (no service worker, empty cache).
// Times, from navigation start to the sign-in form and to the player showing what the speaker
// reports (signed in, speaker paired), N runs each:
//   - throttled like a phone: CPU 4 × slower, 562 ms round trip, 180 kB/s down, touch, 390 × 844;
//     cold (new profile) and warm (the same profile again: service worker and HTTP cache);
//   - unthrottled, cold (the splash shows 700 ms).
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, DIST_DIR } from '../host/build.js';
import { startLocalStack, type LocalStack } from '../host/stack.js';
import { DEMO_HOME } from '../sim/home.js';
import { launchChromium, phoneContext } from '../test/browser/chromium.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Math.max(1, Number(values.runs) || 3);
const SIGN_IN_BUDGET_KIB = 120;
const HOME_BUDGET_KIB = 170;

/** Chromium's own throttling, as a mid-range phone on a slow mobile network sees the app. */
const PHONE_NETWORK = { offline: false, latency: 562, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const PHONE_CPU_SLOWDOWN = 4;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function bundleSizes() {
  const total = { js: [0, 0, 0], css: [0, 0, 0] };
  // The chunks under assets/ and the service worker with its registration beside the page.
  const files = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(js|css)$/.test(f),
  );
  for (const name of files) {
    const body = readFileSync(path.join(DIST_DIR, name));
    const sizes = [
      body.length,
      gzipSync(body, { level: 9 }).length,
      brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    ];
    const sum = name.endsWith('.js') ? total.js : total.css;
    sizes.forEach((s, i) => (sum[i]! += s));
  }
  const line = ([raw, gz, br]: number[]) => `${kib(raw!)} raw, ${kib(gz!)} gzip, ${kib(br!)} Brotli`;
  return { js: line(total.js), css: line(total.css) };
}

/** A screen as the bench waits for it: an element, and the text it must show. */
interface Target {
  selector: string;
  text?: string;
}

/** The screen's view has rendered something while it is on top. */
const rendered = (route: string) => `.orv-screen[data-route="${route}"]:not([hidden]) > *`;
const BOOT: Target = { selector: rendered('BootScreen') };
/** The first screens: the sign-in form, the player in the home shell with what the speaker reports. */
const SIGN_IN: Target = { selector: rendered('AuthScreen') };
const PLAYER_WITH_NOW_PLAYING: Target = {
  selector: `${rendered('HomeShell')} [data-testid="player-page"] [data-testid="status-line"]`,
  text: ' · ',
};

/** What the page logs when a target first shows (the bench waits for it). */
const SEEN_LOG = 'orvanta-bench seen';

/**
 * Notes in the page when each target first shows, on the page's own clock, and logs it: no
 * polling from outside, whose delays would grow with the CPU slowdown, and no waiting function
 * of the browser driver, which brings a large script of its own into the page while it loads.
 * (Runs in the page: no named inner functions, which the TypeScript runner would wrap in a
 * helper the page lacks.)
 */
function watchScreens([targets, log]: [Target[], string]): void {
  const seen: Record<string, number> = {};
  (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
  new MutationObserver(() => {
    for (const t of targets) {
      if (seen[t.selector] !== undefined) continue;
      const found = document.querySelector(t.selector);
      if (found && (t.text === undefined || (found.textContent ?? '').includes(t.text))) {
        seen[t.selector] = performance.now();
        console.debug(`${log} ${t.selector}`);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
}

interface Load {
  /** ms from navigation start: the page's first paint (its splash), the boot screen's view, the target. */
  splash: number;
  boot: number;
  first: number;
  /** Scripts fetched before the screen rendered: count and bytes as received. */
  scripts: number;
  scriptBytes: number;
  /** Of these, what the page preloads at low priority for the screen after sign-in. */
  aheadBytes: number;
  /** Everything fetched before the screen rendered, as received. */
  allBytes: number;
  /** A service worker answered this page. */
  fromWorker: boolean;
}

async function load(context: BrowserContext, stack: LocalStack, target: Target, throttled: boolean) {
  const page = await context.newPage();
  await page.addInitScript(watchScreens, [[BOOT, target], SEEN_LOG] as [Target[], string]);
  if (throttled) await throttle(context, page);
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === `${SEEN_LOG} ${target.selector}`,
    timeout: 60_000,
  });
  await page.goto(stack.url, { waitUntil: 'commit' });
  await shown;
  const result: Load = await page.evaluate(
    ([boot, target]) => {
      const seen = (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen;
      const first = seen[target]!;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.responseEnd <= first,
      );
      const scripts = before.filter((e) => new URL(e.name).pathname.endsWith('.js'));
      const ahead = new Set(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][fetchpriority="low"]')].map(
          (l) => l.href,
        ),
      );
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        splash: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        boot: seen[boot] ?? NaN,
        first,
        scripts: scripts.length,
        scriptBytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
        aheadBytes: scripts.filter((e) => ahead.has(e.name)).reduce((n, e) => n + e.encodedBodySize, 0),
        allBytes: before.reduce((n, e) => n + e.encodedBodySize, nav.encodedBodySize),
        fromWorker: navigator.serviceWorker?.controller != null,
      };
    },
    [BOOT.selector, target.selector] as const,
  );
  return { page, result };
}

/** A first visit: a new profile. */
async function coldLoad(browser: Browser, stack: LocalStack, target: Target, throttled: boolean) {
  const context = await phoneContext(browser);
  try {
    return (await load(context, stack, target, throttled)).result;
  } finally {
    await context.close();
  }
}

/** A later visit: the same profile once its service worker holds the app. */
async function warmLoad(browser: Browser, stack: LocalStack, target: Target) {
  const context = await phoneContext(browser);
  try {
    const first = await load(context, stack, target, false);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.page.close();
    return (await load(context, stack, target, true)).result;
  } finally {
    await context.close();
  }
}

const seconds = (xs: number[]) => xs.map((x) => `${(x / 1000).toFixed(2)}`).join(' / ');
const worst = (xs: number[]) => Math.max(...xs);

function timeLine(label: string, xs: number[], goalS?: number): string {
  const goal =
    goalS === undefined
      ? ''
      : `  goal ≤ ${goalS.toFixed(1)} s ${worst(xs) <= goalS * 1000 ? 'met' : 'MISSED'}`;
  return `  ${label.padEnd(40)} ${seconds(xs)} s${goal}`;
}

async function main(): Promise<void> {
  await buildApp();
  const sizes = bundleSizes();

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
  const third = Math.floor(Math.random() * 250) + 1;
  const stack = await startLocalStack({
    dataDir,
    speakers: DEMO_HOME.map((s, i) => ({ ...s, loopbackAddress: `127.99.${third}.${20 + i}` })),
    serviceLogLevel: 'silent',
  });
  const browser = await launchChromium();
  const repeat = async (fn: () => Promise<Load>) => {
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await fn());
    return loads;
  };
  try {
    // One load first, not counted: the first page of a newly started browser also measures the
    // browser's own start (its processes and caches), which a phone's running browser has behind it.
    await coldLoad(browser, stack, SIGN_IN, false);
    const signIn = {
      plain: await repeat(() => coldLoad(browser, stack, SIGN_IN, false)),
      cold: await repeat(() => coldLoad(browser, stack, SIGN_IN, true)),
      warm: await repeat(() => warmLoad(browser, stack, SIGN_IN)),
    };

    // Signed in with the first demo speaker paired: boot leads to the home shell and its player.
    const res = await fetch(`${stack.serviceUrl}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.org', password: 'geheim123' }),
    });
    const { sessionId } = (await res.json()) as { sessionId: string };
    await stack.platform.credentials.write('sessionId', sessionId);
    const prefs = await stack.platform.preferences.open();
    await prefs.setString('deviceId', stack.home!.speakers[0]!.deviceId);
    await prefs.setString('lanHost', stack.home!.speakers[0]!.options.lanAddress);

    const home = {
      plain: await repeat(() => coldLoad(browser, stack, PLAYER_WITH_NOW_PLAYING, false)),
      cold: await repeat(() => coldLoad(browser, stack, PLAYER_WITH_NOW_PLAYING, true)),
      warm: await repeat(() => warmLoad(browser, stack, PLAYER_WITH_NOW_PLAYING)),
    };

    /** The screen's own script against its budget; for sign-in without what comes ahead for the home shell. */
    const wire = (l: Load, budgetKiB: number, own: number) => {
      const share = ((own / 1024 / budgetKiB) * 100).toFixed(0);
      return `${kib(own)} of script (${share} % of the ${budgetKiB} KiB budget), ${kib(l.allBytes)} in all`;
    };
    const signInLoad = signIn.plain[0]!;
    const homeLoad = home.plain[0]!;
    const firsts = (loads: Load[]) => loads.map((l) => l.first);
    const workerShare = (loads: Load[]) => `${loads.filter((l) => l.fromWorker).length}/${loads.length}`;

    console.log('Bundle (production build):');
    console.log(`  JS   ${sizes.js}`);
    console.log(`  CSS  ${sizes.css}`);
    console.log('On the wire, first visit (as received):');
    console.log(
      `  sign-in screen: ${wire(signInLoad, SIGN_IN_BUDGET_KIB, signInLoad.scriptBytes - signInLoad.aheadBytes)}; ` +
        `${signInLoad.scripts} script files, ${kib(signInLoad.aheadBytes)} of them preloaded at low priority for the home shell`,
    );
    console.log(
      `  home shell with the player: ${wire(homeLoad, HOME_BUDGET_KIB, homeLoad.scriptBytes)}; ${homeLoad.scripts} script files`,
    );
    console.log(`Times from navigation in s, ${RUNS} runs each:`);
    const lines: [string, number[], number?][] = [
      ['unthrottled: splash (first paint)', signIn.plain.map((l) => l.splash)],
      ['unthrottled: sign-in (700 ms splash)', firsts(signIn.plain), 0.8],
      ['unthrottled: player with now-playing', firsts(home.plain)],
      ['phone, cold: splash (first paint)', signIn.cold.map((l) => l.splash)],
      ["phone, cold: boot screen's view", signIn.cold.map((l) => l.boot)],
      ['phone, cold: sign-in', firsts(signIn.cold), 3.0],
      ['phone, cold: player with now-playing', firsts(home.cold), 3.6],
      [`phone, warm: sign-in (worker ${workerShare(signIn.warm)})`, firsts(signIn.warm), 1.2],
      [`phone, warm: player (worker ${workerShare(home.warm)})`, firsts(home.warm), 1.6],
    ];
    for (const [label, times, goal] of lines) console.log(timeLine(label, times, goal));
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

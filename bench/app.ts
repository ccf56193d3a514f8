// The app bundle's size and how fast the first screens appear in headless Chromium against the
// local host.   npx tsx bench/app.ts [--runs N]
//
// Sizes: every JS and CSS file of the production build, gzip level 9, and the JS that the page
// loads until the sign-in screen (budget 150 KiB gzip) and until the home shell with the player
// (budget 190 KiB gzip), on a first visit (no service worker yet).
// Times: from navigation start to the boot logo, to the sign-in screen (no session) and to the
// home shell with the player (signed in, speaker paired), each over N cold page loads.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApp, DIST_DIR } from '../host/build.js';
import { startLocalStack, type LocalStack } from '../host/stack.js';
import { DEMO_HOME } from '../sim/home.js';
import { launchChromium, phoneContext } from '../test/browser/chromium.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
const RUNS = Math.max(1, Number(values.runs) || 10);
const SIGN_IN_BUDGET_KIB = 150;
const HOME_BUDGET_KIB = 190;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipSize = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function bundleSizes(): {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
  gzipByFile: Map<string, number>;
} {
  const gzipByFile = new Map<string, number>();
  let js = 0;
  let jsGzip = 0;
  let css = 0;
  let cssGzip = 0;
  // The chunks under assets/ and the service worker with its registration beside the page.
  const files = readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' }).filter((f) =>
    /\.(js|css)$/.test(f),
  );
  for (const name of files) {
    const file = path.join(DIST_DIR, name);
    const raw = readFileSync(file).length;
    const gz = gzipSize(file);
    gzipByFile.set(`/${name.split(path.sep).join('/')}`, gz);
    if (name.endsWith('.js')) {
      js += raw;
      jsGzip += gz;
    } else if (name.endsWith('.css')) {
      css += raw;
      cssGzip += gz;
    }
  }
  return { js, jsGzip, css, cssGzip, gzipByFile };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(0)} ms, p90 ${percentile(s, 90).toFixed(0)} ms, min ${s[0]!.toFixed(0)} ms`;
}

/** The screen's view has rendered something while it is on top. */
const rendered = (route: string) => `.orv-screen[data-route="${route}"]:not([hidden]) > *`;
/** The first screens the bench waits for: the sign-in form, the home shell with the player's view. */
const SIGN_IN = rendered('AuthScreen');
const HOME_WITH_PLAYER = `${rendered('HomeShell')} [data-testid="player-page"]`;

async function coldLoad(browser: Browser, stack: LocalStack, target: string, seen?: Set<string>) {
  const context = await phoneContext(browser);
  const page: Page = await context.newPage();
  // What the page fetched until the screen shows; later loads are not the first screen's.
  let shown = false;
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.endsWith('.js') && !shown) seen?.add(p);
  });
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.locator(rendered('BootScreen')).waitFor();
  const boot = await page.evaluate(() => performance.now());
  await page.locator(target).waitFor({ timeout: 20_000 });
  shown = true;
  const first = await page.evaluate(() => performance.now());
  await context.close();
  return { boot, first };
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
  try {
    const signIn = { boot: [] as number[], first: [] as number[] };
    const signInJs = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const t = await coldLoad(browser, stack, SIGN_IN, i === 0 ? signInJs : undefined);
      signIn.boot.push(t.boot);
      signIn.first.push(t.first);
    }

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

    const home = { first: [] as number[] };
    const homeJs = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const t = await coldLoad(browser, stack, HOME_WITH_PLAYER, i === 0 ? homeJs : undefined);
      home.first.push(t.first);
    }
    const loaded = (files: Set<string>, budgetKiB: number) => {
      const gzip = [...files].reduce((sum, p) => sum + (sizes.gzipByFile.get(p) ?? 0), 0);
      const share = ((gzip / 1024 / budgetKiB) * 100).toFixed(0);
      return `${kib(gzip)} gzip in ${files.size} files (${share} % of the ${budgetKiB} KiB budget)`;
    };

    console.log('Bundle (production build, gzip -9):');
    console.log(`  JS   ${kib(sizes.js)} raw, ${kib(sizes.jsGzip)} gzip`);
    console.log(`  CSS  ${kib(sizes.css)} raw, ${kib(sizes.cssGzip)} gzip`);
    console.log(
      `  JS loaded up to the sign-in screen:                 ${loaded(signInJs, SIGN_IN_BUDGET_KIB)}`,
    );
    console.log(`  JS loaded up to the home shell with the player: ${loaded(homeJs, HOME_BUDGET_KIB)}`);
    console.log(`Times from navigation, ${RUNS} cold loads each:`);
    console.log(`  boot logo          ${summary(signIn.boot)}`);
    console.log(`  sign-in screen     ${summary(signIn.first)}  (boot waits 700 ms by design)`);
    console.log(`  home shell/player  ${summary(home.first)}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

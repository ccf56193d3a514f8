// A household installs the app from the hub, between real hosts: the hub, a phone (Debian's
// Chromium) and a simulated speaker, each in a network namespace of its own on one switch
// (10.237.0.0/24). The phone opens the page "App installieren" over plain HTTP, downloads the hub's
// certificate and trusts it (its NSS database), then opens https://orvanta.local:8443/: the name
// comes from the hub's mDNS answer, which the phone's own resolver asks for (Avahi and nss-mdns in
// the phone's namespace), or, where the machine has no mDNS resolver, the certificate's address.
// The namespaces have no route beyond their /24 and the multicast range, so nothing leaves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { phoneContext } from './browser/chromium.js';
import { OUTPUT_DIR, visibleScreen } from './browser/harness.js';
import { currentBundle } from './peers/current_bundle.js';
import { pairWithCode, signUp } from './peers/hub_browser.js';
import {
  browserNamespaceBlocker,
  launchChromiumIn,
  mdnsResolverBlocker,
  sh,
  startReady,
  trustingHome,
  tsxIn,
} from './peers/netns.js';
import { buildHomeNetwork, homeNamespaces, removeHome } from './peers/netns_home.js';
import {
  hubFacts,
  latestCode as lastCodeIn,
  startSpeakersIn,
  writeHubScript,
  type HubFacts,
} from './peers/netns_scripts.js';

const NS = homeNamespaces('orv-inst');
const HUB_IP = '10.237.0.1';
const SPEAKER = { ip: '10.237.0.10', deviceId: '689E19A0B1E5', name: 'Küche' };

const blocker =
  browserNamespaceBlocker(`orv-inst-${process.pid}-probe`) ??
  (sh('certutil', '-H').missing ? "Debian's libnss3-tools (certutil) is not installed" : undefined);
if (blocker) console.warn(`netns hub install test skipped: ${blocker}`);
const noMdns = mdnsResolverBlocker();

describe.skipIf(blocker !== undefined)('installing the app from the hub on the home network', () => {
  let dir = '';
  let hub: Awaited<ReturnType<typeof startReady>> | undefined;
  let speaker: Awaited<ReturnType<typeof startReady>> | undefined;
  const browsers: Browser[] = [];
  let facts: HubFacts;
  let phoneLink = '';

  const latestCode = () => lastCodeIn(hub!.output());

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-install-'));
    // mDNS (224.0.0.251) as well as SSDP goes out on the home network.
    phoneLink = buildHomeNetwork(
      NS,
      { hub: HUB_IP, phone: '10.237.0.2', speakers: [SPEAKER.ip] },
      '224.0.0.0/4',
    ).phone;
    const distDir = await currentBundle(dir);
    const hubScript = writeHubScript(dir, {
      dataDir: path.join(dir, 'data'),
      distDir,
      httpsListenPort: 8443,
      demoService: true,
      showCode: true,
    });
    [speaker, hub] = await Promise.all([
      startSpeakersIn(NS.speakers, dir, [SPEAKER]),
      startReady(tsxIn(NS.hub, hubScript)),
    ]);
    facts = hubFacts(hub.output());
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    hub?.child.kill('SIGKILL');
    speaker?.child.kill('SIGKILL');
    removeHome(NS, dir);
  });

  it('trusts the hub by its downloaded certificate, then runs the app over HTTPS installable, with its logos', async () => {
    expect(facts.installUrl).toBe(`http://${HUB_IP}:8080/_hub/install`);
    // orvanta.local first, then the machine's .local name (where its host name makes one) and the address.
    expect(facts.secureUrls[0]).toBe('https://orvanta.local:8443/');
    expect(facts.secureUrls.at(-1)).toBe(`https://${HUB_IP}:8443/`);
    expect(facts.mdns).toContain('orvanta.local');

    // The page "App installieren" over plain HTTP, before the phone trusts anything.
    const untrusting = await launchChromiumIn(NS.phone, dir);
    browsers.push(untrusting);
    const untrustingContext = await phoneContext(untrusting);
    const refused = await untrustingContext.newPage();
    await expect(refused.goto(`https://${HUB_IP}:8443/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    const first = await untrustingContext.newPage();
    await first.goto(facts.installUrl);
    await first.getByRole('heading', { name: 'App installieren' }).waitFor();
    await expect(first.locator('.fingerprint').textContent()).resolves.toBe(facts.fingerprint);
    await first.screenshot({ path: path.join(OUTPUT_DIR, 'hub-install-page.png'), fullPage: true });
    const [download] = await Promise.all([
      first.waitForEvent('download'),
      first.getByRole('link', { name: 'Zertifikat für Android laden' }).click(),
    ]);
    const certFile = path.join(dir, 'orvanta-ca.crt');
    await download.saveAs(certFile);
    expect(new X509Certificate(readFileSync(certFile)).fingerprint256).toBe(facts.fingerprint);
    await untrusting.close();

    // The phone trusts it, and opens the app over HTTPS by the hub's name.
    const home = path.join(dir, 'phone-home');
    trustingHome(home, certFile, 'Orvanta-Heimserver');
    const browser = await launchChromiumIn(NS.phone, dir, {
      home,
      mdnsLink: noMdns ? undefined : phoneLink,
    });
    browsers.push(browser);
    const origin = noMdns ? `https://${HUB_IP}:8443` : 'https://orvanta.local:8443';
    console.log(
      `netns hub install test: opened ${origin}/ (${noMdns ?? "name resolved by the hub's mDNS answer"})`,
    );
    const context = await phoneContext(browser);
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const mixed: string[] = [];
    page.on('console', (m) => {
      if (/Mixed Content/i.test(m.text())) mixed.push(m.text());
    });
    await page.goto(`${origin}/`);
    await page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    await pairWithCode(page, latestCode());
    await page.getByText('Willkommen zurück').waitFor();
    await signUp(page, 'familie@example.org');
    const wizard = visibleScreen(page, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor({ timeout: 30_000 });
    await expect(wizard.locator('.orv-setup-found').textContent()).resolves.toContain(SPEAKER.ip);
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await wizard.getByTestId('setup-done').waitFor({ timeout: 40_000 });
    await visibleScreen(page, 'HomeShell').waitFor();
    await page.getByRole('tab', { name: 'Radio' }).click();
    await page.getByTestId('radio-results').getByText('Demo Jazz Wien').click();
    const player = page.getByTestId('player-page');
    await expect
      .poll(() => player.getByTestId('now-playing').textContent(), { timeout: 15_000 })
      .toContain('Demo Jazz Wien');

    // The station's logo comes from the hub's own origin and shows.
    const logo = player.getByTestId('cover-art').locator('img');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await logo.getAttribute('src')).toMatch(new RegExp(`^${origin}/_hub/art\\?u=http%3A%2F%2F`));

    // A secure context with its service worker; installable but for the private window of the test.
    const state = await page.evaluate(async () => ({
      secure: window.isSecureContext,
      worker: (await navigator.serviceWorker.ready).active?.state,
    }));
    expect(state).toEqual({ secure: true, worker: 'activated' });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect([manifest.url, manifest.errors]).toEqual([`${origin}/manifest.webmanifest`, []]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Orvanta', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(mixed).toEqual([]);
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-install-ready.png') });

    // The More page leads to the install page too.
    await page.getByRole('tab', { name: 'Mehr' }).click();
    const [installPage] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('[data-row="App installieren"]').click(),
    ]);
    await installPage.getByRole('heading', { name: 'App installieren' }).waitFor();
    expect(installPage.url()).toBe(`${origin}/_hub/install`);
    expect(hub!.output()).not.toMatch(/LOG mDNS/);
  }, 240_000);
});

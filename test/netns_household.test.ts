// One household at the home hub, on hosts of their own (see peers/netns_home.ts): two simulated
// speakers, phones of one account in Debian's Chromium (each a browser context of its own), and
// the same account away from home at the service's /app/. The first phone sets the kitchen
// speaker up with the wizard as a new household does; the cases follow in the order a household
// meets them and share that set-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { OUTPUT_DIR, pageMessage, visibleScreen } from './browser/harness.js';
import { currentBundle } from './peers/current_bundle.js';
import { openPhone, pairWithCode, signIn, signUp } from './peers/hub_browser.js';
import { browserNamespaceBlocker, launchChromiumIn, runCommand, startReady, tsxIn } from './peers/netns.js';
import { buildHomeNetwork, homeNamespaces, removeHome } from './peers/netns_home.js';
import { hubFacts, startSpeakersIn, writeHubScript } from './peers/netns_scripts.js';

const NS = homeNamespaces('orv-hh');
const HUB_IP = '10.234.0.1';
const PHONE_IP = '10.234.0.2';
const KITCHEN = { ip: '10.234.0.10', deviceId: '689E19A0B1E2', name: 'Küche' };
const LIVING = { ip: '10.234.0.11', deviceId: '689E19A0B1E3', name: 'Wohnzimmer' };
/** An address on the home network where nothing answers any more: where the speaker was once. */
const MOVED_FROM = '10.234.0.99';
const SERVICE_URL = `http://${HUB_IP}:8787`;
const EMAIL = 'haushalt@example.org';
const PASSWORD = 'geheim123';
/** The player's poll, with room for the page's own requests. */
const ONE_POLL_MS = 8_000;
/** Away from home a change reaches the service with the hub's next snapshot (5 s), then the poll. */
const SNAPSHOT_AND_POLL_MS = 15_000;

/** A status read on the home network (through the service it begins with "Fern · "). */
const AT_HOME = /^(Spielt|Puffert|Pause|Bereit|Verbunden)/;

const blocker = browserNamespaceBlocker(`orv-hh-${process.pid}-probe`);
if (blocker) console.warn(`netns household test skipped: ${blocker}`);

type Running = Awaited<ReturnType<typeof startReady>>;

describe.skipIf(blocker !== undefined)('one household at the home hub', () => {
  let dir = '';
  let hubScript = '';
  let hub: Running | undefined;
  let speakers: Running | undefined;
  let browser: Browser | undefined;
  let hubUrl = '';
  const usedCodes = new Set<string>();
  /** The phone that paired the kitchen speaker, one more of the account, and the account away. */
  const phones: { first?: Page; second?: Page; away?: Page } = {};

  const startHubProcess = async () => {
    hub = await startReady(tsxIn(NS.hub, hubScript));
    hubUrl = hubFacts(hub.output()).url;
  };
  /** Changes of a speaker's cloud settings so far (the speakers' process reports each). */
  const cloudWrites = (deviceId: string) =>
    speakers!
      .output()
      .split('\n')
      .filter((line) => line === `CLOUD ${deviceId}`).length;
  /** A request to a speaker from the home network, as its remote or another app would send it. */
  const toSpeaker = (ip: string, urlPath: string, body: string) =>
    runCommand([
      'ip',
      'netns',
      'exec',
      NS.hub,
      process.execPath,
      '-e',
      `fetch(${JSON.stringify(`http://${ip}:8090${urlPath}`)}, { method: 'POST', body: ${JSON.stringify(body)} }).then((r) => process.exit(r.ok ? 0 : 1))`,
    ]);
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });

  /** Pairs the phone with the hub by the code it shows (each code serves one phone). */
  async function joinHub(page: Page): Promise<void> {
    await page.goto(hubUrl);
    await page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    const fresh = () =>
      [...hub!.output().matchAll(/^CODE (\d{6})$/gm)]
        .map((m) => m[1]!)
        .filter((c) => !usedCodes.has(c))
        .at(-1);
    // Showing the page makes the hub show a fresh code once the last one was used.
    for (const end = Date.now() + 10_000; !fresh() && Date.now() < end;) await page.waitForTimeout(100);
    const code = fresh();
    if (!code) throw new Error('the hub shows no fresh code');
    usedCodes.add(code);
    await pairWithCode(page, code);
  }

  async function enterAccount(page: Page, newAccount = false): Promise<void> {
    await page.getByText('Willkommen zurück').waitFor();
    await (newAccount ? signUp : signIn)(page, EMAIL, PASSWORD);
  }

  /** The volume the player shows, in its label and on the slider's knob. */
  const shownVolume = async (page: Page) => {
    const player = visibleScreen(page, 'HomeShell').getByTestId('player-page');
    const knob = player.locator('ion-range.orv-volume .range-knob-handle');
    return [await player.getByTestId('volume-label').textContent(), await knob.getAttribute('aria-valuenow')];
  };

  /** Three changes at the speaker itself in a row, each shown within `withinMs`. */
  async function followsOutsideChanges(page: Page, volumes: number[], withinMs: number): Promise<void> {
    for (const volume of volumes) {
      expect((await toSpeaker(KITCHEN.ip, '/volume', `<volume>${volume}</volume>`)).code).toBe(0);
      await expect
        .poll(() => shownVolume(page), { timeout: withinMs })
        .toEqual([`Lautstärke ${volume}`, String(volume)]);
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-household-'));
    buildHomeNetwork(NS, { hub: HUB_IP, phone: PHONE_IP, speakers: [KITCHEN.ip, LIVING.ip] });
    hubScript = writeHubScript(dir, {
      dataDir: path.join(dir, 'data'),
      distDir: await currentBundle(dir),
      demoService: true,
      showCode: true,
    });
    [speakers] = await Promise.all([startSpeakersIn(NS.speakers, dir, [KITCHEN, LIVING]), startHubProcess()]);
    browser = await launchChromiumIn(NS.phone, dir);
    mkdirSync(OUTPUT_DIR, { recursive: true });

    // The household's first phone: sign-up and the kitchen speaker through the wizard, which
    // points the speaker's cloud at the hub's service.
    const first = (phones.first = await openPhone(browser!));
    await joinHub(first);
    await enterAccount(first, true);
    const wizard = visibleScreen(first, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor({ timeout: 30_000 });
    await wizard.getByRole('radio').filter({ hasText: 'Küche' }).click();
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await visibleScreen(first, 'HomeShell').waitFor({ timeout: 60_000 });
    expect(cloudWrites(KITCHEN.deviceId)).toBeGreaterThan(0);
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    hub?.child.kill('SIGKILL');
    speakers?.child.kill('SIGKILL');
    removeHome(NS, dir);
  });

  it('a second phone of the account reaches the player without the guide and leaves the speaker as it was', async () => {
    const writes = cloudWrites(KITCHEN.deviceId);
    const second = (phones.second = await openPhone(browser!));
    await joinHub(second);
    await enterAccount(second);
    const player = visibleScreen(second, 'HomeShell').getByTestId('player-page');
    await player.waitFor();
    await expect.poll(() => player.getByTestId('speaker-name').textContent()).toBe('Küche');
    await expect.poll(() => player.getByTestId('status-line').textContent()).toMatch(AT_HOME);
    await shot(second, 'household-second-phone');
    await second.reload();
    await visibleScreen(second, 'HomeShell').getByTestId('player-page').waitFor();
    expect(await second.locator('.orv-screen[data-route="EasySetupPage"]').count()).toBe(0);

    // The hub keeps remote access and the app current: the More tab says so.
    await second.getByRole('tab', { name: 'Mehr' }).click();
    const more = visibleScreen(second, 'HomeShell').getByTestId('more-page');
    await more.getByText('Fernzugriff: der Heimserver hält die Verbindung zur Box').waitFor();
    await more.getByText('Wird mit dem Heimserver aktualisiert').waitFor();
    await expect(more.getByText(/^Version \d+\.\d+\.\d+/).count()).resolves.toBe(1);
    await second.getByRole('tab', { name: 'Start' }).click();
    // Nothing paired again, and the speaker's cloud settings as the first phone left them.
    expect(cloudWrites(KITCHEN.deviceId)).toBe(writes);
  }, 60_000);

  it('the volume follows three outside changes in a row, at home and away', async () => {
    await followsOutsideChanges(phones.second!, [45, 20, 70], ONE_POLL_MS);

    const away = (phones.away = await openPhone(browser!));
    await away.goto(`${SERVICE_URL}/app/`);
    await enterAccount(away);
    const player = visibleScreen(away, 'HomeShell').getByTestId('player-page');
    await expect
      .poll(() => player.getByTestId('status-line').textContent(), { timeout: 15_000 })
      .toMatch(/^Fern · /);
    await followsOutsideChanges(away, [35, 60, 25], SNAPSHOT_AND_POLL_MS);
  }, 120_000);

  it('a phone of the account with two speakers asks which one, and finds the one that moved', async () => {
    // The living-room speaker joins the account at an address it has left since.
    const paired = await phones.away!.evaluate(
      async ({ speaker, lanHost }) => {
        const session = localStorage.getItem('orvanta.credential.sessionId');
        const res = await fetch('/api/setup/quick-pair', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
          body: JSON.stringify({ deviceId: speaker.deviceId, name: speaker.name, lanHost }),
        });
        return res.status;
      },
      { speaker: LIVING, lanHost: MOVED_FROM },
    );
    expect(paired).toBe(200);

    const third = await openPhone(browser!);
    await joinHub(third);
    await enterAccount(third);
    const choice = visibleScreen(third, 'SpeakerChoicePage');
    await choice.getByRole('heading', { name: 'Welche Box?' }).waitFor();
    await expect(choice.getByRole('button').allTextContents()).resolves.toEqual(
      expect.arrayContaining(['Küche', 'Wohnzimmer']),
    );
    await shot(third, 'household-which-speaker');
    await choice.getByRole('button', { name: 'Wohnzimmer' }).click();
    const player = visibleScreen(third, 'HomeShell').getByTestId('player-page');
    await expect
      .poll(() => player.getByTestId('speaker-name').textContent(), { timeout: 30_000 })
      .toBe('Wohnzimmer');
    // Found by its id where it is now: the player reads it on the home network.
    await expect.poll(() => player.getByTestId('status-line').textContent()).toMatch(AT_HOME);
    await third.context().close();
  }, 60_000);

  it('away, the player says within one poll that the box cannot be reached, and clears it once it can', async () => {
    const away = phones.away!;
    const status = visibleScreen(away, 'HomeShell').getByTestId('player-page').getByTestId('status-line');
    await expect.poll(() => status.textContent()).toMatch(/^Fern · /);

    // The hub goes, and with it the service beside it.
    const ended = new Promise((resolve) => hub!.child.once('exit', resolve));
    hub!.child.kill('SIGKILL');
    await ended;
    const lost = pageMessage(away).filter({ hasText: 'Keine Verbindung zur Box über Orvanta' });
    await lost.waitFor({ timeout: ONE_POLL_MS });
    await expect(status.textContent()).resolves.not.toMatch(/Spielt|Bereit/);
    await shot(away, 'household-away-lost');
    // The phones at home see their own offline screen.
    await phones.second!.getByRole('heading', { name: 'Keine Verbindung zum Heimserver' }).waitFor();

    await startHubProcess();
    await lost.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Fern · /);
  }, 120_000);
});

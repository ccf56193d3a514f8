// The home hub between real hosts: the hub, a phone running Debian's Chromium and two simulated
// speakers, each in a network namespace of its own, joined by a bridge in a fourth namespace on
// 10.231.0.0/24 (see peers/netns_home.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, type WebSocket as PageSocket } from 'playwright-core';
import QRCode from 'qrcode';
import { askHub } from '../host/hub_control.js';
import { PHONE_VIEWPORT, phoneContext } from './browser/chromium.js';
import { OUTPUT_DIR, visibleScreen } from './browser/harness.js';
import { currentBundle } from './peers/current_bundle.js';
import { pairWithCode, signUp } from './peers/hub_browser.js';
import { browserNamespaceBlocker, launchChromiumIn, runCommand, startReady, tsxIn } from './peers/netns.js';
import { buildHomeNetwork, homeNamespaces, removeHome } from './peers/netns_home.js';
import {
  hubFacts,
  latestCode as lastCodeIn,
  startSpeakersIn,
  writeHubScript,
} from './peers/netns_scripts.js';

const NS = homeNamespaces('orv-hub');
const HUB_IP = '10.231.0.1';
const PHONE_IP = '10.231.0.2';
const SPEAKERS = [
  { ip: '10.231.0.10', deviceId: '689E19A0B1C2', name: 'Küche' },
  { ip: '10.231.0.11', deviceId: '689E19A0B1C3', name: 'Wohnzimmer' },
];

const blocker = browserNamespaceBlocker(`orv-hub-${process.pid}-probe`);
if (blocker) console.warn(`netns hub test skipped: ${blocker}`);

const runIn = (ns: string, ...args: string[]) => runCommand(['ip', 'netns', 'exec', ns, ...args]);

describe.skipIf(blocker !== undefined)('home hub with phones and speakers on their own hosts', () => {
  let dir = '';
  let hubDir = '';
  let hub: Awaited<ReturnType<typeof startReady>> | undefined;
  let speakers: Awaited<ReturnType<typeof startReady>> | undefined;
  let browser: Browser | undefined;
  let hubUrl = '';

  /** The code the hub showed last. */
  const latestCode = () => lastCodeIn(hub!.output());

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-hub-'));
    hubDir = path.join(dir, 'data', 'hub');
    buildHomeNetwork(NS, { hub: HUB_IP, phone: PHONE_IP, speakers: SPEAKERS.map((s) => s.ip) });
    const distDir = await currentBundle(dir);
    [speakers, hub] = await Promise.all([
      startSpeakersIn(NS.speakers, dir, SPEAKERS),
      startReady(
        tsxIn(
          NS.hub,
          writeHubScript(dir, {
            dataDir: path.join(dir, 'data'),
            distDir,
            demoService: true,
            showCode: true,
          }),
        ),
      ),
    ]);
    hubUrl = hubFacts(hub.output()).url;

    browser = await launchChromiumIn(NS.phone, dir);
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    hub?.child.kill('SIGKILL');
    speakers?.child.kill('SIGKILL');
    removeHome(NS, dir);
  });

  /** A phone of its own: a browser context with its own cookies; its platform sockets are recorded. */
  async function newPhone(
    options: { bypassCSP?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page; sockets: PageSocket[] }> {
    const context = options.bypassCSP
      ? await browser!.newContext({
          viewport: PHONE_VIEWPORT,
          isMobile: true,
          hasTouch: true,
          locale: 'de-DE',
          bypassCSP: true,
        })
      : await phoneContext(browser!);
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    const sockets: PageSocket[] = [];
    page.on('websocket', (ws) => sockets.push(ws));
    return { context, page, sockets };
  }

  /**
   * Reads a screenshot of a square symbol module by module (dark or light at each module's
   * centre), decoded by the browser on a blank page of the phone's own.
   */
  async function pixelModules(context: BrowserContext, png: Buffer, side: number): Promise<boolean[]> {
    const scratch = await context.newPage();
    try {
      return await scratch.evaluate(
        async ({ base64, side }) => {
          const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
          const dark: boolean[] = [];
          for (let row = 0; row < side; row++)
            for (let col = 0; col < side; col++) {
              const x = Math.floor(((col + 0.5) * bitmap.width) / side);
              const y = Math.floor(((row + 0.5) * bitmap.height) / side);
              const i = (y * bitmap.width + x) * 4;
              dark.push(data[i]! + data[i + 1]! + data[i + 2]! < 3 * 128);
            }
          return dark;
        },
        { base64: png.toString('base64'), side },
      );
    } finally {
      await scratch.close();
    }
  }

  /** The hub's phone list as `npm run hub -- phones` prints it. */
  const phoneList = async () =>
    (
      await runIn(
        NS.hub,
        process.execPath,
        '--import',
        'tsx',
        'scripts/hub.ts',
        'phones',
        '--data-dir',
        path.join(dir, 'data'),
      )
    ).out;

  /** Raw platform calls from inside the phone's page, over a socket of its own (its cookie goes along). */
  function platformCalls(page: Page, calls: { op: string; args: unknown[] }[]): Promise<string[]> {
    return page.evaluate(
      (frames) =>
        new Promise<string[]>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/host`);
          const replies: string[] = [];
          ws.onopen = () => {
            // A phone's page has no secret: its first frame carries "".
            ws.send(JSON.stringify({ secret: '' }));
            frames.forEach((f, i) => ws.send(JSON.stringify({ id: i + 1, ...f })));
          };
          ws.onmessage = (m) => {
            const reply = JSON.parse(String(m.data)) as { error?: { message: string }; value?: unknown };
            replies.push(reply.error ? reply.error.message : `ok ${JSON.stringify(reply.value)}`);
            if (replies.length === frames.length) {
              ws.close();
              resolve(replies);
            }
          };
          ws.onclose = () => resolve(replies);
          ws.onerror = () => resolve(replies);
        }),
      calls,
    );
  }

  it('pairs phones by code, runs the app on the real network for each, and keeps strangers out', async () => {
    // An unpaired phone gets the pairing page and nothing else.
    // (The pairing page's own policy forbids any socket; it is lifted here so the hub itself is asked.)
    const stranger = await newPhone({ bypassCSP: true });
    await stranger.page.goto(hubUrl);
    await stranger.page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    await stranger.page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-pairing-phone.png') });
    const attempts = await stranger.page.evaluate(async () => {
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/host`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      const index = await fetch('/').then((r) => r.text());
      return { socket, appPage: index.includes('orvanta-host') };
    });
    expect(attempts).toEqual({ socket: 'refused', appPage: false });
    expect(hub!.output()).not.toMatch(/LOG Telefon verbunden/);

    // Phone 1: code, sign-up, discovery by multicast, pairing a speaker, a station.
    const one = await newPhone();
    await one.page.goto(hubUrl);
    await pairWithCode(one.page, latestCode());
    await signUp(one.page, 'eins@example.org');
    const wizard = visibleScreen(one.page, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor({ timeout: 30_000 });
    const tiles = wizard.getByRole('radio');
    await expect.poll(() => tiles.allInnerTexts()).toEqual(['Küche\n10.231.0.10', 'Wohnzimmer\n10.231.0.11']);
    await tiles.filter({ hasText: 'Küche' }).click();
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await wizard.getByTestId('setup-done').waitFor({ timeout: 40_000 });
    await visibleScreen(one.page, 'HomeShell').waitFor();
    await one.page.getByRole('tab', { name: 'Radio' }).click();
    await one.page.getByTestId('radio-results').getByText('Demo Jazz Wien').click();
    const player = one.page.getByTestId('player-page');
    await expect
      .poll(() => player.getByTestId('now-playing').textContent(), { timeout: 15_000 })
      .toContain('Demo Jazz Wien');
    // The speaker itself plays it, and points its cloud addresses at the hub's service.
    const fetchFromHub = (url: string) =>
      runIn(
        NS.hub,
        process.execPath,
        '-e',
        `fetch(${JSON.stringify(url)}).then((r) => r.text()).then((t) => console.log(t))`,
      );
    expect((await fetchFromHub(`http://${SPEAKERS[0]!.ip}:8090/now_playing`)).out).toContain(
      'Demo Jazz Wien',
    );
    expect((await fetchFromHub(`http://${SPEAKERS[0]!.ip}:8090/info`)).out).toContain(`${HUB_IP}:8787`);
    await one.page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-phone-playing.png') });

    // Phone 2: paired with the next code, its own empty state and its own account.
    const two = await newPhone();
    await two.page.goto(hubUrl);
    await two.page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    await pairWithCode(two.page, latestCode());
    await two.page.getByText('Willkommen zurück').waitFor();
    await signUp(two.page, 'zwei@example.org');
    await visibleScreen(two.page, 'EasySetupPage').waitFor();
    await one.page.reload();
    await visibleScreen(one.page, 'HomeShell').waitFor();

    // Five wrong codes end the code; the hub shows a new one, and the old one opens nothing.
    // (The code phone 2 used is gone: showing the page again makes the hub show a fresh one.)
    await stranger.page.reload();
    const used = latestCode();
    const wrong = String((Number(used) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await pairWithCode(stranger.page, wrong);
    await stranger.page
      .getByText('Zu viele falsche Versuche. Der Heimserver zeigt jetzt einen neuen Code.')
      .waitFor();
    expect(latestCode()).not.toBe('');
    await expect.poll(() => hub!.output().match(/^CODE /gm)!.length).toBeGreaterThanOrEqual(3);
    if (latestCode() !== used) {
      await pairWithCode(stranger.page, used);
      await stranger.page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
      await expect(stranger.page.getByRole('alert').textContent()).resolves.toMatch(/Der Code stimmt nicht/);
    }

    // A paired phone gets nothing beyond speakers, discovery and the service.
    const refusals = await platformCalls(one.page, [
      {
        op: 'http.request',
        args: [{ method: 'GET', url: 'http://127.0.0.1:8787/api/app/version', timeoutMs: 2000 }],
      },
      { op: 'http.request', args: [{ method: 'GET', url: 'http://1.1.1.1:8090/info', timeoutMs: 2000 }] },
      {
        op: 'http.request',
        args: [{ method: 'GET', url: `http://${SPEAKERS[0]!.ip}:8080/`, timeoutMs: 2000 }],
      },
      { op: 'tcp.connect', args: [SPEAKERS[0]!.ip, 22, 2000] },
      {
        op: 'http.request',
        args: [{ method: 'GET', url: `http://${SPEAKERS[0]!.ip}:8090/info`, timeoutMs: 2000 }],
      },
    ]);
    expect(refusals.slice(0, 4)).toEqual(
      Array(4).fill(expect.stringMatching(/^SocketException: Connection refused by the home hub/)),
    );
    expect(refusals[4]).toMatch(/^ok \{"status":200/);
    expect(hub!.output()).toMatch(/LOG Telefon [0-9a-f]{8}: abgelehnt: HTTP http:\/\/127\.0\.0\.1:8787/);

    // The command line lists both phones; revoking phone 2 ends its socket at once.
    const listed = { out: await phoneList() };
    // Named as the pairing page offered it: the kind of device this Chromium says it runs on.
    const ids = [...listed.out.matchAll(/^([0-9a-f]{8})\s+Linux-PC/gm)].map((m) => m[1]!);
    expect(ids).toHaveLength(2);
    const open = two.sockets.filter((s) => !s.isClosed());
    expect(open.length).toBeGreaterThan(0);
    const closed = Promise.all(
      open.map((s) => new Promise<number>((r) => s.once('close', () => r(Date.now())))),
    );
    const phoneTwoId = (await askHub(hubDir, { op: 'phones' }))!;
    if (!('phones' in phoneTwoId)) throw new Error('no phone list');
    const newest = phoneTwoId.phones.sort((a, b) => a.pairedAt - b.pairedAt).at(-1)!.id;
    const revokedAt = Date.now();
    // Phone 2 was signed in: its session at the service ends with the pairing.
    expect(await askHub(hubDir, { op: 'revoke', id: newest })).toEqual({
      op: 'revoke',
      revoked: true,
      signOut: { state: 'ended' },
    });
    for (const at of await closed) expect(at - revokedAt).toBeLessThan(1000);
    // The app notices that the hub no longer knows it and goes back to the pairing page by itself.
    await two.page.getByRole('heading', { name: 'Code vom Heimserver eingeben' }).waitFor();
    // Phone 1 goes on as before.
    await one.page.reload();
    await visibleScreen(one.page, 'HomeShell').waitFor();
    for (const p of [stranger, one, two]) await p.context.close();
  }, 150_000);

  it('adds a phone by the QR code of a paired phone\'s "Telefon hinzufügen" with one tap; a used or wrong code counts as a try', async () => {
    // A paired phone with a name of its own, signed in and on the home shell with the other speaker.
    const first = await newPhone();
    await first.page.goto(hubUrl);
    await first.page.getByLabel('Name dieses Telefons').fill('Annas Telefon');
    await pairWithCode(first.page, latestCode());
    await signUp(first.page, 'drei@example.org');
    const wizard = visibleScreen(first.page, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByRole('radio').filter({ hasText: 'Wohnzimmer' }).click({ timeout: 30_000 });
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await wizard.getByTestId('setup-done').waitFor({ timeout: 40_000 });
    await visibleScreen(first.page, 'HomeShell').waitFor();
    await first.page.getByRole('tab', { name: 'Mehr' }).click();
    const more = first.page.getByTestId('more-page');
    await expect(more.getByLabel('Name dieses Telefons').inputValue()).resolves.toBe('Annas Telefon');

    // "Telefon hinzufügen": a code for ten minutes and the QR code of the pairing address with it.
    await more.locator('[data-row="Telefon hinzufügen"]').click();
    const sheet = first.page.getByTestId('add-phone-sheet');
    const shown = (await sheet.getByTestId('pairing-code').textContent())!;
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    await sheet.getByText(/^Noch (10:00|9:5\d) Min\. gültig/).waitFor();
    // Once the sheet has slid up and stays put.
    const top = async () => (await sheet.boundingBox())?.y;
    let settled: number | undefined;
    await expect.poll(async () => settled === (settled = await top())).toBe(true);
    await first.page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-add-phone-sheet.png') });
    const pairingUrl = `${new URL(hubUrl).origin}/_hub/pair?code=${shown.replace(' ', '')}`;
    // The rendered symbol, module by module, is the QR code of that address.
    const { modules } = QRCode.create(pairingUrl, { errorCorrectionLevel: 'M' });
    const side = modules.size + 8;
    const rendered = await pixelModules(
      first.context,
      await sheet.getByTestId('pairing-qr').screenshot(),
      side,
    );
    const expected: boolean[] = [];
    for (let r = -4; r < modules.size + 4; r++)
      for (let c = -4; c < modules.size + 4; c++) {
        const inside = r >= 0 && c >= 0 && r < modules.size && c < modules.size;
        expected.push(inside && Boolean(modules.get(r, c)));
      }
    expect(rendered).toEqual(expected);

    // The new phone's camera opens that address: the code is in the field, the name offered, one tap pairs.
    const second = await browser!.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    });
    const newcomer = await second.newPage();
    await newcomer.goto(pairingUrl);
    await expect(newcomer.getByLabel('Code').inputValue()).resolves.toBe(shown);
    await expect(newcomer.getByLabel('Name dieses Telefons').inputValue()).resolves.toBe('Android-Telefon');
    await newcomer.screenshot({ path: path.join(OUTPUT_DIR, 'hub-pairing-from-qr.png') });
    await newcomer.getByRole('button', { name: 'Verbinden' }).click();
    await newcomer.getByText('Willkommen zurück').waitFor();

    // The same address on a third phone: used up, said so, and counted as a try like a wrong code.
    const third = await newPhone();
    await third.page.goto(pairingUrl);
    await third.page.getByRole('button', { name: 'Verbinden' }).click();
    await expect(third.page.getByRole('alert').textContent()).resolves.toMatch(
      /^Der Code ist abgelaufen oder schon benutzt\./,
    );
    const own = latestCode();
    const wrong = String((Number(own) + 1) % 1_000_000).padStart(6, '0');
    await third.page.goto(`${new URL(hubUrl).origin}/_hub/pair?code=${wrong}`);
    await third.page.getByRole('button', { name: 'Verbinden' }).click();
    await expect(third.page.getByRole('alert').textContent()).resolves.toBe(
      'Der Code stimmt nicht. Noch 3 Versuche.',
    );

    // Both names on the hub's list; a rename on the More page shows there too.
    await sheet.getByRole('button', { name: 'Fertig' }).click();
    await more.getByLabel('Name dieses Telefons').fill('Annas Küche');
    await more.getByRole('button', { name: 'Telefon umbenennen' }).click();
    await more.getByText('Dieses Telefon heißt am Heimserver „Annas Küche“.').waitFor();
    await more.locator('[data-row="Telefon hinzufügen"]').scrollIntoViewIfNeeded();
    await first.page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-more-phones.png') });
    const listed = await phoneList();
    expect(listed).toMatch(/^[0-9a-f]{8}\s+Annas Küche\s/m);
    expect(listed).toMatch(/^[0-9a-f]{8}\s+Android-Telefon\s/m);
    for (const p of [first, third]) await p.context.close();
    await second.close();
  }, 150_000);
});

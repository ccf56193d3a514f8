// The home hub between real hosts: the hub, a phone running Debian's Chromium and two simulated
// speakers, each in a network namespace of its own, joined by a bridge in a fourth namespace on
// 10.231.0.0/24. SSDP is real multicast. The namespaces hold no other interface and no route
// beyond their /24 and the multicast range, so nothing leaves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, type WebSocket as PageSocket } from 'playwright-core';
import { askHub } from '../host/hub_control.js';
import { PHONE_VIEWPORT, phoneContext } from './browser/chromium.js';
import { appScreen, bundleFor, pairWithCode, signUp, speakersScript } from './peers/hub_browser.js';
import {
  browserNamespaceBlocker,
  buildSwitchedLan,
  launchChromiumIn,
  REPO,
  runCommand,
  sh,
  startReady,
  tsxIn,
} from './peers/netns.js';

const OUTPUT_DIR = path.join(REPO, 'test-output');
const TAG = `${process.pid}`;
const NS = {
  hub: `orv-hub-${TAG}-hub`,
  phone: `orv-hub-${TAG}-ph`,
  speakers: `orv-hub-${TAG}-spk`,
  bridge: `orv-hub-${TAG}-sw`,
};
const SHORT = `${process.pid % 100_000}`;
const HUB_IP = '10.231.0.1';
const PHONE_IP = '10.231.0.2';
const SPEAKERS = [
  { ip: '10.231.0.10', deviceId: '689E19A0B1C2', name: 'Küche' },
  { ip: '10.231.0.11', deviceId: '689E19A0B1C3', name: 'Wohnzimmer' },
];

const blocker = browserNamespaceBlocker(`orv-hub-${TAG}-probe`);
if (blocker) console.warn(`netns hub test skipped: ${blocker}`);

const startIn = (ns: string, script: string) => startReady(tsxIn(ns, script));
const runIn = (ns: string, ...args: string[]) => runCommand(['ip', 'netns', 'exec', ns, ...args]);

describe.skipIf(blocker !== undefined)('home hub with phones and speakers on their own hosts', () => {
  let dir = '';
  let hubDir = '';
  let hub: Awaited<ReturnType<typeof startIn>> | undefined;
  let speakers: Awaited<ReturnType<typeof startIn>> | undefined;
  let browser: Browser | undefined;
  let hubUrl = '';

  /** The code the hub showed last. */
  const latestCode = () => [...hub!.output().matchAll(/^CODE (\d{6})$/gm)].at(-1)?.[1] ?? '';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-hub-'));
    hubDir = path.join(dir, 'data', 'hub');
    buildSwitchedLan(NS.bridge, [
      { ns: NS.hub, link: `oh${SHORT}`, ips: [HUB_IP] },
      { ns: NS.phone, link: `op${SHORT}`, ips: [PHONE_IP] },
      { ns: NS.speakers, link: `os${SHORT}`, ips: SPEAKERS.map((s) => s.ip) },
    ]);

    const distDir = await bundleFor(dir);
    const src = (file: string) => JSON.stringify(path.join(REPO, file));
    const speakerScript = speakersScript(dir, SPEAKERS);
    const hubScript = path.join(dir, 'hub.mts');
    writeFileSync(
      hubScript,
      `import { startHub } from ${src('host/hub.ts')};
const hub = await startHub({
  dataDir: ${JSON.stringify(path.join(dir, 'data'))},
  stations: 'demo',
  distDir: ${JSON.stringify(distDir)},
  serviceLogLevel: 'silent',
  log: (line) => console.log('LOG ' + line),
  onNewCode: (c) => console.log('CODE ' + c.code),
});
hub.codes.current();
console.log('READY ' + hub.url);
`,
    );
    [speakers, hub] = await Promise.all([startIn(NS.speakers, speakerScript), startIn(NS.hub, hubScript)]);
    hubUrl = /READY (\S+)/.exec(hub.output())![1]!;

    browser = await launchChromiumIn(NS.phone, dir);
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    hub?.child.kill('SIGKILL');
    speakers?.child.kill('SIGKILL');
    // Deleting a namespace removes its veth ends (and with the last one the bridge).
    for (const ns of Object.values(NS)) sh('ip', 'netns', 'del', ns);
    if (dir) rmSync(dir, { recursive: true, force: true });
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

  const screen = appScreen;

  /** Raw platform calls from inside the phone's page, over a socket of its own (its cookie goes along). */
  function platformCalls(page: Page, calls: { op: string; args: unknown[] }[]): Promise<string[]> {
    return page.evaluate(
      (frames) =>
        new Promise<string[]>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/host`);
          const replies: string[] = [];
          ws.onopen = () => frames.forEach((f, i) => ws.send(JSON.stringify({ id: i + 1, ...f })));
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
        const ws = new WebSocket(`ws://${location.host}/host?secret=`);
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
    const wizard = screen(one.page, 'EasySetupPage');
    await wizard.getByRole('button', { name: 'Box ist schon im Heim-WLAN — direkt suchen' }).click();
    await wizard.getByText('Box gefunden — geben Sie ihr einen Namen.').waitFor({ timeout: 30_000 });
    const tiles = wizard.getByRole('radio');
    await expect.poll(() => tiles.allInnerTexts()).toEqual(['Küche\n10.231.0.10', 'Wohnzimmer\n10.231.0.11']);
    await tiles.filter({ hasText: 'Küche' }).click();
    await wizard.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await wizard.getByTestId('setup-done').waitFor({ timeout: 40_000 });
    await screen(one.page, 'HomeShell').waitFor();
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
    await screen(two.page, 'EasySetupPage').waitFor();
    await one.page.reload();
    await screen(one.page, 'HomeShell').waitFor();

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
    const listed = await runIn(
      NS.hub,
      process.execPath,
      '--import',
      'tsx',
      'scripts/hub.ts',
      'phones',
      '--data-dir',
      path.join(dir, 'data'),
    );
    const ids = [...listed.out.matchAll(/^([0-9a-f]{8})\s+Chrome auf Linux/gm)].map((m) => m[1]!);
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
    await screen(one.page, 'HomeShell').waitFor();
    for (const p of [stranger, one, two]) await p.context.close();
  }, 150_000);
});

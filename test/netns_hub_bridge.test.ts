// The home hub's always-on bridge between real hosts, on the bridges' real timings: the hub and a
// simulated speaker at home, the service in a namespace of its own, and a phone away from home
// (Debian's Chromium) that reaches the service only. The service's namespace does not forward, and
// no namespace has a route beyond its own /24, so the phone away never sees the home network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { askHub } from '../host/hub_control.js';
import { OUTPUT_DIR, visibleScreen } from './browser/harness.js';
import { setUpHousehold, stopGently, type Household } from './peers/home_and_away.js';
import { openPhone, signIn } from './peers/hub_browser.js';
import { browserNamespaceBlocker, launchChromiumIn, runCommand, startReady, tsxIn } from './peers/netns.js';
import { hubFacts, latestState } from './peers/netns_scripts.js';

const SERVICE_HOME_IP = '10.232.0.1';
const HUB_IP = '10.232.0.2';
/** The speaker on a host of its own beside the hub, and the hub's address on that link. */
const SPEAKER_IP = '10.236.0.3';
const HUB_SPEAKER_LINK_IP = '10.236.0.2';
const SERVICE_AWAY_IP = '10.233.0.1';
const DEVICE_ID = '689E19A0B1D4';
const EMAIL = 'familie@example.org';
const PASSWORD = 'geheim123';
/** The hub's longest wait between attempts. */
const MAX_BACKOFF_S = 60;

const blocker = browserNamespaceBlocker(`orv-hb-${process.pid}-probe`);
if (blocker) console.warn(`netns hub bridge test skipped: ${blocker}`);

type Running = Awaited<ReturnType<typeof startReady>>;

describe.skipIf(blocker !== undefined)('the hub at home bridges for the phone away', () => {
  let household: Household | undefined;
  let hubDir = '';
  let service: Running | undefined;
  let hub: Running | undefined;
  let speaker: Running | undefined;
  let browser: Browser | undefined;
  let speakerScript = '';
  let phoneScript = '';

  const startService = () => startReady(tsxIn(household!.ns.service, household!.scripts.service));
  const startHubProcess = () => startReady(tsxIn(household!.ns.home, household!.scripts.hub));
  /** `npm run hub -- bridges`, the command itself, against the running hub's data folder. */
  const bridgesListing = async () => {
    const r = await runCommand([
      process.execPath,
      '--import',
      'tsx',
      'scripts/hub.ts',
      'bridges',
      '--data-dir',
      path.dirname(hubDir),
    ]);
    expect(r.code, r.out).toBe(0);
    return r.stdout;
  };
  const speakerRow = (listing: string) =>
    listing.split('\n').find((l) => l.startsWith('Küche ')) ?? `(no row in)\n${listing}`;
  /** What the speaker last did, as it reports it on its output. */
  const speakerState = () => latestState<{ item?: string; volume?: number }>(speaker!.output());

  beforeAll(async () => {
    household = await setUpHousehold('hb', {
      serviceHome: SERVICE_HOME_IP,
      serviceAway: SERVICE_AWAY_IP,
      home: [HUB_IP],
      speakerLink: { hub: HUB_SPEAKER_LINK_IP, speakers: [SPEAKER_IP] },
      away: '10.233.0.2',
    });
    hubDir = path.join(household.hubDataDir, 'hub');
    const { src, write } = household;
    speakerScript = write(
      'speaker.mts',
      `import { startSimSpeaker } from ${src('sim/speaker.ts')};
import { play, storePreset } from ${src('sim/behaviour.ts')};
// Inside the home namespace it may face its network (and answer discovery there).
const s = await startSimSpeaker({ address: '${SPEAKER_IP}', ssdpMulticast: true, deviceId: '${DEVICE_ID}', name: 'Küche' });
const radio = { source: 'LOCAL_INTERNET_RADIO', type: 'stationurl', isPresetable: true } as const;
storePreset(s.state, 1, { ...radio, location: 'http://stream.invalid/eins', itemName: 'Radio Eins' }, 0);
storePreset(s.state, 3, { ...radio, location: 'http://stream.invalid/drei', itemName: 'Radio Drei' }, 0);
play(s.state, { ...radio, location: 'http://stream.invalid/eins', itemName: 'Radio Eins' });
// Somebody at home switches the station on the speaker itself.
process.on('SIGUSR2', () => play(s.state, { ...radio, location: 'http://stream.invalid/zwei', itemName: 'Radio Zwei' }));
let last = '';
setInterval(() => {
  const line = JSON.stringify({ item: s.state.nowPlaying.itemName, volume: s.state.volume });
  if (line !== last) console.log('STATE ' + (last = line));
}, 50);
console.log('READY');
`,
    );
    // Earlier, at home: the phone paired with the hub, signed up and paired the speaker.
    phoneScript = write(
      'phone.mts',
      `import { openHubPhone, pairWithHub, signInAndPair } from ${src('test/peers/hub_phone.ts')};
const [hubUrl, code] = process.argv.slice(2);
const phone = await openHubPhone(hubUrl!, await pairWithHub(hubUrl!, code!));
await signInAndPair(phone, { email: '${EMAIL}', password: '${PASSWORD}', signUp: true },
  { deviceId: '${DEVICE_ID}', lanHost: '${SPEAKER_IP}', name: 'Küche' });
phone.close();
process.exit(0);
`,
    );

    [service, speaker] = await Promise.all([
      startService(),
      startReady(tsxIn(household.ns.speaker, speakerScript)),
    ]);
    hub = await startHubProcess();

    browser = await launchChromiumIn(household.ns.away, household.dir);
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 150_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const p of [hub, speaker, service]) p?.child.kill('SIGKILL');
    household?.remove();
  });

  /** What the service says of the speaker's bridge, asked from the phone away with its session. */
  const bridgeOnService = (page: Page) =>
    page.evaluate(async (deviceId) => {
      const session = localStorage.getItem('orvanta.credential.sessionId') ?? '';
      const res = await fetch('/api/bridges/status', { headers: { authorization: `Bearer ${session}` } });
      const body = (await res.json()) as {
        bridges: { deviceId: string; online: boolean; bridgeId: string }[];
      };
      return body.bridges.find((b) => b.deviceId === deviceId);
    }, DEVICE_ID);

  it('serves the phone away through the hub’s bridge, across restarts of service and hub, and reports a lost speaker', async () => {
    const code = await askHub(hubDir, { op: 'pair' });
    expect(code && 'code' in code).toBe(true);
    const hubUrl = hubFacts(hub!.output()).url;
    const setUp = await runCommand(
      tsxIn(household!.ns.home, phoneScript, hubUrl, (code as { code: { code: string } }).code.code),
    );
    expect(setUp.code, setUp.out).toBe(0);
    await expect
      .poll(async () => speakerRow(await bridgesListing()), { timeout: 20_000 })
      .toMatch(/ verbunden /);

    // The phone away reaches the service and nothing at home.
    const page = await openPhone(browser!);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://${SERVICE_AWAY_IP}:8787/app/`);
    const home = await page.evaluate(
      (url) =>
        fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
          () => 'reached',
          () => 'unreachable',
        ),
      `http://${HUB_IP}:8080/`,
    );
    expect(home).toBe('unreachable');

    await page.getByText('Willkommen zurück').waitFor();
    await signIn(page, EMAIL, PASSWORD);
    const player = visibleScreen(page, 'HomeShell').getByTestId('player-page');
    await player.waitFor();
    await expect
      .poll(() => player.getByTestId('now-playing').textContent(), { timeout: 15_000 })
      .toContain('Radio Eins');
    // A change at home reaches the phone away with the bridge's next snapshot.
    speaker!.child.kill('SIGUSR2');
    const changed = Date.now();
    await expect
      .poll(() => player.getByTestId('now-playing').textContent(), { timeout: 20_000 })
      .toContain('Radio Zwei');
    console.log(`a change at home shown away after ${Date.now() - changed} ms (snapshots every 5 s)`);

    await player.locator('.orv-preset[data-slot="3"]', { hasText: 'Radio Drei' }).click();
    await expect.poll(() => speakerState().item, { timeout: 15_000 }).toBe('Radio Drei');
    const range = player.locator('ion-range.orv-volume');
    const knob = range.locator('.range-knob-handle');
    const bar = (await range.boundingBox())!;
    const from = (await knob.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.8, from.y + from.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => speakerState().volume ?? 0, { timeout: 15_000 }).toBeGreaterThan(60);
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'hub-bridge-away-player.png') });
    const registration = (await bridgeOnService(page))!.bridgeId;

    // The service restarts; while it is down the hub's bridge waits, never longer than its bound.
    await stopGently(service);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const row = speakerRow(await bridgesListing());
      const wait = / wartet .* in (\d+) s$/.exec(row)?.[1];
      if (wait !== undefined) waits.push(Number(wait));
    }
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThanOrEqual(MAX_BACKOFF_S);
    service = await startService();
    const back = Date.now();
    await expect
      .poll(async () => (await bridgeOnService(page).catch(() => undefined))?.online, { timeout: 70_000 })
      .toBe(true);
    console.log(
      `hub's bridge back ${Date.now() - back} ms after the service (waits seen while it was down: ${waits.join(', ')} s)`,
    );
    // The same registration: the failed attempts registered nothing new.
    expect((await bridgeOnService(page))!.bridgeId).toBe(registration);

    // The hub restarts: its bridge comes back with the token it kept.
    await stopGently(hub);
    await expect.poll(async () => (await bridgeOnService(page))?.online, { timeout: 10_000 }).toBe(false);
    hub = await startHubProcess();
    await expect.poll(async () => (await bridgeOnService(page))?.online, { timeout: 30_000 }).toBe(true);
    expect((await bridgeOnService(page))!.bridgeId).toBe(registration);
    await player.locator('.orv-preset[data-slot="1"]').click();
    await expect.poll(() => speakerState().item, { timeout: 15_000 }).toBe('Radio Eins');

    // The speaker goes away; the hub's listing says so within a snapshot period or two.
    await stopGently(speaker);
    await expect
      .poll(async () => speakerRow(await bridgesListing()), { timeout: 20_000 })
      .toMatch(/ Box nicht erreichbar /);
    expect(hub!.output()).not.toMatch(/token=/);
    expect(errors).toEqual([]);
  }, 120_000);
});

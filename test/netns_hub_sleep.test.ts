// The household's sleep timer between real hosts: the hub, a simulated speaker and two phones
// (Debian's Chromium) at home, the service in a namespace of its own, and a phone away from home
// that reaches the service only. A timer set on one phone shows on the other and away, away can
// stop and set it, and the hub switches the speaker off at its end with no phone open, also after
// a restart of the hub. No namespace has a route beyond its own /24, and the service's does not
// forward, so the phone away never sees the home network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { appIsBuilt, appIsStale, buildApp, DIST_DIR } from '../host/build.js';
import { PHONE_COOKIE } from '../host/phone_gate.js';
import { phoneContext } from './browser/chromium.js';
import {
  browserNamespaceBlocker,
  launchChromiumIn,
  REPO,
  runCommand,
  sh,
  startReady,
  tsxIn,
} from './peers/netns.js';

const OUTPUT_DIR = path.join(REPO, 'test-output');
const TAG = `${process.pid}`;
const SHORT = `${process.pid % 100_000}`;
const NS = { service: `orv-hs-${TAG}-svc`, home: `orv-hs-${TAG}-home`, away: `orv-hs-${TAG}-away` };
const SERVICE_HOME_IP = '10.234.0.1';
const HUB_IP = '10.234.0.2';
const SPEAKER_IP = '10.234.0.3';
const SERVICE_AWAY_IP = '10.235.0.1';
const AWAY_IP = '10.235.0.2';
const DEVICE_ID = '689E19A0B1E5';
const EMAIL = 'haushalt@example.org';
const PASSWORD = 'geheim123';

const blocker = browserNamespaceBlocker(`orv-hs-${TAG}-probe`);
if (blocker) console.warn(`netns hub sleep test skipped: ${blocker}`);

type Running = Awaited<ReturnType<typeof startReady>>;

describe.skipIf(blocker !== undefined)('the household’s sleep timer, kept by the hub', () => {
  let dir = '';
  let distDir = DIST_DIR;
  let service: Running | undefined;
  let hub: Running | undefined;
  let speaker: Running | undefined;
  let atHome: Browser | undefined;
  let away: Browser | undefined;
  const scripts = { service: '', hub: '', speaker: '', phones: '', timer: '' };
  const hubDir = () => path.join(dir, 'hub-data', 'hub');
  const hubUrl = `http://${HUB_IP}:8080/`;

  const startHubProcess = () => startReady(tsxIn(NS.home, scripts.hub));
  const stop = async (p: Running | undefined) => {
    if (!p || p.child.exitCode !== null) return;
    const ended = new Promise((resolve) => p.child.once('exit', resolve));
    p.child.kill('SIGTERM');
    await ended;
  };
  /** What the speaker reports on its output: standby, and how many POWER presses it took. */
  const speakerState = () => {
    const lines = [...speaker!.output().matchAll(/^STATE (.+)$/gm)];
    return JSON.parse(lines.at(-1)?.[1] ?? '{}') as { standby?: boolean; powers?: number };
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-hs-'));
    const links = [
      { a: NS.home, b: NS.service, aIps: [HUB_IP, SPEAKER_IP], bIp: SERVICE_HOME_IP, name: 'h' },
      { a: NS.away, b: NS.service, aIps: [AWAY_IP], bIp: SERVICE_AWAY_IP, name: 'a' },
    ];
    const inNs = (ns: string, ...args: string[]) => ['ip', 'netns', 'exec', ns, ...args];
    const steps: string[][] = Object.values(NS).map((ns) => ['ip', 'netns', 'add', ns]);
    for (const ns of Object.values(NS)) steps.push(inNs(ns, 'ip', 'link', 'set', 'lo', 'up'));
    steps.push(inNs(NS.service, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=0'));
    for (const l of links) {
      const ifA = `ohs${SHORT}${l.name}`;
      const ifB = `ohs${SHORT}${l.name}s`;
      // Both ends are made inside the namespaces: no interface ever shows up on the machine itself.
      steps.push(['ip', 'link', 'add', ifA, 'netns', l.a, 'type', 'veth', 'peer', 'name', ifB, 'netns', l.b]);
      for (const ip of l.aIps) steps.push(inNs(l.a, 'ip', 'addr', 'add', `${ip}/24`, 'dev', ifA));
      steps.push(inNs(l.b, 'ip', 'addr', 'add', `${l.bIp}/24`, 'dev', ifB));
      steps.push(inNs(l.a, 'ip', 'link', 'set', ifA, 'up'), inNs(l.b, 'ip', 'link', 'set', ifB, 'up'));
    }
    // The speaker's discovery socket joins the multicast group on the home link.
    steps.push(inNs(NS.home, 'ip', 'route', 'add', '239.0.0.0/8', 'dev', `ohs${SHORT}h`));
    for (const step of steps) {
      const r = sh(...step);
      if (!r.ok) throw new Error(`${step.join(' ')}: ${r.text}`);
    }
    for (const ns of Object.values(NS))
      expect(sh(...inNs(ns, 'ip', 'route', 'show', 'default')).text).toBe('');

    if (!appIsBuilt() || appIsStale()) {
      distDir = path.join(dir, 'dist');
      await buildApp(distDir);
    }
    const src = (file: string) => JSON.stringify(path.join(REPO, file));
    const write = (name: string, text: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      return file;
    };
    scripts.service = write(
      'service.mts',
      `process.env.ORVANTA_LISTEN = '0.0.0.0:8787';
process.env.ORVANTA_PUBLIC_URL = 'http://${SERVICE_HOME_IP}:8787';
process.env.ORVANTA_DATA_DIR = ${JSON.stringify(path.join(dir, 'service-data'))};
process.env.ORVANTA_APP_DIR = ${JSON.stringify(distDir)};
process.env.ORVANTA_STATIONS = 'demo';
process.env.ORVANTA_LOG_LEVEL = 'warn';
process.env.ORVANTA_DATABASE_URL = '';
process.env.ORVANTA_NATS_URL = '';
const { loadConfig } = await import(${src('service/config.ts')});
const { buildService } = await import(${src('service/server.ts')});
const config = loadConfig(process.env);
const service = await buildService(config);
await service.app.listen({ host: config.listenHost, port: config.listenPort });
console.log('READY');
`,
    );
    scripts.speaker = write(
      'speaker.mts',
      `import { startSimSpeaker } from ${src('sim/speaker.ts')};
import { play } from ${src('sim/behaviour.ts')};
// Inside the home namespace it may face its network (and answer discovery there).
const s = await startSimSpeaker({ address: '${SPEAKER_IP}', ssdpMulticast: true, deviceId: '${DEVICE_ID}', name: 'Küche' });
play(s.state, { source: 'LOCAL_INTERNET_RADIO', type: 'stationurl', isPresetable: true, location: 'http://stream.invalid/nacht', itemName: 'Radio Nacht' });
let last = '';
setInterval(() => {
  const powers = s.requests.filter((r) => r.path === '/key' && /state="release"[^>]*>POWER</.test(r.body ?? '')).length;
  const line = JSON.stringify({ standby: s.state.standby, powers });
  if (line !== last) console.log('STATE ' + (last = line));
}, 50);
console.log('READY');
`,
    );
    scripts.hub = write(
      'hub.mts',
      `import { startHub } from ${src('host/hub.ts')};
const hub = await startHub({
  dataDir: ${JSON.stringify(path.dirname(hubDir()))},
  listenHost: '${HUB_IP}',
  listenPort: 8080,
  serviceUrl: 'http://${SERVICE_HOME_IP}:8787',
  distDir: ${JSON.stringify(distDir)},
  log: (line) => console.log('LOG ' + line),
});
process.once('SIGTERM', () => hub.close().then(() => process.exit(0)));
console.log('READY ' + hub.url);
`,
    );
    // Two phones of the household paired with the hub: the first signs up and pairs the speaker,
    // the second signs in to the same account and keeps the speaker as the app does.
    scripts.phones = write(
      'phones.mts',
      `import { openHubPhone, pairWithHub, signInAndPair } from ${src('test/peers/hub_phone.ts')};
import { askHub } from ${src('host/hub_control.ts')};
import { openPrefs } from ${src('src/cloud/prefs.ts')};
const code = async () => ((await askHub(${JSON.stringify(hubDir())}, { op: 'pair' })) as { code: { code: string } }).code.code;
const speaker = { deviceId: '${DEVICE_ID}', lanHost: '${SPEAKER_IP}', name: 'Küche' };
for (const signUp of [true, false]) {
  const credential = await pairWithHub('${hubUrl}', await code());
  const phone = await openHubPhone('${hubUrl}', credential);
  if (signUp) {
    await signInAndPair(phone, { email: '${EMAIL}', password: '${PASSWORD}', signUp }, speaker);
  } else {
    await phone.api.login('${EMAIL}', '${PASSWORD}');
    const prefs = await openPrefs(phone.platform);
    await prefs.setString('deviceId', speaker.deviceId);
    await prefs.setString('lanHost', speaker.lanHost);
  }
  phone.close();
  console.log('CREDENTIAL ' + credential);
}
process.exit(0);
`,
    );
    // A phone asks the hub for a timer of one minute (the page's own call, a shorter length than
    // its buttons offer) and is gone again.
    scripts.timer = write(
      'timer.mts',
      `import { openHubPhone } from ${src('test/peers/hub_phone.ts')};
const phone = await openHubPhone('${hubUrl}', process.argv[2]!);
console.log('END ' + (await phone.platform.sleepTimers!.start('${DEVICE_ID}', 1)));
phone.close();
process.exit(0);
`,
    );

    [service, speaker] = await Promise.all([
      startReady(tsxIn(NS.service, scripts.service)),
      startReady(tsxIn(NS.home, scripts.speaker)),
    ]);
    hub = await startHubProcess();
    [atHome, away] = await Promise.all([launchChromiumIn(NS.home, dir), launchChromiumIn(NS.away, dir)]);
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await atHome?.close().catch(() => {});
    await away?.close().catch(() => {});
    for (const p of [hub, speaker, service]) p?.child.kill('SIGKILL');
    // Deleting the namespaces removes their veth pairs too.
    for (const ns of Object.values(NS)) sh('ip', 'netns', 'del', ns);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A paired phone at home: its cookie from the pairing, the app at the hub's address. */
  async function phoneAtHome(credential: string): Promise<{ context: BrowserContext; player: Locator }> {
    const context = await phoneContext(atHome!);
    context.setDefaultTimeout(20_000);
    await context.addCookies([
      { name: PHONE_COOKIE, value: credential, url: hubUrl, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
    await page.goto(hubUrl);
    return { context, player: playerOf(page) };
  }

  const playerOf = (page: Page) =>
    page.locator('.orv-screen[data-route="HomeShell"]:not([hidden])').getByTestId('player-page');
  const countdown = (player: Locator) => player.getByTestId('sleep-countdown');
  /** The countdown's minutes, or undefined while the duration buttons show. */
  const minutesLeft = async (player: Locator) => {
    const text =
      (await countdown(player)
        .textContent({ timeout: 500 })
        .catch(() => null)) ?? '';
    const m = /Aus in (\d\d):\d\d/.exec(text);
    return m ? Number(m[1]) : undefined;
  };
  const snap = async (player: Locator, name: string) => {
    await player.getByText('Schlaf-Timer', { exact: true }).scrollIntoViewIfNeeded();
    await player.page().screenshot({ path: path.join(OUTPUT_DIR, name) });
  };

  it('is set on one phone, seen on the other and away, changed away, and switches the speaker off with no phone open, across a restart of the hub', async () => {
    const paired = await runCommand(tsxIn(NS.home, scripts.phones));
    expect(paired.code, paired.out).toBe(0);
    const [first, second] = [...paired.stdout.matchAll(/^CREDENTIAL (\S+)$/gm)].map((m) => m[1]!);

    // Phone 1 sets 30 minutes; phone 2 shows the same timer.
    const one = await phoneAtHome(first!);
    const two = await phoneAtHome(second!);
    await one.player.getByRole('button', { name: '30 Min' }).click();
    await expect.poll(() => minutesLeft(one.player)).toBe(29);
    await snap(one.player, 'hub-sleep-phone-one.png');
    await expect.poll(() => minutesLeft(two.player), { timeout: 15_000 }).toBe(29);
    await two.player.getByText('Der Heimserver schaltet aus, auch ohne offene App.').waitFor();
    await snap(two.player, 'hub-sleep-phone-two.png');

    // Away: the same timer from the bridge's snapshot.
    const awayContext = await phoneContext(away!);
    awayContext.setDefaultTimeout(20_000);
    const awayPage = await awayContext.newPage();
    const errors: string[] = [];
    awayPage.on('pageerror', (e) => errors.push(e.message));
    await awayPage.goto(`http://${SERVICE_AWAY_IP}:8787/app/`);
    await awayPage.getByText('Willkommen zurück').waitFor();
    await awayPage.getByLabel('E-Mail').fill(EMAIL);
    await awayPage.getByLabel('Passwort').fill(PASSWORD);
    await awayPage.getByRole('button', { name: 'Anmelden' }).click();
    const awayPlayer = playerOf(awayPage);
    await expect.poll(() => minutesLeft(awayPlayer), { timeout: 20_000 }).toBe(29);
    await snap(awayPlayer, 'hub-sleep-away.png');

    // Stopped away: gone at home too. Set away: shown at home.
    await awayPlayer.getByRole('button', { name: 'Timer stoppen' }).click();
    await awayPage.getByText('Schlaf-Timer aus').waitFor();
    await expect.poll(() => minutesLeft(one.player), { timeout: 15_000 }).toBeUndefined();
    await one.player.page().getByText('Schlaf-Timer aus').waitFor();
    await awayPlayer.getByRole('button', { name: '15 Min' }).click();
    await awayPage.getByText('Schlaf-Timer: 15 Min — Box geht dann aus').waitFor();
    await expect.poll(() => minutesLeft(two.player), { timeout: 15_000 }).toBe(14);
    expect(errors).toEqual([]);

    // Nobody has the app open any more.
    for (const c of [one.context, two.context, awayContext]) await c.close();
    const set = await runCommand(tsxIn(NS.home, scripts.timer, second!));
    expect(set.code, set.out).toBe(0);
    const end = Number(/^END (\d+)$/m.exec(set.stdout)![1]);

    // The hub restarts meanwhile and keeps the timer; a phone opened then shows it.
    await stop(hub);
    hub = await startHubProcess();
    const again = await phoneAtHome(second!);
    await expect.poll(() => minutesLeft(again.player), { timeout: 15_000 }).toBe(0);
    await again.context.close();
    expect(speakerState()).toEqual({ standby: false, powers: 0 });

    // At the end the hub switches the speaker off, once.
    await expect
      .poll(() => speakerState().standby, { timeout: end - Date.now() + 15_000, interval: 250 })
      .toBe(true);
    console.log(`switched off ${Date.now() - end} ms after the timer's end`);
    await new Promise((r) => setTimeout(r, 8_000));
    expect(speakerState()).toEqual({ standby: true, powers: 1 });
    expect(hub!.output()).toContain(`LOG Schlaf-Timer: ${DEVICE_ID} ausgeschaltet`);
  }, 240_000);
});

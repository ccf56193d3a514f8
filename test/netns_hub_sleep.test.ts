// The household's sleep timer between real hosts: the hub, a simulated speaker and two phones
// (Debian's Chromium) at home, the service in a namespace of its own, and a phone away from home
// that reaches the service only. A timer set on one phone shows on the other and away, away can
// stop and set it, and the hub switches the speaker off at its end with no phone open, also after
// a restart of the hub. No namespace has a route beyond its own /24, and the service's does not
// forward, so the phone away never sees the home network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE_COOKIE } from '../host/phone_gate.js';
import { phoneContext } from './browser/chromium.js';
import { OUTPUT_DIR, visibleScreen } from './browser/harness.js';
import { setUpHousehold, stopGently, type Household } from './peers/home_and_away.js';
import { openPhone, signIn } from './peers/hub_browser.js';
import { browserNamespaceBlocker, launchChromiumIn, runCommand, startReady, tsxIn } from './peers/netns.js';
import { latestState } from './peers/netns_scripts.js';

const SERVICE_HOME_IP = '10.234.0.1';
const HUB_IP = '10.234.0.2';
/** The speaker on a host of its own beside the hub, and the hub's address on that link. */
const SPEAKER_IP = '10.237.0.3';
const HUB_SPEAKER_LINK_IP = '10.237.0.2';
const SERVICE_AWAY_IP = '10.235.0.1';
const DEVICE_ID = '689E19A0B1E5';
const EMAIL = 'haushalt@example.org';
const PASSWORD = 'geheim123';

const blocker = browserNamespaceBlocker(`orv-hs-${process.pid}-probe`);
if (blocker) console.warn(`netns hub sleep test skipped: ${blocker}`);

type Running = Awaited<ReturnType<typeof startReady>>;

describe.skipIf(blocker !== undefined)('the household’s sleep timer, kept by the hub', () => {
  let household: Household | undefined;
  let service: Running | undefined;
  let hub: Running | undefined;
  let speaker: Running | undefined;
  let atHome: Browser | undefined;
  let away: Browser | undefined;
  const scripts = { phones: '', timer: '' };
  const hubUrl = `http://${HUB_IP}:8080/`;

  const inHome = (script: string, ...args: string[]) => tsxIn(household!.ns.home, script, ...args);
  const startHubProcess = () => startReady(inHome(household!.scripts.hub));
  /** What the speaker reports on its output: standby, and how many POWER presses it took. */
  const speakerState = () => latestState<{ standby?: boolean; powers?: number }>(speaker!.output());

  beforeAll(async () => {
    household = await setUpHousehold('hs', {
      serviceHome: SERVICE_HOME_IP,
      serviceAway: SERVICE_AWAY_IP,
      home: [HUB_IP],
      speakerLink: { hub: HUB_SPEAKER_LINK_IP, speakers: [SPEAKER_IP] },
      away: '10.235.0.2',
    });
    const { src, write } = household;
    const hubDir = JSON.stringify(path.join(household.hubDataDir, 'hub'));
    const speakerScript = write(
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
    // Two phones of the household paired with the hub: the first signs up and pairs the speaker,
    // the second signs in to the same account and keeps the speaker as the app does.
    scripts.phones = write(
      'phones.mts',
      `import { openHubPhone, pairWithHub, signInAndPair } from ${src('test/peers/hub_phone.ts')};
import { askHub } from ${src('host/hub_control.ts')};
import { openPrefs } from ${src('src/cloud/prefs.ts')};
const code = async () => ((await askHub(${hubDir}, { op: 'pair' })) as { code: { code: string } }).code.code;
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
      startReady(tsxIn(household.ns.service, household.scripts.service)),
      startReady(tsxIn(household.ns.speaker, speakerScript)),
    ]);
    hub = await startHubProcess();
    [atHome, away] = await Promise.all([
      launchChromiumIn(household.ns.home, household.dir),
      launchChromiumIn(household.ns.away, household.dir),
    ]);
    mkdirSync(OUTPUT_DIR, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await atHome?.close().catch(() => {});
    await away?.close().catch(() => {});
    for (const p of [hub, speaker, service]) p?.child.kill('SIGKILL');
    household?.remove();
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

  const playerOf = (page: Page) => visibleScreen(page, 'HomeShell').getByTestId('player-page');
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
    const paired = await runCommand(inHome(scripts.phones));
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
    const awayPage = await openPhone(away!);
    const awayContext = awayPage.context();
    const errors: string[] = [];
    awayPage.on('pageerror', (e) => errors.push(e.message));
    await awayPage.goto(`http://${SERVICE_AWAY_IP}:8787/app/`);
    await awayPage.getByText('Willkommen zurück').waitFor();
    await signIn(awayPage, EMAIL, PASSWORD);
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
    const set = await runCommand(inHome(scripts.timer, second!));
    expect(set.code, set.out).toBe(0);
    const end = Number(/^END (\d+)$/m.exec(set.stdout)![1]);

    // The hub restarts meanwhile and keeps the timer; a phone opened then shows it.
    await stopGently(hub);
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

// The household's sleep timer through the real hub on loopback (the demo home, the real service
// on SQLite): phones paired through the hub's form reach it over their platform socket, the
// player page runs on such a phone's platform, and the app away from home reaches it through the
// service and the hub's bridge. The rules of the timer itself are sleep_timers.test.ts's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_HOME } from '../sim/home.js';
import { call } from '../test/support/service.js';
import {
  loopbackHubOptions,
  openHubPhone,
  pairWithHub,
  signInAndPair,
  type HubPhone,
} from '../test/peers/hub_phone.js';
import { startRestartableService, type RestartableService } from '../test/peers/restartable_service.js';
import { OrvantaApi } from '../src/cloud/api.js';
import { openPrefs } from '../src/cloud/prefs.js';
import { installPlatform } from '../src/platform/index.js';
import { installTestPlatform } from '../test/support/test_platform.js';
import { configureServiceBaseUrl } from '../src/service_url.js';
import { playerRoute, type PlayerPage } from '../src/app/player/player_page.js';
import { createTestScreens, untilRebuilt, type TestScreens } from '../test/support/test_screens.js';
import { startHub, type RunningHub } from './hub.js';

const SPEAKERS = DEMO_HOME.map((s, i) => ({
  ...s,
  deviceId: `B0C1D2E3F4A${i}`,
  loopbackAddress: `127.96.${(process.pid % 200) + 1}.${20 + i}`,
}));
/**
 * The phones store the speaker's address in the home network, not the loopback address set above.
 */
const KITCHEN = { deviceId: SPEAKERS[0]!.deviceId, lanHost: SPEAKERS[0]!.lanAddress, name: 'Küche' };
const LIVING = { deviceId: SPEAKERS[1]!.deviceId, lanHost: SPEAKERS[1]!.lanAddress, name: 'Wohnzimmer' };
const FAMILY = { email: 'familie-schlaf@example.test', password: 'geheim123' };
const NEIGHBOURS = { email: 'nachbarn-schlaf@example.test', password: 'geheim123' };
/**
 * For states that arrive by polling: look every 50 ms and give up after 10 seconds.
 */
const settle = { timeout: 10_000, interval: 50 };

// The tests build on each other and must run in this order: each later one starts with the timer
// its predecessor left running at the hub.
describe('the household sleep timer at the hub', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-sleep-'));
  let service: RestartableService;
  let hub: RunningHub;
  let session = '';
  const phones: HubPhone[] = [];
  const screens: TestScreens[] = [];

  // Pairs through the hub's form with the code valid at that moment and remembers the phone, so
  // that afterAll can close it.
  const newPhone = async () => {
    const phone = await openHubPhone(hub.url, await pairWithHub(hub.url, hub.codes.current().code));
    phones.push(phone);
    return phone;
  };
  const timersOf = (phone: HubPhone) => phone.platform.sleepTimers!;
  // Calls the service as the app away from home does, with the family's session. A body makes it a
  // POST; an empty object counts as a body too, which the refusals below use.
  const remote = (suffix: string, body?: object) =>
    call(service.current.app, body ? 'POST' : 'GET', `/api/devices/${KITCHEN.deviceId}${suffix}`, {
      session,
      ...(body ? { body } : {}),
    });
  /** A player page in this process on the given platform, as a phone shows it. */
  const showPlayer = (api: OrvantaApi): PlayerPage => {
    // Remembered so that afterAll disposes of the screens still open when a test fails halfway.
    const s = createTestScreens();
    screens.push(s);
    return s.show(playerRoute(api));
  };

  // Phones one and two share the family's account and the kitchen speaker; the neighbour has an
  // account and a speaker of its own.
  let one: HubPhone;
  let two: HubPhone;
  let neighbour: HubPhone;

  beforeAll(async () => {
    service = await startRestartableService();
    // Needs the service's address, so the service starts first. The short intervals make snapshots
    // and reconnects happen within fractions of a second, which keeps the waiting in the tests
    // brief.
    hub = await startHub(
      loopbackHubOptions({
        dataDir,
        serviceUrl: service.url,
        speakers: SPEAKERS,
        bridges: { timing: { heartbeatMs: 300, snapshotMs: 200, reconnectMs: 100 }, pollMs: 100 },
        sleepWatchMs: 200,
      }),
    );
    one = await newPhone();
    // Creates the family's account, so it has to come before the second phone's login.
    await signInAndPair(one, { ...FAMILY, signUp: true }, KITCHEN);
    // The second phone of the household: signed in, the speaker stored as the app stores it.
    two = await newPhone();
    await two.api.login(FAMILY.email, FAMILY.password);
    const prefs = await openPrefs(two.platform);
    await prefs.setString('deviceId', KITCHEN.deviceId);
    await prefs.setString('lanHost', KITCHEN.lanHost);
    neighbour = await newPhone();
    await signInAndPair(neighbour, { ...NEIGHBOURS, signUp: true }, LIVING);
    // A login of its own for the remote calls, so they borrow no phone's session.
    session = String(
      (await call(service.current.app, 'POST', '/api/auth/login', { body: FAMILY })).body.sessionId,
    );
  });

  afterAll(async () => {
    // Taken down from the outside in: pages and phones before the hub they talk to, the hub before
    // its service, and the data folder last, when the hub no longer uses it.
    for (const s of screens) s.dispose();
    for (const p of phones) p.close();
    await hub?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is one timer for every phone of the account; a phone of another account does not reach it', async () => {
    const end = await timersOf(one).start(KITCHEN.deviceId, 30);
    // The end is a time in milliseconds. Asking for 30 minutes and accepting anything above 29
    // leaves a slow machine a minute of slack.
    expect(end - Date.now()).toBeGreaterThan(29 * 60_000);
    expect(await timersOf(two).endsAt(KITCHEN.deviceId)).toBe(end);
    expect(hub.sleepTimers.endsAt(KITCHEN.deviceId)).toBe(end);

    // Functions rather than promises, so each call starts when its turn comes; promises made up
    // front could reject before anything awaits them.
    for (const attempt of [
      () => timersOf(neighbour).endsAt(KITCHEN.deviceId),
      () => timersOf(neighbour).start(KITCHEN.deviceId, 15),
      () => timersOf(neighbour).stop(KITCHEN.deviceId),
    ])
      await expect(attempt()).rejects.toThrow('Diese Box gehört nicht zum Konto dieses Telefons.');
    // The neighbour's start and stop must not only fail but leave the end exactly as it was.
    expect(hub.sleepTimers.endsAt(KITCHEN.deviceId)).toBe(end);
    // Its own speaker's timer is its own.
    expect(await timersOf(neighbour).endsAt(LIVING.deviceId)).toBeUndefined();

    // What the page sends is checked before it reaches the timers.
    await expect(timersOf(one).start(KITCHEN.deviceId, 0)).rejects.toThrow(/minutes: whole number/);
    await expect(timersOf(one).start(KITCHEN.deviceId, 15.5)).rejects.toThrow(/minutes: whole number/);
    await expect(timersOf(one).endsAt('')).rejects.toThrow(/deviceId/);
    expect(hub.sleepTimers.endsAt(KITCHEN.deviceId)).toBe(end);
  });

  it('is shown away by the service from the bridge’s snapshot, and started and stopped through it', async () => {
    const end = hub.sleepTimers.endsAt(KITCHEN.deviceId);
    // The service knows the end from the bridge's last snapshot, which trails the hub a little, so
    // the test polls until both agree.
    await vi.waitUntil(async () => (await remote('/remote/status')).body.sleepEndsAtMs === end, settle);

    const stopped = await remote('/remote/sleep', { action: 'stop' });
    expect(stopped.status).toBe(200);
    // JSON has no undefined, so a stopped timer is null here, while the phones' platform reports
    // undefined for it.
    expect(stopped.body).toEqual({ sleepEndsAtMs: null, via: 'bridge' });
    expect(await timersOf(one).endsAt(KITCHEN.deviceId)).toBeUndefined();

    const started = await remote('/remote/sleep', { action: 'start', minutes: 15 });
    expect(started.status).toBe(200);
    // No polling needed: the service's reply already carries the end that the hub has set.
    expect(await timersOf(two).endsAt(KITCHEN.deviceId)).toBe(started.body.sleepEndsAtMs);

    for (const body of [
      { action: 'start' },
      { action: 'start', minutes: 0 },
      { action: 'start', minutes: 241 },
      { action: 'start', minutes: '15' },
      { action: 'pause' },
      {},
    ]) {
      // In turn: no minutes, 0 and 241 outside the range, minutes as a string, an unknown action,
      // and no action at all.
      const refused = await remote('/remote/sleep', body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
    }
    // None of the six refused requests may have moved the timer started before them.
    expect(hub.sleepTimers.endsAt(KITCHEN.deviceId)).toBe(started.body.sleepEndsAtMs);
  });

  it('shows on the player page of every hub phone and of the app away, and each of them changes it', async () => {
    // The page runs in this process, so phone two's platform and the service's address are set up
    // before it is built.
    installPlatform(two.platform);
    configureServiceBaseUrl(service.url);
    const atHome = showPlayer(two.api);
    // The 15 minutes started through the service in the test before.
    const shown = hub.sleepTimers.endsAt(KITCHEN.deviceId);
    await untilRebuilt(atHome, () => atHome._sleepEndsAt === shown);
    expect(atHome._sleepKeptAtHome).toBe(true);
    // Stopped on the other phone: this one follows within a few seconds and says so.
    await timersOf(one).stop(KITCHEN.deviceId);
    await untilRebuilt(atHome, () => atHome._sleepEndsAt === undefined);
    expect(atHome._info).toBe('Schlaf-Timer aus');
    // The other direction: started on this page, then read back through phone one below.
    await atHome._startSleep(45);
    expect(atHome._info).toBe('Schlaf-Timer: 45 Min — Box geht dann aus');
    expect(await timersOf(one).endsAt(KITCHEN.deviceId)).toBe(atHome._sleepEndsAt);
    // atHome is the last screen added, so pop takes exactly that one, and afterAll does not
    // dispose of it a second time.
    screens.pop()!.dispose();

    // Away: a browser page of the service, which reaches nothing at home.
    const away = Object.assign(installTestPlatform(), { homeNetwork: false });
    const api = new OrvantaApi(service.url, away);
    await api.login(FAMILY.email, FAMILY.password);
    const prefs = await openPrefs(away);
    await prefs.setString('deviceId', KITCHEN.deviceId);
    await prefs.setString('lanHost', KITCHEN.lanHost);
    const page = showPlayer(api);
    const end = hub.sleepTimers.endsAt(KITCHEN.deviceId);
    // Waits for both: the page has switched to the remote way, and it shows the end the hub holds.
    await untilRebuilt(page, () => page._remote && page._sleepEndsAt === end);
    await page._cancelSleep();
    expect(page._info).toBe('Schlaf-Timer aus');
    expect(hub.sleepTimers.endsAt(KITCHEN.deviceId)).toBeUndefined();
    await page._startSleep(60);
    expect(page._error).toBeUndefined();
    expect(page._sleepEndsAt).toBe(hub.sleepTimers.endsAt(KITCHEN.deviceId));
    // Allows for up to ten seconds between the start and this line: 60:00, or 59:59 down to 59:50.
    expect(page._sleepCountdown).toMatch(/^(60:00|59:5\d)$/);
  });

  it('keeps the timer across a restart of the hub', async () => {
    const end = hub.sleepTimers.endsAt(KITCHEN.deviceId);
    // Without this check a missing timer would go unnoticed, as undefined before the restart would
    // equal undefined after it.
    expect(end).toBeDefined();
    // The restarted hub must listen on the same port, because phone one keeps calling the address
    // it was opened with.
    const listenPort = Number(new URL(hub.url).port);
    await hub.close();
    // The same data folder is what carries the timer over. Assigning to the shared variable makes
    // afterAll close this hub and not the old one.
    hub = await startHub(
      loopbackHubOptions({ dataDir, serviceUrl: service.url, speakers: SPEAKERS, listenPort }),
    );
    // The phone's page connects again on its next call.
    expect(await timersOf(one).endsAt(KITCHEN.deviceId)).toBe(end);
  });
});

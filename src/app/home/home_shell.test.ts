/*
 * Tests the home shell against a simulated speaker and a service shared by the whole suite, with a
 * fresh app for each test. The upkeep tests open the shell through openShell, wait for the
 * recorded runs, then check the speaker's requests, the service's requests, the stored flags and
 * the bridge. The shell tests replace the upkeep with a stub and look only at its schedule and at
 * the lifetime of the pages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvantaApi } from '../../cloud/api.js';
import { openPrefs, writeBool } from '../../cloud/prefs.js';
import { speakerFacingBaseUrl } from '../../lan/cloud_hosts.js';
import type { HttpRequest } from '../../platform/platform.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests, type PhoneBridge } from '../../remote/phone_bridge.js';
import { PlayerPage } from '../player/player_page.js';
import {
  AWAY_LAN,
  SPEAKER_LAN,
  freshApp,
  startPeers,
  type AppEnv,
  type AppEnvOptions,
  type SharedPeers,
} from '../../../test/support/app_env.js';
import { HomeShell, homeShellRoute, UPKEEP_MS, type HomeShellOptions } from './home_shell.js';

let peers: SharedPeers;
/**
 * Set by each test, and by openShell before its callback runs, so helpers called from there may
 * rely on it.
 */
let env: AppEnv | undefined;

beforeAll(async () => {
  peers = await startPeers('127.0.70.21');
});
afterAll(async () => {
  await peers.close();
});
// Screens go first, while a test's fake timers are still installed, so the shell's interval is
// cleared by the same clock that created it. The bridge needs its own reset because disposing the
// shell does not stop it.
afterEach(async () => {
  env?.screens.dispose();
  env = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  await resetPhoneBridgeForTests();
});

/**
 * The shell hands the console timing to both the URL read and the redirect, so these short waits
 * apply to every console exchange of an upkeep.
 */
const FAST: HomeShellOptions = {
  console: { connectMs: 1_000, greetingMs: 20, perCmd: 40, tailMs: 40 },
  redirect: { readBackMs: 20 },
};

/**
 * Both arrays keep filling while the shell lives, so read the service list only after awaiting the
 * runs.
 */
interface Upkeep {
  shell: HomeShell;
  /** Every run of the upkeep, to be awaited. */
  runs: Promise<void>[];
  /** The service requests the app made (method and path). */
  service: { method: string; path: string; body?: unknown }[];
}

/** Opens the home shell on a fresh phone, recording upkeep runs and service requests. */
async function openShell(options?: AppEnvOptions, before?: () => Promise<void>): Promise<Upkeep> {
  env = await freshApp(peers, options);
  // Runs before the recorder and the shell exist: its requests stay out of the service list, and
  // the first upkeep already sees whatever it prepared.
  await before?.();
  const service: Upkeep['service'] = [];
  const http = env.tp.http;
  // Bound because the wrapper calls it as a plain function, which would otherwise lose its
  // receiver.
  const request = http.request.bind(http);
  http.request = (req: HttpRequest) => {
    if (req.url.startsWith(peers.service.url)) {
      const body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
      // Stored without the base URL, so a status read appears as /api/bridges/status. An empty or
      // non-text body is recorded as undefined.
      service.push({ method: req.method, path: req.url.slice(peers.service.url.length), body });
    }
    return request(req);
  };
  const runs: Promise<void>[] = [];
  // Taken before the spy replaces it; looked up later, it would be the spy itself and call itself
  // endlessly.
  const maintain = HomeShell.prototype._maintainBridge;
  vi.spyOn(HomeShell.prototype, '_maintainBridge').mockImplementation(function (this: HomeShell) {
    const run = maintain.call(this);
    runs.push(run);
    return run;
  });
  // The spy must be in place by now, because the constructor starts the first upkeep at once. On
  // return, runs therefore already holds that one.
  const shell = env.screens.show(homeShellRoute(env.api, FAST));
  return { shell, runs, service };
}

/** A bridge for the account, as an earlier upkeep would have left it. */
async function runningBridge(): Promise<PhoneBridge> {
  const api = new OrvantaApi(peers.service.url);
  // Shares the app's session, so the bridge belongs to the same account although it uses a
  // separate API object.
  api.sessionId = env!.api.sessionId;
  const bridge = await ensurePhoneBridge(api, env!.deviceId, SPEAKER_LAN);
  expect(bridge.channel).toBeDefined();
  return bridge;
}

/**
 * Counts the console lines that change the speaker's configuration; plain reads don't match the
 * prefix.
 */
const consoleWrites = () =>
  peers.sim.requests.filter((r) => r.kind === 'console' && r.line.startsWith('sys configuration')).length;
const reports = (u: Upkeep) => u.service.filter((r) => r.path.endsWith('/cloud/redirect-status'));

function pointSpeakerAtService(): void {
  const base = speakerFacingBaseUrl();
  peers.sim.state.cloud = {
    margeServerUrl: base,
    statsServerUrl: base,
    swUpdateUrl: base + '/updates/soundtouch',
    bmxRegistryUrl: base + '/bmx/registry/v1/services',
  };
}

describe('upkeep', () => {
  // The missing lanHost ends the upkeep before it reaches either the redirect or the bridge step,
  // which is why the bridge started beforehand must still be running.
  it('without a stored lanHost does nothing at all, and leaves a running bridge alone', async () => {
    let bridge: PhoneBridge | undefined;
    const u = await openShell({ pairedLanHost: null }, async () => {
      bridge = await runningBridge();
    });
    await Promise.all(u.runs);
    expect(peers.sim.requests.filter((r) => r.kind === 'console')).toEqual([]);
    // No registration and no report (the radio tab's own bridge status read is not the upkeep's).
    expect(
      u.service.filter(
        (r) => r.method === 'POST' && (r.path.startsWith('/api/bridges') || r.path.includes('/cloud/')),
      ),
    ).toEqual([]);
    expect(bridge!.running).toBe(true);
    expect(bridge!.channel).toBeDefined();
  });

  it('with the speaker already on the service only nudges it and starts the bridge', async () => {
    const u = await openShell();
    pointSpeakerAtService();
    await Promise.all(u.runs);
    const paths = peers.sim.requests.filter((r) => r.kind === 'http').map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/swUpdateCheck', '/getBluetoothStatus']));
    expect(consoleWrites()).toBe(0);
    expect(reports(u)).toEqual([]);
    const prefs = await openPrefs();
    // Undefined rather than false: the nudge branch returns before either flag is written.
    expect(prefs.getBool('cloudRedirectPending')).toBeUndefined();
    expect(prefs.getBool('cloudRedirectOk')).toBeUndefined();
    expect((await env!.api.get('/api/bridges/status'))['online']).toBe(true);
  });

  // The pending flag alone is enough to force the redirect branch. Its success then turns the flag
  // from true to false, so the next upkeep would only nudge.
  it('repeats a pending redirect although the URLs already point at the service, and reports it', async () => {
    const u = await openShell(undefined, async () => {
      pointSpeakerAtService();
      await writeBool('cloudRedirectPending', true);
    });
    await Promise.all(u.runs);
    const prefs = await openPrefs();
    expect(prefs.getBool('cloudRedirectPending')).toBe(false);
    expect(prefs.getBool('cloudRedirectOk')).toBe(true);
    expect(reports(u).map((r) => r.body)).toEqual([
      expect.objectContaining({ ok: true, alreadyOnOrvanta: true, error: null }),
    ]);
  });

  it('redirects a speaker still on the manufacturer cloud, stores the outcome and reports it', async () => {
    const u = await openShell();
    await Promise.all(u.runs);
    expect(consoleWrites()).toBeGreaterThan(0);
    expect(peers.sim.state.cloud.margeServerUrl).toBe(speakerFacingBaseUrl());
    const prefs = await openPrefs();
    expect(prefs.getBool('cloudRedirectPending')).toBe(false);
    expect(prefs.getBool('cloudRedirectOk')).toBe(true);
    const [report] = reports(u);
    expect(report?.path).toBe(`/api/devices/${env!.deviceId}/cloud/redirect-status`);
    expect(report?.body).toMatchObject({ ok: true, alreadyOnOrvanta: false, error: null });
    expect((await env!.api.get('/api/bridges/status'))['online']).toBe(true);
  });

  // The flags and the report show that an unreachable speaker yields a failed result instead of
  // ending the redirect step early: ok false is stored as pending true. The bridge step still
  // follows, and it is what stops the running bridge.
  it('with the speaker out of reach marks the redirect pending, reports it and stops the bridge', async () => {
    let bridge: PhoneBridge | undefined;
    const u = await openShell({ pairedLanHost: AWAY_LAN }, async () => {
      bridge = await runningBridge();
    });
    await Promise.all(u.runs);
    const prefs = await openPrefs();
    expect(prefs.getBool('cloudRedirectPending')).toBe(true);
    expect(prefs.getBool('cloudRedirectOk')).toBe(false);
    const [report] = reports(u);
    expect(report?.body).toMatchObject({ ok: false, alreadyOnOrvanta: false, urls: {} });
    expect(String((report?.body as { error: string }).error)).toContain('SocketException');
    expect(bridge!.running).toBe(false);
    expect(bridge!.channel).toBeUndefined();
  });
});

describe('shell', () => {
  it('runs the upkeep at start, every 45 seconds and on return to the foreground, until it goes away', async () => {
    // Installed before the shell is created, so that its interval runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    env = await freshApp(peers, { pairedLanHost: null });
    const maintain = vi.spyOn(HomeShell.prototype, '_maintainBridge').mockResolvedValue();
    env.screens.show(homeShellRoute(env.api));
    expect(maintain).toHaveBeenCalledTimes(1);
    // At 44,999 ms there is still only the run from the start; the next millisecond brings the
    // second, and the resume event the third.
    vi.advanceTimersByTime(UPKEEP_MS - 1);
    expect(maintain).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(maintain).toHaveBeenCalledTimes(2);
    env.tp.emitResume();
    expect(maintain).toHaveBeenCalledTimes(3);

    env.screens.dispose();
    // Two more periods and another resume must add nothing, which proves that both the interval
    // and the resume listener are gone.
    vi.advanceTimersByTime(2 * UPKEEP_MS);
    env.tp.emitResume();
    expect(maintain).toHaveBeenCalledTimes(3);
  });

  it('keeps its three pages alive across tab switches, without reloading them', async () => {
    env = await freshApp(peers, { pairedLanHost: null });
    vi.spyOn(HomeShell.prototype, '_maintainBridge').mockResolvedValue();
    const loads = vi.spyOn(PlayerPage.prototype, '_load');
    const shell = env.screens.show(homeShellRoute(env.api));
    expect(shell.tabs.map((t) => t.label)).toEqual(['Start', 'Radio', 'Mehr']);
    const pages = [...shell.pages];
    expect(pages[0]).toBeInstanceOf(PlayerPage);

    shell.selectTab(1);
    shell.selectTab(2);
    // Out of range for three tabs (0 to 2), so the call is ignored and tab 2 stays selected.
    shell.selectTab(7);
    expect(shell._tab).toBe(2);
    shell.selectTab(0);
    expect(shell.pages).toEqual(pages);
    expect(pages.every((p) => !p.disposed)).toBe(true);
    // One load in total, from creating the page; coming back to tab 0 adds none.
    expect(loads).toHaveBeenCalledTimes(1);

    env.screens.dispose();
    expect(pages.every((p) => p.disposed)).toBe(true);
  });
});

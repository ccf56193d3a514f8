// The remote path, all real: a phone away from home (a hybrid speaker without LAN access)
// -> the Orvanta service on loopback with SQLite -> the phone bridge of a phone at home,
// whose home network is a virtual LAN with a simulated speaker -> the speaker.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from './support/test_platform.js';
import { configureServiceBaseUrl, serviceBaseUrl } from '../src/service_url.js';
import { createNodePlatform } from '../src/platform/node.js';
import { localOnlyLookup } from '../src/platform/local_lookup.js';
import type { Platform } from '../src/platform/index.js';
import { errorText } from '../src/platform/errors.js';
import { OrvantaApi, type JsonObject } from '../src/cloud/api.js';
import { HybridSpeaker } from '../src/remote/remote.js';
import { ensurePhoneBridge, PhoneBridge, resetPhoneBridgeForTests } from '../src/remote/phone_bridge.js';
import type { SimSpeaker } from '../sim/speaker.js';
import { startTestService, type TestService } from './support/service.js';
import { commandsAt, expectRemoteCases, remoteCommandCases, startHomeSpeakers } from './remote_cases.js';

/**
 * The apps are given the LAN address; the virtual LAN leads it to the loopback address where the
 * simulator listens.
 */
const HOME = { lanAddress: '192.168.178.20', loopbackAddress: '127.0.50.20' };
const KITCHEN = { lanAddress: '192.168.178.21', loopbackAddress: '127.0.50.21' };

/**
 * One folder for the whole run. Accounts, pairings and bridge registrations have to outlive the
 * restarts of the service in the tests below.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
let service: TestService;
/**
 * Zero lets the system pick a port for the first start; startService then remembers the number.
 */
let port = 0;
let speaker: SimSpeaker;
let kitchen: SimSpeaker;
let tp: TestPlatform;
/** The phone at home and the phone away: two clients of the same account. */
let homeApi: OrvantaApi;
let awayApi: OrvantaApi;
let away: HybridSpeaker;
let bridge: PhoneBridge;
/**
 * Read while the module loads, before beforeAll changes the setting, so afterAll can put it back.
 */
const previousBase = serviceBaseUrl();

/**
 * Used for the first start and for each restart. With the same folder and keepData the new
 * instance finds the old registrations, and with the same port the clients' base URL stays valid.
 */
async function startService(): Promise<void> {
  service = await startTestService({}, { dataDir, keepData: true });
  await service.app.listen({ host: '127.0.0.1', port });
  // After the first start this holds the real port, so a later call listens on the same one
  // instead of a new one.
  port = (service.app.server.address() as { port: number }).port;
  service.url = `http://127.0.0.1:${port}`;
}

/**
 * At run time any falsy value means "not yet", so a probe that yields 0 or an empty string keeps
 * waiting as well.
 */
type Maybe<T> = T | undefined | null | false;

/**
 * Polls about every 25 ms and returns the first truthy value. An exception counts as "not yet",
 * which lets probes call a service that is down at the moment. The deadline is checked after the
 * probe, so at least one attempt is made, but a probe that hangs is not cut short.
 */
async function until<T>(
  probe: () => Promise<Maybe<T>> | Maybe<T>,
  what: string,
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Asks the service, not the bridge object, so it tells what the away phone would see. The default
 * is evaluated at the call, when `speaker` has been set.
 */
async function bridgeOnline(deviceId = speaker.deviceId): Promise<boolean> {
  const status = await awayApi.get('/api/bridges/status');
  return (status['bridges'] as JsonObject[]).some((b) => b['deviceId'] === deviceId && b['online'] === true);
}

/**
 * Goes through `tp` on each call, because beforeEach puts a new platform there; a store kept from
 * before would belong to an earlier phone.
 */
const prefs = async () => tp.preferences.open();

/**
 * The counters let a test tell a retry of the WebSocket from a new registration.
 */
interface Proxy {
  url: string;
  registrations: number;
  upgrades: number;
  /** Until set, every WebSocket upgrade is answered 502, as by a proxy that cannot pass them. */
  passUpgrades: boolean;
  close(): Promise<void>;
}

/** A platform of its own (stores in a fresh folder) on the same home network, not installed. */
function otherPhone(): Platform {
  // The route is that of the current `tp.lan`, so removing a host there also takes it away from
  // this phone, while its credentials and preferences stay separate.
  return createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'orvanta-e2e-phone-')),
    lookup: localOnlyLookup,
    route: tp.lan.route,
  });
}

/** A reverse proxy on loopback in front of the service. */
async function startProxy(servicePort: number): Promise<Proxy> {
  // Holds client and upstream sockets, because close() has to end upgraded connections itself.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/api/bridges') proxy.registrations++;
    const upstream = http.request(
      { host: '127.0.0.1', port: servicePort, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // With the service gone there is no reply to pass on, so the client sees its connection break
    // instead of waiting.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: net.Socket, head) => {
    // Counts refused and passed attempts alike, before the decision.
    proxy.upgrades++;
    // Read anew for each upgrade, so a test can flip the flag while the bridge is retrying.
    if (!proxy.passUpgrades) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // Node has already consumed the handshake, so it is written again over a plain TCP connection.
    // From then on the proxy copies bytes and needs to know nothing of WebSocket frames.
    const upstream = net.connect(servicePort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders is a flat list of name, value, name, value, hence the step of 2. It keeps
      // spelling, order and repeated headers as they came.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // `head` holds bytes that arrived together with the handshake. They must go out before the
      // pipes start, or the stream would lose its beginning.
      upstream.write(head);
      // pipe() returns its destination, so the chain joins both directions.
      upstream.pipe(socket).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // An error on one side ends the other too. Without these handlers a reset connection would
    // raise an unhandled 'error' event and bring down the process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The handlers above use `proxy` before this line in the text. That works because nobody knows
  // the port until the function returns, so no request can come earlier.
  const proxy: Proxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    registrations: 0,
    upgrades: 0,
    passUpgrades: false,
    close: async () => {
      // Comes first, because the callback of server.close() waits until the open connections have
      // ended.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return proxy;
}
const storedToken = () => tp.credentials.read('bridgeToken');

// The steps depend on each other: the service must listen before its URL can be configured, and
// the account must exist before the speakers can be paired with it. Account and pairings are made
// once and then used by all tests; the platform installed here is replaced in beforeEach.
beforeAll(async () => {
  ({ speaker, kitchen } = await startHomeSpeakers(HOME, KITCHEN));
  await startService();
  configureServiceBaseUrl(service.url);
  tp = installTestPlatform();
  homeApi = new OrvantaApi(service.url);
  await homeApi.signup('familie@example.test', 'geheim123');
  for (const sim of [speaker, kitchen]) {
    await homeApi.post('/api/setup/quick-pair', {
      deviceId: sim.deviceId,
      lanHost: sim.options.lanAddress,
      name: 'Box',
    });
  }
});

// The bridge stops first, so it does not try to reconnect to a closing service. The folder goes
// last, when the service no longer has its database open.
afterAll(async () => {
  await resetPhoneBridgeForTests();
  configureServiceBaseUrl(previousBase);
  await service.close();
  await speaker.close();
  await kitchen.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh phone at home each time: no stored bridge registration yet.
  tp = installTestPlatform({ lan: { hosts: [HOME, KITCHEN] } });
  // Reconnects are quick, while the snapshot timer of a minute stays out of the way: a snapshot
  // seen within a test comes from connecting or from a command.
  await resetPhoneBridgeForTests({ reconnectMs: 150, snapshotMs: 60_000 });
  homeApi = new OrvantaApi(service.url);
  await homeApi.login('familie@example.test', 'geheim123');
  awayApi = new OrvantaApi(service.url);
  await awayApi.login('familie@example.test', 'geheim123');
  // No LAN address is given, which leaves the path through the service.
  away = new HybridSpeaker(awayApi, speaker.deviceId, undefined);
  // The simulated speaker is shared, so an earlier test may have left it in another state.
  speaker.state.standby = false;
  bridge = await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
  // The bridge having started does not yet mean that the service lists it as online, and commands
  // sent before that could fail.
  await until(() => bridgeOnline(), 'the bridge to come online');
});

// Tests that start the shared bridge again need no cleanup of their own for it.
afterEach(async () => {
  await resetPhoneBridgeForTests();
});

describe('away from home', () => {
  it('preset 3 plays slot 3 on the speaker, and the next remote status shows it', async () => {
    // Whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Written straight into the simulator's state, so the setup leaves no request behind and the
    // later list holds just what playPreset caused.
    speaker.state.presets[3] = {
      source: 'LOCAL_INTERNET_RADIO',
      type: 'stationurl',
      location: 'http://127.0.50.99/station/3',
      isPresetable: true,
      itemName: 'Radio Drei',
      containerArt: 'http://127.0.50.99/drei.png',
      createdOn: now,
      updatedOn: now,
    };
    const since = speaker.requests.length;

    // A preset is a key like the others: press and release, two POST /key requests.
    await away.playPreset(3);

    expect(away.remote).toBe(true);
    expect(away.bridgeOnline).toBe(true);
    expect(commandsAt(speaker, since)).toEqual(['POST /key', 'POST /key']);
    expect(speaker.state.nowPlaying.itemName).toBe('Radio Drei');
    // The bridge pushes a snapshot right after the result; the timer is far off here.
    const status = await until(async () => {
      // Returns the whole status once the title fits, so the checks below look at the very record
      // that ended the wait.
      const s = await away.remoteStatus();
      return (s['nowPlaying'] as JsonObject | null)?.['title'] === 'Radio Drei' ? s : undefined;
    }, 'the new now-playing record');
    expect(status['nowPlaying']).toMatchObject({
      title: 'Radio Drei',
      source: 'LOCAL_INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
    });
    expect(status['volume']).toBe(speaker.state.volume);
  });

  it('every relayed command reaches the speaker with the right request', async () => {
    await expectRemoteCases(
      speaker,
      remoteCommandCases({ away, awayApi, speaker, kitchen, kitchenLanAddress: KITCHEN.lanAddress }),
    );
  });

  it('reports the speaker library failure through the service', async () => {
    // The simulator now answers /volume with this status and body; both have to turn up in the
    // error text at the away phone, after passing the bridge and the service.
    speaker.faults.status['/volume'] = { code: 500, body: 'kaputt' };
    try {
      // Turns the rejection into a value. If the call succeeded, its result would not match the
      // expected text and the test would still fail.
      const error = await away.setVolume(20).catch((e: unknown) => e);
      expect(errorText(error)).toBe('Fehler: Exception: LAN HTTP 500: kaputt');
    } finally {
      // The speaker is shared, and later tests set the volume.
      delete speaker.faults.status['/volume'];
    }
  });
});

describe('the bridge', () => {
  it('pushes a snapshot on the real 5 s rhythm', async () => {
    // Leaves out snapshotMs, so the minute set in beforeEach gives way to the default rhythm.
    await resetPhoneBridgeForTests({ reconnectMs: 150 });
    const since = speaker.requests.length;
    bridge = await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    // Each snapshot reads /now_playing, so the times of these reads stand for the times of the
    // snapshots.
    const snapshotReads = () =>
      speaker.requests
        .slice(since)
        .filter((r) => r.kind === 'http' && r.path === '/now_playing')
        .map((r) => r.at);
    const first = await until(() => snapshotReads()[0], 'the snapshot on connecting');
    // Changed without a command, so it takes a snapshot to bring the 37 to the service.
    speaker.state.volume = 37;
    // Waits 7 s, enough for a 5 s timer and some delay.
    const second = await until(() => snapshotReads().find((at) => at > first), 'the timer snapshot', 7000);
    // Allows 100 ms less than 5 s for timer and clock jitter.
    expect(second - first).toBeGreaterThanOrEqual(4900);
    const status = await until(async () => {
      const s = await away.remoteStatus();
      return s['volume'] === 37 ? s : undefined;
    }, 'the snapshot at the service');
    expect(status['online']).toBe(true);
  });

  it('survives a quick restart of the service: back within the 4 s rhythm, same registration', async () => {
    // No timings given, so the default reconnect delay applies instead of the 150 ms of the other
    // tests.
    await resetPhoneBridgeForTests();
    bridge = await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    const token = await storedToken();
    const bridgeId = (await prefs()).getString('bridgeId');
    const closedAt = Date.now();
    await service.close();
    await startService();
    // Both ends must agree: the bridge has a channel and the service lists it. The service alone
    // could be read too early, the channel alone too.
    await until(() => bridge.channel !== undefined && bridgeOnline(), 'the reconnection', 8000);
    // The lower bound, 4 s less 100 ms, shows that the timer brought the bridge back and not an
    // immediate retry.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(3900);
    expect(await storedToken()).toBe(token);
    expect((await prefs()).getString('bridgeId')).toBe(bridgeId);
    // A command through the new connection shows that it carries traffic and is not just listed.
    await away.press('PLAY');
    expect(speaker.state.nowPlaying.playStatus).toBe('PLAY_STATE');
  });

  it('after a longer outage, backed off, comes back with the same registration', async () => {
    // The delay between attempts grows from 150 ms up to 600 ms at most, which keeps five failures
    // within a few seconds.
    await resetPhoneBridgeForTests({ reconnectMs: 150, maxReconnectMs: 600 });
    bridge = await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    const token = await storedToken();
    const bridgeId = (await prefs()).getString('bridgeId');
    await service.close();
    try {
      // Past the quick attempts into the backed-off ones; the token is not the service's fault.
      await until(() => bridge.status().failures >= 5, 'several failed attempts');
      expect(bridge.status().state).toBe('waiting');
      expect(await storedToken()).toBe(token);
    } finally {
      // In `finally`, because the later tests and afterAll need a running service even when an
      // expectation above fails.
      await startService();
    }
    await until(() => bridgeOnline(), 'the bridge to come back');
    expect(await storedToken()).toBe(token);
    expect((await prefs()).getString('bridgeId')).toBe(bridgeId);
    expect((await prefs()).getString('bridgeDeviceId')).toBe(speaker.deviceId);
    expect(bridge.status()).toMatchObject({ state: 'connected', deviceId: speaker.deviceId });
  });

  it('an upgrade refused on the way (not the token) keeps the registration instead of registering anew', async () => {
    // Stops the bridge from beforeEach. Otherwise bridgeOnline() could be true because of it, and
    // not because of the connection through the proxy.
    await resetPhoneBridgeForTests();
    const proxy = await startProxy(port);
    try {
      // Another phone at home, with stores of its own: no registration yet.
      const on = otherPhone();
      const api = new OrvantaApi(proxy.url, on);
      await api.login('familie@example.test', 'geheim123');
      const phone = new PhoneBridge(api, { on, timing: { reconnectMs: 50, maxReconnectMs: 200 } });
      // Reads the other phone's own store; storedToken() would read the installed platform's.
      const token = () => on.credentials.read('bridgeToken');
      await phone.start(speaker.deviceId, HOME.lanAddress);
      // Six refusals give the bridge ample occasion to register again, so the count of 1 below
      // means something.
      await until(() => proxy.upgrades >= 6, 'several refused upgrades');
      expect(proxy.registrations).toBe(1);
      expect(phone.channel).toBeUndefined();
      const registered = await token();
      expect(registered).toBeDefined();

      // The bridge is not restarted: its next attempt, at most about 200 ms away, gets through
      // with the token it already has.
      proxy.passUpgrades = true;
      await until(() => phone.channel !== undefined && bridgeOnline(), 'the connection through the proxy');
      expect(proxy.registrations).toBe(1);
      expect(await token()).toBe(registered);
      await phone.stop();
    } finally {
      await proxy.close();
    }
  });

  it('a hub bridge on a platform of its own keeps trying while the speaker is away, and says so', async () => {
    await resetPhoneBridgeForTests();
    const phoneToken = await storedToken();
    const on = otherPhone();
    const api = new OrvantaApi(service.url, on);
    await api.login('familie@example.test', 'geheim123');
    const hub = new PhoneBridge(api, {
      on,
      profile: 'hub',
      timing: { reconnectMs: 50, maxReconnectMs: 200 },
    });
    // The hub has the same virtual LAN through its route, so the speaker disappears for it as
    // well.
    tp.lan.removeHost(HOME.lanAddress);
    try {
      // Start succeeds although the speaker does not answer, and the bridge stays running. With
      // the phone bridge, further below, the same situation ends in a stopped bridge.
      await hub.start(speaker.deviceId, HOME.lanAddress);
      expect(hub.running).toBe(true);
      expect(hub.status()).toMatchObject({ state: 'speakerUnreachable', lastSnapshotAt: undefined });
      await until(() => hub.status().failures >= 3, 'a few more attempts');
    } finally {
      tp.lan.addHost(HOME);
    }
    // A snapshot shows that the speaker was reached, the online flag that the service was. Either
    // could come first.
    await until(
      async () => hub.status().lastSnapshotAt !== undefined && (await bridgeOnline()),
      'the hub bridge to connect',
    );
    expect(hub.status()).toMatchObject({
      state: 'connected',
      deviceId: speaker.deviceId,
      lanHost: HOME.lanAddress,
    });
    // Its registration lives in its own stores; the installed platform's are untouched.
    expect(await on.credentials.read('bridgeToken')).toMatch(/./);
    expect(await storedToken()).toBe(phoneToken);
    // The phone's bridge is stopped, so this command has to take the way through the hub.
    await away.setVolume(21);
    expect(speaker.state.volume).toBe(21);
    await hub.stop();
    expect(hub.status().state).toBe('idle');
  });

  it('a refused handshake clears the token and its device but keeps the bridge id, then registers again', async () => {
    // With a minute until the next attempt, the state right after the refusal stays put while it
    // is checked.
    await resetPhoneBridgeForTests({ reconnectMs: 60_000 });
    // Replaces the valid token from beforeEach. Together with the device and the id below it looks
    // like a registration made earlier, but the service refuses it.
    await tp.credentials.write('bridgeToken', 'not-a-token');
    await (await prefs()).setString('bridgeDeviceId', speaker.deviceId);
    await (await prefs()).setString('bridgeId', 'old-registration');

    // Resolves despite the refusal; the outcome shows in the bridge's fields and in the stores.
    bridge = await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);

    expect(bridge.channel).toBeUndefined();
    expect(bridge.running).toBe(true);
    // A retry is already planned, so the bridge has not given up.
    expect(bridge.reconnectTimer).toBeDefined();
    expect(await storedToken()).toBeUndefined();
    expect((await prefs()).getString('bridgeDeviceId')).toBeUndefined();
    expect((await prefs()).getString('bridgeId')).toBe('old-registration');

    // A second start does not wait for that timer. With no token left it registers anew, and the
    // id changes.
    await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    expect(bridge.channel).toBeDefined();
    expect((await prefs()).getString('bridgeId')).not.toBe('old-registration');
  });

  it('start with the speaker out of reach stops the bridge until the next start', async () => {
    // Needs no `finally`: beforeEach installs a platform with both hosts for the next test.
    tp.lan.removeHost(HOME.lanAddress);
    await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    expect([bridge.running, bridge.channel, bridge.heartbeatTimer, bridge.snapshotTimer]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    // The service learns of the closed connection a little later than the bridge itself.
    await until(async () => !(await bridgeOnline()), 'the service to see the bridge go');
    const error = await away.press('PLAY').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Fehler: bridge_offline');
    // With no LAN address to fall back on, the speaker stays in remote mode and just reports the
    // bridge as offline.
    await away.refreshMode();
    expect([away.remote, away.bridgeOnline]).toEqual([true, false]);

    tp.lan.addHost(HOME);
    await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    // `bridge` is still the object from beforeEach, so the new start has revived the same
    // instance.
    expect(bridge.running).toBe(true);
    await until(() => bridgeOnline(), 'the bridge to come back');
  });

  it('a newly paired speaker gets a registration of its own', async () => {
    const token = await storedToken();
    // Same phone and account, another speaker: the stored token belongs to one device and is
    // replaced.
    await ensurePhoneBridge(homeApi, kitchen.deviceId, KITCHEN.lanAddress);
    expect(await storedToken()).not.toBe(token);
    expect((await prefs()).getString('bridgeDeviceId')).toBe(kitchen.deviceId);
    // Both halves matter, since the phone serves one speaker at a time and the old one has to go
    // offline.
    await until(
      async () => (await bridgeOnline(kitchen.deviceId)) && !(await bridgeOnline(speaker.deviceId)),
      'the switch',
    );
    await new HybridSpeaker(awayApi, kitchen.deviceId).setVolume(12);
    expect(kitchen.state.volume).toBe(12);
  });

  it('a restart while connected opens a fresh connection and the old one ends', async () => {
    const old = bridge.channel;
    let oldEnded = false;
    // Hooked up before the restart, or the closing could be missed.
    old!.onClose(() => (oldEnded = true));
    await ensurePhoneBridge(homeApi, speaker.deviceId, HOME.lanAddress);
    await until(() => oldEnded, 'the old connection to end');
    expect(bridge.channel).toBeDefined();
    // Compares identity: the field must hold another object, not the old channel opened again.
    expect(bridge.channel).not.toBe(old);
    await until(() => bridgeOnline(), 'the fresh connection');
    await away.setVolume(44);
    expect(speaker.state.volume).toBe(44);
  });
});

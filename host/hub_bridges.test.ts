// The hub's always-on bridges on loopback: the real hub with the demo home, the real service on
// SQLite (restarted on its port), phones paired through the hub's form whose pages talk through
// the hub's socket. Timings are shortened; every step waits for what the service or the
// simulated speaker shows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { call } from '../test/support/service.js';
import { DEMO_HOME } from '../sim/home.js';
import { startSimSpeaker } from '../sim/speaker.js';
import { installPlatform } from '../src/platform/index.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../src/remote/phone_bridge.js';
import {
  openHubPhone,
  pairWithHub,
  loopbackHubOptions,
  signInAndPair,
  type HubPhone,
} from '../test/peers/hub_phone.js';
import { programArgs } from '../test/peers/entries.js';
import { startRestartableService, type RestartableService } from '../test/peers/restartable_service.js';
import { startHub, type RunningHub } from './hub.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The third octet comes from the process id, so test processes running side by side mostly get
 * different loopback addresses. Process 4321 gives 4321 % 200 + 1 = 122, and the first speaker
 * sits at 127.98.122.20. The remainder keeps the octet between 1 and 200.
 */
const SPEAKERS = DEMO_HOME.map((s, i) => ({
  ...s,
  deviceId: `A0B1C2D3E4F${i}`,
  loopbackAddress: `127.98.${(process.pid % 200) + 1}.${20 + i}`,
}));
const KITCHEN = { deviceId: SPEAKERS[0]!.deviceId, lanHost: SPEAKERS[0]!.lanAddress, name: 'Küche' };
const ACCOUNT = { email: 'familie@example.test', password: 'geheim123' };
/**
 * The heartbeat has to stay well below the service's idleMs of 1,500 set in beforeAll; at 300 ms,
 * five of them fit into that window.
 */
const BRIDGE_TIMING = {
  heartbeatMs: 300,
  snapshotMs: 200,
  reconnectMs: 100,
  maxReconnectMs: 1_000,
  stableMs: 2_000,
};

/**
 * Each wait looks every 50 ms and fails the test after 10 s, so a slow machine only takes longer.
 */
const settle = { timeout: 10_000, interval: 50 };

/** `npm run hub -- ARGS` itself against the data folder. */
function hubCommand(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...programArgs('hub'), ...args, '--data-dir', dataDir], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams end up in one string, so the check that the token is not printed covers
    // error output too.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The exit code is null when a signal ended the process; -1 then keeps it from passing for a
    // success.
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

// The tests build on each other and must run in this order: the first sets the session and pairs
// phones[0], the second pairs phones[1] and revokes phones[0], and the later ones go on with
// phones[1].
describe('the hub bridges the speakers of its phones', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-hb-hub-'));
  const lines: string[] = [];
  let service: RestartableService;
  let hub: RunningHub;
  /** The test's own session of the household's account. */
  let session = '';
  const phones: { id: string; page: HubPhone }[] = [];

  // A function, because service.url exists only once beforeAll has started the service, and
  // because the restart test needs the same options again. The shared dataDir is what lets the
  // second hub find the phones and bridge tokens of the first.
  const hubOptions = () =>
    loopbackHubOptions({
      dataDir,
      serviceUrl: service.url,
      speakers: SPEAKERS,
      log: (line) => lines.push(line),
      bridges: { timing: BRIDGE_TIMING, pollMs: 100, listMs: 500 },
    });
  /** The service's view of the speaker's bridge connection. */
  const bridgeOnService = async (deviceId = KITCHEN.deviceId) => {
    // service.current is read at each call, so the helper keeps working after the service has
    // restarted. It needs the session from the first test, and gives undefined when the account
    // doesn't list the speaker.
    const r = await call(service.current.app, 'GET', '/api/bridges/status', { session });
    const entries = r.body.bridges as { deviceId: string; online: boolean; bridgeId: string | null }[];
    return entries.find((b) => b.deviceId === deviceId);
  };
  const pairPhone = async () => {
    // Pairing hands back only a credential, so the new phone's id is found as the one that was not
    // in the registry before.
    const before = new Set(hub.registry.list().map((p) => p.id));
    const credential = await pairWithHub(hub.url, hub.codes.current().code);
    const id = hub.registry.list().find((p) => !before.has(p.id))!.id;
    const page = await openHubPhone(hub.url, credential);
    phones.push({ id, page });
    return { id, page };
  };

  beforeAll(async () => {
    service = await startRestartableService({ idleMs: 1_500 });
    hub = await startHub(hubOptions());
  });

  afterAll(async () => {
    // Pages close before the hub they talk to, and the data folder goes last because the hub keeps
    // its stores there. The optional calls cover a beforeAll that failed halfway.
    for (const p of phones) p.page.close();
    await hub?.close();
    await service?.close();
    await resetPhoneBridgeForTests();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('bridges a signed-in phone’s speaker within seconds, carries commands to it and lists it', async () => {
    const { page } = await pairPhone();
    expect(page.config.bridgedByHost).toBe(true);
    await signInAndPair(page, { ...ACCOUNT, signUp: true }, KITCHEN);
    // The test's own sign-in, to look at what the service shows the account.
    const login = await call(service.current.app, 'POST', '/api/auth/login', { body: ACCOUNT });
    session = String(login.body.sessionId);

    // Being connected is not enough: the listing checked further down must show the time of a last
    // snapshot, so one has to have arrived.
    const connected = await vi.waitUntil(
      () => hub.bridges.list().find((b) => b.state === 'connected' && b.lastSnapshotAt !== undefined),
      settle,
    );
    expect(connected).toMatchObject({ deviceId: KITCHEN.deviceId, lanHost: KITCHEN.lanHost, name: 'Küche' });
    expect((await bridgeOnService())?.online).toBe(true);

    const volume = await call(service.current.app, 'POST', `/api/devices/${KITCHEN.deviceId}/remote/volume`, {
      session,
      body: { volume: 37 },
    });
    expect(volume.status).toBe(200);
    expect(hub.home!.speakers[0]!.state.volume).toBe(37);
    // The speaker already has the new volume, but the service's view of it can lag behind. The
    // callback gives false until 37 shows up there, then the whole body, which waitUntil returns.
    const status = await vi.waitUntil(async () => {
      const r = await call(service.current.app, 'GET', `/api/devices/${KITCHEN.deviceId}/remote/status`, {
        session,
      });
      return r.body.volume === 37 && r.body;
    }, settle);
    expect(status).toMatchObject({ online: true, name: 'Küche' });

    // The page of that phone runs no bridge of its own beside the hub's.
    installPlatform(page.platform);
    const pageBridge = await ensurePhoneBridge(page.api, KITCHEN.deviceId, KITCHEN.lanHost);
    expect(pageBridge.status().state).toBe('idle');

    // The token is in the hub's own store for the speaker, nowhere else.
    const bridgeStore = path.join(dataDir, 'hub', 'bridges', KITCHEN.deviceId, 'credentials.json');
    const token = JSON.parse(readFileSync(bridgeStore, 'utf8')).bridgeToken as string;
    // Makes sure a real token was read, as the checks below that it appears nowhere else would
    // prove little with a short one.
    expect(token.length).toBeGreaterThan(20);
    const phoneFiles = readdirSync(path.join(dataDir, 'hub', 'phones'), {
      recursive: true,
      withFileTypes: true,
    })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8'));
    expect(phoneFiles.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines).toContain(`Bridge gestartet: Küche (${KITCHEN.deviceId}) auf ${KITCHEN.lanHost}`);

    const listed = await hubCommand(dataDir, 'bridges');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/^Box\s+ID\s+Adresse\s+Zustand\s+Letzter Stand\s+Nächster Versuch$/m);
    // The line must end right after the time, so the column for the next attempt has to be empty
    // while the bridge is connected.
    expect(listed.out).toMatch(
      new RegExp(
        `^Küche\\s+${KITCHEN.deviceId}\\s+192\\.168\\.178\\.20\\s+verbunden\\s+\\d\\d:\\d\\d:\\d\\d Uhr$`,
        'm',
      ),
    );
    expect(listed.out).not.toContain(token);
  });

  it('shares one bridge between two phones of the household and follows the phones that remain', async () => {
    const first = phones[0]!;
    const before = (await bridgeOnService())!.bridgeId;
    const second = await pairPhone();
    await signInAndPair(second.page, ACCOUNT, KITCHEN);
    // A fixed pause, since the expected result is that nothing changes and there is no event to
    // wait for. At pollMs 100 the hub gets about five polls in which it could wrongly switch to
    // the second phone.
    await new Promise((r) => setTimeout(r, 500));
    expect(hub.bridges.list()).toMatchObject([{ deviceId: KITCHEN.deviceId, phoneId: first.id }]);

    // The first phone's pairing ends: the second one's session carries the same registration on.
    await hub.registry.revoke(first.id);
    // Both phones recorded the same lanHost, so _reconcile only swaps the session and phone id on
    // the running bridge. A different address would have stopped it and started another.
    await vi.waitUntil(() => hub.bridges.list()[0]?.phoneId === second.id, settle);
    expect((await bridgeOnService())?.bridgeId).toBe(before);

    // The last phone signs out: nothing of the account is bridged any more.
    await second.page.api.logout();
    await vi.waitUntil(() => hub.bridges.list().length === 0, settle);
    // The service may notice the closed connection later than the hub drops the bridge, hence a
    // second wait. Comparing with false demands that the speaker is still listed, merely offline.
    await vi.waitUntil(async () => (await bridgeOnService())?.online === false, settle);
    expect(lines).toContain(`Bridge beendet: Küche (${KITCHEN.deviceId})`);
  });

  it('resumes with the same registration after the service and the hub restart', async () => {
    const phone = phones[1]!;
    // This phone signed out but is still paired, so signing in is enough: the account still lists
    // the speaker, and the bridge's token is still in the hub's store.
    await phone.page.api.login(ACCOUNT.email, ACCOUNT.password);
    await vi.waitUntil(async () => (await bridgeOnService())?.online, settle);
    const registration = (await bridgeOnService())!.bridgeId;

    await service.restart();
    await vi.waitUntil(async () => (await bridgeOnService())?.online, settle);
    expect((await bridgeOnService())!.bridgeId).toBe(registration);

    await hub.close();
    expect(hub.bridges.list()).toEqual([]);
    hub = await startHub(hubOptions());
    await vi.waitUntil(async () => (await bridgeOnService())?.online, settle);
    expect((await bridgeOnService())!.bridgeId).toBe(registration);
  });

  it('says so while the speaker is out of reach, carries on when it is back, and stops once its pairing ended', async () => {
    await vi.waitUntil(() => hub.bridges.list()[0]?.state === 'connected', settle);
    await hub.home!.speakers[0]!.close();
    await vi.waitUntil(() => hub.bridges.list()[0]?.state === 'speakerUnreachable', settle);
    const listed = await hubCommand(dataDir, 'bridges');
    expect(listed.out).toMatch(
      new RegExp(`^Küche\\s+${KITCHEN.deviceId}\\s+\\S+\\s+Box nicht erreichbar\\s`, 'm'),
    );

    // The speaker is back at its address: the same connection carries on with its snapshots.
    const lost = hub.home!.speakers[0]!.options;
    const back = await startSimSpeaker({
      address: lost.address,
      lanAddress: lost.lanAddress,
      deviceId: lost.deviceId,
    });
    try {
      await vi.waitUntil(() => hub.bridges.list()[0]?.state === 'connected', settle);
    } finally {
      // The hub did not start this speaker, so the test closes it itself, even when the wait
      // fails.
      await back.close();
    }

    // Another household shows the speaker on its own network and takes it over.
    const other = await call(service.current.app, 'POST', '/api/auth/signup', {
      body: { email: 'nachbarn@example.test', password: 'geheim123' },
    });
    const takeOver = await call(service.current.app, 'POST', '/api/setup/quick-pair', {
      session: String(other.body.sessionId),
      body: { deviceId: KITCHEN.deviceId, lanHost: '192.168.1.30', name: 'Bad', lanProof: 'SCM-0001' },
    });
    expect(takeOver.status).toBe(200);
    // Nothing changed on the phone itself, so the hub learns of the loss only when it fetches the
    // account's list again, here after listMs, 500 ms.
    await vi.waitUntil(() => hub.bridges.list().length === 0, settle);
    expect(existsSync(path.join(dataDir, 'hub', 'bridges'))).toBe(true);
  });
});

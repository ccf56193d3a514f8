// One connection per speaker: the hub's always-on bridge beside a phone's for the same speaker,
// for three minutes of the bridges' life on every interval divided by 20 (9 s of test time each).
// The real hub with the demo home, the real service (SQLite) counting replaced connections.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platformInHome } from '../host/stack.js';
import { startHub, type RunningHub } from '../host/hub.js';
import { call } from './support/service.js';
import { DEMO_HOME } from '../sim/home.js';
import { UPKEEP_MS } from '../src/app/home/home_shell.js';
import { OrvantaApi } from '../src/cloud/api.js';
import { installPlatform } from '../src/platform/index.js';
import {
  BRIDGE_TIMING,
  ensurePhoneBridge,
  PhoneBridge,
  resetPhoneBridgeForTests,
  type BridgeTiming,
} from '../src/remote/phone_bridge.js';
import {
  openHubPhone,
  pairWithHub,
  loopbackHubOptions,
  signInAndPair,
  type HubPhone,
} from './peers/hub_phone.js';
import { startRestartableService, type RestartableService } from './peers/restartable_service.js';

const FACTOR = 20;
const scaled = (ms: number) => Math.round(ms / FACTOR);
const TIMING: BridgeTiming = {
  heartbeatMs: scaled(BRIDGE_TIMING.heartbeatMs),
  snapshotMs: scaled(BRIDGE_TIMING.snapshotMs),
  reconnectMs: scaled(BRIDGE_TIMING.reconnectMs),
  maxReconnectMs: scaled(BRIDGE_TIMING.maxReconnectMs),
  stableMs: scaled(BRIDGE_TIMING.stableMs),
  commandSnapshotMs: BRIDGE_TIMING.commandSnapshotMs,
};
const THREE_MINUTES = scaled(180_000);
const SERVICE_IDLE_MS = scaled(65_000);
const UPKEEP = scaled(UPKEEP_MS);

const SPEAKERS = DEMO_HOME.map((s, i) => ({
  ...s,
  deviceId: `B0C1D2E3F4A${i}`,
  loopbackAddress: `127.99.${(process.pid % 200) + 1}.${20 + i}`,
}));
const KITCHEN = { deviceId: SPEAKERS[0]!.deviceId, lanHost: SPEAKERS[0]!.lanAddress, name: 'Küche' };
const LIVING = { deviceId: SPEAKERS[1]!.deviceId, lanHost: SPEAKERS[1]!.lanAddress, name: 'Wohnzimmer' };
const PASSWORD = 'geheim123';

const SETTLE = { timeout: 10_000, interval: 50 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one bridge connection per speaker', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-one-conn-'));
  let service: RestartableService;
  let hub: RunningHub;
  /** Replacements the service counted in earlier runs (its counters start afresh with it). */
  let countedBefore = { same: 0, other: 0 };
  const pages: HubPhone[] = [];
  const phoneBridges: PhoneBridge[] = [];

  /** Replaced connections the service counted so far, of the same registration and of another. */
  const replacements = async () => {
    const text = (await service.current.app.inject({ method: 'GET', url: '/metrics' })).body;
    const count = (by: string) =>
      Number(
        new RegExp(`^orvanta_bridge_replacements_total\\{by="${by}"\\} (\\d+)`, 'm').exec(text)?.[1] ?? 0,
      );
    return {
      same: countedBefore.same + count('same_bridge'),
      other: countedBefore.other + count('other_bridge'),
    };
  };
  const since = async (before: { same: number; other: number }) => {
    const now = await replacements();
    return { same: now.same - before.same, other: now.other - before.other };
  };
  const restartService = async () => {
    countedBefore = await replacements();
    await service.restart();
  };
  const holder = async (session: string, deviceId: string) => {
    const r = await call(service.current.app, 'GET', '/api/bridges/status', { session });
    const entry = (r.body.bridges as { deviceId: string; online: boolean; bridgeId: string | null }[]).find(
      (b) => b.deviceId === deviceId,
    );
    return entry?.online ? entry.bridgeId : null;
  };
  const hubState = (deviceId: string) => hub.bridges.list().find((b) => b.deviceId === deviceId)?.state;
  /** A phone whose page the hub serves, signed into the account that holds the speaker. */
  const hubPhone = async (email: string, speaker: typeof KITCHEN, signUp: boolean) => {
    const page = await openHubPhone(hub.url, await pairWithHub(hub.url, hub.codes.current().code));
    pages.push(page);
    await signInAndPair(page, { email, password: PASSWORD, signUp }, speaker);
    return page;
  };
  /** The app on a phone of its own (not a page of the hub), in the same home, signed in to the account. */
  const ownPhoneBridge = async (email: string) => {
    const on = platformInHome(hub.home!.lan, {
      dataDir: mkdtempSync(path.join(dataDir, 'phone-')),
      address: '192.168.178.61',
    });
    const api = new OrvantaApi(service.url, on);
    await api.login(email, PASSWORD);
    const bridge = new PhoneBridge(api, { on, timing: TIMING });
    phoneBridges.push(bridge);
    return { bridge, session: api.sessionId! };
  };
  /**
   * Runs the phone's upkeep (a bridge start every upkeep period) for three scaled minutes; `halfway`
   * runs once in the middle. Gives the number of upkeep runs.
   */
  const upkeepFor = async (upkeep: () => Promise<unknown>, halfway?: () => Promise<void>) => {
    const started = Date.now();
    let runs = 0;
    let pending = halfway;
    while (Date.now() - started < THREE_MINUTES) {
      await upkeep();
      runs++;
      await sleep(UPKEEP);
      if (pending && Date.now() - started >= THREE_MINUTES / 2) {
        await pending();
        pending = undefined;
      }
    }
    return runs;
  };

  beforeAll(async () => {
    service = await startRestartableService({ idleMs: SERVICE_IDLE_MS, metrics: true });
    hub = await startHub(
      loopbackHubOptions({
        dataDir,
        serviceUrl: service.url,
        speakers: SPEAKERS,
        bridges: { timing: TIMING, pollMs: scaled(3_000), listMs: scaled(60_000) },
      }),
    );
    await resetPhoneBridgeForTests(TIMING);
  });

  afterAll(async () => {
    await Promise.all(phoneBridges.map((b) => b.stop()));
    await resetPhoneBridgeForTests();
    for (const p of pages) p.close();
    await hub?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a phone page at home through the hub leaves the speaker to the hub’s bridge: no replacement', async () => {
    const page = await hubPhone('kueche@example.test', KITCHEN, true);
    const session = page.api.sessionId!;
    await vi.waitUntil(
      async () => hubState(KITCHEN.deviceId) === 'connected' && holder(session, KITCHEN.deviceId),
    );
    const hubBridge = await holder(session, KITCHEN.deviceId);
    const before = await replacements();

    // The home shell's upkeep on that page, as it runs in the phone's browser.
    installPlatform(page.platform);
    await upkeepFor(() => ensurePhoneBridge(page.api, KITCHEN.deviceId, KITCHEN.lanHost));

    const seen = await since(before);
    console.log(
      `page through the hub beside the hub's bridge, 3 min ÷ ${FACTOR}: replacements ${JSON.stringify(seen)}`,
    );
    expect(seen).toEqual({ same: 0, other: 0 });
    expect(await holder(session, KITCHEN.deviceId)).toBe(hubBridge);
    expect(hubState(KITCHEN.deviceId)).toBe('connected');
  });

  it('an app with a bridge of its own stands by while the hub’s holds the speaker, a service restart included', async () => {
    const { bridge, session } = await ownPhoneBridge('kueche@example.test');
    const hubBridge = await holder(session, KITCHEN.deviceId);
    const before = await replacements();

    await upkeepFor(
      () => bridge.start(KITCHEN.deviceId, KITCHEN.lanHost),
      async () => {
        await restartService();
        await vi.waitUntil(async () => holder(session, KITCHEN.deviceId), SETTLE);
      },
    );
    await bridge.stop();

    const seen = await since(before);
    console.log(
      `own phone bridge beside the hub's, service restarted once, 3 min ÷ ${FACTOR}: replacements ${JSON.stringify(seen)}`,
    );
    // Only when both find the speaker free at the same moment (after the restart) may one push the
    // other off; the one pushed off then finds the speaker held and stands by.
    expect(seen.other).toBeLessThanOrEqual(1);
    // The app has stopped: the hub's registration holds the speaker (still, or again after the
    // app won the moment after the restart) within its longest back-off.
    await vi.waitUntil(async () => (await holder(session, KITCHEN.deviceId)) === hubBridge, {
      timeout: TIMING.maxReconnectMs * 3,
      interval: 50,
    });
  });

  it('the hub stands by while an app that came first holds the speaker, and takes over once it leaves', async () => {
    const signUp = await call(service.current.app, 'POST', '/api/auth/signup', {
      body: { email: 'wohnzimmer@example.test', password: PASSWORD },
    });
    await call(service.current.app, 'POST', '/api/setup/quick-pair', {
      session: String(signUp.body.sessionId),
      body: { ...LIVING },
    });
    const { bridge, session } = await ownPhoneBridge('wohnzimmer@example.test');
    await bridge.start(LIVING.deviceId, LIVING.lanHost);
    const app = await vi.waitUntil(async () => holder(session, LIVING.deviceId), SETTLE);
    const before = await replacements();

    await hubPhone('wohnzimmer@example.test', LIVING, false);
    const holders = new Set<string | null>();
    const runs = await upkeepFor(async () => {
      await bridge.start(LIVING.deviceId, LIVING.lanHost);
      holders.add(await holder(session, LIVING.deviceId));
    });

    // The app's upkeep opens a fresh connection of its own registration each time; nothing else
    // takes the speaker from it.
    const seen = await since(before);
    console.log(
      `hub's bridge beside an app that came first, 3 min ÷ ${FACTOR}: replacements ${JSON.stringify(seen)} in ${runs} upkeep runs of the app`,
    );
    expect(seen.other).toBe(0);
    expect(seen.same).toBeLessThanOrEqual(runs);
    expect([...holders]).toEqual([app]);
    expect(hubState(LIVING.deviceId)).toBe('waiting');

    // The phone leaves home: the hub's next look (at most the longest back-off) finds the speaker free.
    await bridge.stop();
    await vi.waitUntil(() => hubState(LIVING.deviceId) === 'connected', {
      timeout: TIMING.maxReconnectMs * 3,
      interval: 50,
    });
    expect(await holder(session, LIVING.deviceId)).not.toBe(app);
  });
});

// What the radio page, multiroom sheet and More page tests run against: the real service
// (temporary SQLite, settings of the test file's own) on loopback, and per test a fresh phone
// with a new account and a home of simulated speakers on the virtual LAN, paired under their
// own device ids.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { ServiceConfig } from '../../service/config.js';
import { startTestService, type TestService } from './service.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import type { SimModel } from '../../sim/state.js';
import { SimPeers } from '../../sim/zones.js';
import { OrvantaApi } from '../../src/cloud/api.js';
import { openPrefs } from '../../src/cloud/prefs.js';
import { installTestPlatform, type TestPlatform } from './test_platform.js';
import { ensurePhoneBridge, resetPhoneBridgeForTests } from '../../src/remote/phone_bridge.js';
import { configureServiceBaseUrl } from '../../src/service_url.js';
import { Controller } from '../../src/app/controller.js';
import type { Route, ScreenContext } from '../../src/app/navigation.js';
import { createTestScreens, type TestScreens } from './test_screens.js';

/** An address of the home network where nothing answers: the phone is away from home. */
export const AWAY_LAN = '192.168.178.99';

export interface HomeSpeakerSpec {
  /** Where the simulated speaker listens: a loopback address of the test file's own. */
  loopback: string;
  /** Where the home network has it. */
  lan: string;
  name: string;
  model?: SimModel;
}

export interface TestHomeOptions {
  /** Per speaker, the device list's lanHost: default its LAN address; null pairs it without one; false leaves it unpaired. */
  pairedLanHosts?: (string | null | false)[];
  /** What the app has stored: by default the first speaker's id and LAN address; null stores nothing. */
  stored?: { deviceId?: string | null; lanHost?: string | null };
}

export interface TestHome {
  tp: TestPlatform;
  api: OrvantaApi;
  screens: TestScreens;
  speakers: SimSpeaker[];
  /** A phone at home that runs the bridge for the speaker, so that requests through the service are carried out. */
  startHomeBridge(speaker: SimSpeaker): Promise<void>;
  close(): Promise<void>;
}

let homes = 0;

/** Ascending within one home, so that the service's device list (newest first, then by id) keeps the speakers' order. */
function deviceIdFor(home: number, index: number): string {
  return (0x0a0000000000 + home * 16 + index).toString(16).toUpperCase().padStart(12, '0');
}

async function startTestHome(
  service: TestService,
  specs: readonly HomeSpeakerSpec[],
  options: TestHomeOptions = {},
): Promise<TestHome> {
  const home = ++homes;
  const peers = new SimPeers();
  const speakers: SimSpeaker[] = [];
  const screens = createTestScreens();
  const close = async () => {
    screens.dispose();
    await resetPhoneBridgeForTests();
    await Promise.all(speakers.map((s) => s.close()));
  };
  try {
    for (const [i, spec] of specs.entries()) {
      speakers.push(
        await startSimSpeaker({
          address: spec.loopback,
          lanAddress: spec.lan,
          ssdpPort: false,
          model: spec.model ?? 'speaker',
          name: spec.name,
          deviceId: deviceIdFor(home, i),
          peers,
        }),
      );
    }
    for (const s of speakers) s.state.standby = false;
    const tp = installTestPlatform({
      lan: { hosts: specs.map((s) => ({ lanAddress: s.lan, loopbackAddress: s.loopback })) },
    });
    configureServiceBaseUrl(service.url);

    const api = new OrvantaApi(service.url);
    await api.signup(`home${home}-${process.pid}@example.test`, 'geheim123');
    // Newest first in the list: paired from the last to the first.
    for (let i = specs.length - 1; i >= 0; i--) {
      const lanHost = options.pairedLanHosts?.[i] === undefined ? specs[i]!.lan : options.pairedLanHosts[i];
      if (lanHost === false) continue;
      await api.post('/api/setup/quick-pair', {
        deviceId: speakers[i]!.deviceId,
        name: specs[i]!.name,
        type: 'SoundTouch 10',
        ...(lanHost === null ? {} : { lanHost }),
      });
    }
    const deviceId = options.stored?.deviceId === undefined ? speakers[0]?.deviceId : options.stored.deviceId;
    const lanHost = options.stored?.lanHost === undefined ? specs[0]?.lan : options.stored.lanHost;
    const prefs = await openPrefs();
    if (deviceId) await prefs.setString('deviceId', deviceId);
    if (lanHost) await prefs.setString('lanHost', lanHost);

    return {
      tp,
      api,
      screens,
      speakers,
      startHomeBridge: async (speaker) => {
        await resetPhoneBridgeForTests({ snapshotMs: 200 });
        const phoneAtHome = new OrvantaApi(service.url);
        phoneAtHome.sessionId = api.sessionId;
        await ensurePhoneBridge(phoneAtHome, speaker.deviceId, speaker.options.lanAddress);
        await expect
          .poll(async () => (await api.get(`/api/devices/${speaker.deviceId}/remote/status`))['online'])
          .toBe(true);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface TestHomes {
  /** The service all tests of the file share. */
  readonly service: TestService;
  /** The running test's home; there must be one. */
  readonly home: TestHome;
  /** Opens the running test's home; it is closed after the test. */
  start(specs: readonly HomeSpeakerSpec[], options?: TestHomeOptions): Promise<TestHome>;
}

/**
 * For the calling test file: the real service, listening on loopback for all its tests (its
 * settings read when the file's tests begin), and at most one home per test.
 */
export function useTestHomes(config: () => Partial<ServiceConfig> = () => ({})): TestHomes {
  let service: TestService | undefined;
  let home: TestHome | undefined;
  beforeAll(async () => {
    service = await startTestService(config(), { listen: true });
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    await home?.close();
    home = undefined;
  });
  return {
    get service() {
      if (service === undefined) throw new Error('the service starts before the tests');
      return service;
    },
    get home() {
      if (home === undefined) throw new Error('this test has no home');
      return home;
    },
    async start(specs, options) {
      home = await startTestHome(this.service, specs, options);
      return home;
    },
  };
}

/** A plain screen to open pages and sheets from, as the home shell or the More page would; its context. */
export function hostScreen(screens: TestScreens): ScreenContext {
  const route: Route = {
    name: 'Host',
    create: () => new Controller(),
    view: () => Promise.reject(new Error('no view in Node')),
  };
  screens.show(route);
  return screens.context();
}

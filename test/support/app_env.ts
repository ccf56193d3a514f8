// What the player and home shell tests run against: the real service (temporary SQLite, demo
// stations) on loopback, a simulated speaker on the virtual LAN, a signed-in account with the
// speaker paired, and the app's stores on a fresh test platform.
import { startTestService, type TestService } from './service.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { factoryState } from '../../sim/state.js';
import { play } from '../../sim/behaviour.js';
import { OrvantaApi } from '../../src/cloud/api.js';
import { openPrefs } from '../../src/cloud/prefs.js';
import { installTestPlatform, type TestPlatform } from './test_platform.js';
import { configureServiceBaseUrl } from '../../src/service_url.js';
import { createTestScreens, type TestScreens } from './test_screens.js';

/** Where the paired speaker sits on the home network. */
export const SPEAKER_LAN = '192.168.178.20';
/** An address of the home network where nothing answers: the phone is away from home. */
export const AWAY_LAN = '192.168.178.99';

export interface SharedPeers {
  service: TestService;
  sim: SimSpeaker;
  close(): Promise<void>;
}

/** One service and one speaker per test file; the loopback address must be the file's own. */
export async function startPeers(loopbackAddress: string): Promise<SharedPeers> {
  const service = await startTestService({ stations: 'demo' }, { listen: true });
  const sim = await startSimSpeaker({
    address: loopbackAddress,
    lanAddress: SPEAKER_LAN,
    ssdpPort: false,
    model: 'speaker',
    name: 'Wohnzimmer',
  });
  return {
    service,
    sim,
    close: async () => {
      await sim.close();
      await service.close();
    },
  };
}

export interface AppEnv {
  tp: TestPlatform;
  api: OrvantaApi;
  screens: TestScreens;
  deviceId: string;
}

export interface AppEnvOptions {
  /** The device list entry's lanHost (default the speaker's address); null pairs without one. */
  pairedLanHost?: string | null;
  /** What the app has stored (default: the paired speaker's id and the paired address). */
  stored?: { deviceId?: string; lanHost?: string };
  /** Pair no speaker with the account. */
  unpaired?: boolean;
}

let accounts = 0;

/**
 * A fresh phone: its own stores, a new account on the shared service, the speaker reset to
 * its factory state (woken) and paired with the account unless `unpaired`.
 */
export async function freshApp(peers: SharedPeers, options: AppEnvOptions = {}): Promise<AppEnv> {
  const { service, sim } = peers;
  const tp = installTestPlatform({
    lan: { hosts: [{ lanAddress: SPEAKER_LAN, loopbackAddress: sim.options.address }] },
  });
  configureServiceBaseUrl(service.url);
  sim.state = factoryState('speaker', 'Wohnzimmer');
  sim.state.standby = false;
  sim.requests.length = 0;
  for (const key of Object.keys(sim.faults.status)) delete sim.faults.status[key];
  for (const key of Object.keys(sim.faults.drop)) delete sim.faults.drop[key];
  sim.faults.consoleDown = false;

  const api = new OrvantaApi(service.url);
  await api.signup(`player${++accounts}-${process.pid}@example.test`, 'geheim123');
  // Each account pairs the speaker under an id of its own: a speaker stays with its first account.
  const deviceId = `${sim.deviceId.slice(0, 8)}${String(accounts).padStart(4, '0')}`;
  const lanHost = options.pairedLanHost === undefined ? SPEAKER_LAN : options.pairedLanHost;
  if (!options.unpaired) {
    await api.post('/api/setup/quick-pair', {
      deviceId,
      name: 'Wohnzimmer',
      type: 'SoundTouch 10',
      ...(lanHost === null ? {} : { lanHost }),
    });
  }
  const stored =
    options.stored ?? (options.unpaired ? {} : { deviceId, ...(lanHost === null ? {} : { lanHost }) });
  const prefs = await openPrefs();
  if (stored.deviceId !== undefined) await prefs.setString('deviceId', stored.deviceId);
  if (stored.lanHost !== undefined) await prefs.setString('lanHost', stored.lanHost);
  return { tp, api, screens: createTestScreens(), deviceId };
}

/** Lets the simulated speaker play an internet radio station. */
export function playRadio(sim: SimSpeaker, station: { name: string; art?: string }): void {
  play(sim.state, {
    source: 'LOCAL_INTERNET_RADIO',
    type: 'stationurl',
    location: 'http://example.invalid/station',
    isPresetable: true,
    itemName: station.name,
    ...(station.art ? { containerArt: station.art } : {}),
  });
}

/** The key names pressed on the speaker (a press counts when released), oldest first. */
export function keysPressed(sim: SimSpeaker): string[] {
  const bodies: string[] = [];
  for (const r of sim.requests) {
    if (r.kind === 'http' && r.method === 'POST' && r.path === '/key') bodies.push(r.body);
  }
  return bodies
    .filter((body) => body.includes('state="release"'))
    .map((body) => /<key[^>]*>([^<]*)<\/key>/.exec(body)?.[1] ?? '');
}

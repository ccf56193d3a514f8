// The remote endpoints as the app away from home calls them, each with the speaker requests it must
// cause and a check of its effect: shared by every test of the remote path.

import { expect } from 'vitest';
import type { OrvantaApi } from '../src/cloud/api.js';
import type { HybridSpeaker } from '../src/remote/remote.js';
import { startSimSpeaker, type SimSpeaker } from '../sim/speaker.js';
import { SimPeers } from '../sim/zones.js';

/**
 * One machine, two addresses: the LAN address is what the apps and the service are told, the
 * loopback address is where the simulated speaker is started. The same shape serves as a host
 * entry of the virtual LAN.
 */
interface HomeAddress {
  lanAddress: string;
  loopbackAddress: string;
}

/** The home of the remote tests: a portable speaker and a kitchen speaker that can group. */
export async function startHomeSpeakers(
  home: HomeAddress,
  kitchenAt: HomeAddress,
): Promise<{ speaker: SimSpeaker; kitchen: SimSpeaker }> {
  // Both speakers must get the same SimPeers instance. The zone cases send their requests to the
  // portable speaker and then look at the kitchen speaker's state, so the two have to know each
  // other.
  const peers = new SimPeers();
  const speaker = await startSimSpeaker({
    address: home.loopbackAddress,
    lanAddress: home.lanAddress,
    model: 'portable',
    ssdpPort: false,
    peers,
  });
  const kitchen = await startSimSpeaker({
    address: kitchenAt.loopbackAddress,
    lanAddress: kitchenAt.lanAddress,
    ssdpPort: false,
    peers,
  });
  return { speaker, kitchen };
}

/** What the speaker was asked to do, without the bridge's snapshot and probe reads. */
export function commandsAt(sim: SimSpeaker, since = 0): string[] {
  // Entries have the form "METHOD /path", the same text built below, so a POST to /volume still
  // counts as a command while a GET of it does not.
  const reads = new Set(['GET /now_playing', 'GET /volume', 'GET /info']);
  // The slice comes before the filtering because `since` is an index into the raw request list.
  // Entries that are not HTTP fall out through the empty array. For example GET /info, POST /key,
  // POST /key gives two times POST /key.
  return sim.requests
    .slice(since)
    .flatMap((r) => (r.kind === 'http' ? [`${r.method} ${r.path}`] : []))
    .filter((r) => !reads.has(r));
}

/**
 * `requests` is the full list expected from commandsAt, in order. `check` gets the resolved value
 * of `operation`; cases that judge by the simulator's state ignore it.
 */
export type RemoteCase = [
  name: string,
  operation: () => Promise<unknown>,
  requests: string[],
  check: (result: unknown) => void,
];

/**
 * The order of the cases matters, since later ones build on earlier ones: the preset store saves
 * the station the radio case started, the preset list looks for it in slot 5, and zone remove ends
 * the zone that zone set made. The operations are closures, so building the list sends nothing.
 */
export function remoteCommandCases(p: {
  away: HybridSpeaker;
  awayApi: OrvantaApi;
  speaker: SimSpeaker;
  kitchen: SimSpeaker;
  kitchenLanAddress: string;
}): RemoteCase[] {
  const { away, awayApi, speaker, kitchen } = p;
  const device = `/api/devices/${speaker.deviceId}`;
  // A volume of 150 has to arrive as 100, the top of the range. A key costs two requests, press
  // and release, which is why the key and aux cases expect POST /key twice.
  return [
    ['volume', () => away.setVolume(150), ['POST /volume'], () => expect(speaker.state.volume).toBe(100)],
    [
      'key',
      () => away.press('PAUSE'),
      ['POST /key', 'POST /key'],
      () => expect(speaker.state.nowPlaying.playStatus).toBe('PAUSE_STATE'),
    ],
    [
      'aux',
      () => away.selectAux(),
      ['POST /key', 'POST /key'],
      () => expect(speaker.state.nowPlaying.source).toBe('AUX'),
    ],
    [
      'bluetooth',
      () => away.selectBluetooth(),
      ['POST /enterBluetoothPairing'],
      () => expect(speaker.state.bluetooth.pairing).toBe(true),
    ],
    [
      'radio',
      () => away.playRadio('http://127.0.50.99/logo.png', 'Rock & Pop', 'http://127.0.50.99/stream.mp3'),
      ['POST /select'],
      () => expect(speaker.state.nowPlaying.itemName).toBe('Rock & Pop'),
    ],
    [
      'preset store',
      () => away.storePreset(5),
      ['POST /storePreset'],
      () => expect(speaker.state.presets[5]?.itemName).toBe('Rock & Pop'),
    ],
    [
      'preset list',
      () => away.listPresets(),
      ['GET /presets'],
      (presets) =>
        expect(presets).toContainEqual({ id: '5', name: 'Rock & Pop', source: 'LOCAL_INTERNET_RADIO' }),
    ],
    [
      'zone set',
      () => away.setZone([{ deviceId: kitchen.deviceId, ip: p.kitchenLanAddress }]),
      ['POST /setZone'],
      () => expect(kitchen.state.zone?.master).toBe(speaker.deviceId),
    ],
    [
      'zone remove',
      () => away.leaveZone(),
      ['GET /removeZone'],
      () => expect(kitchen.state.zone).toBeUndefined(),
    ],
    [
      'battery',
      () => away.battery(),
      ['GET /powerManagement'],
      (reply) =>
        expect(reply).toMatchObject({
          available: true,
          percent: speaker.state.battery!.percent,
          source: 'powerManagement',
          via: 'bridge',
        }),
    ],
    [
      'wifi get',
      () => awayApi.get(`${device}/wifi`),
      ['GET /getActiveWirelessProfile'],
      (reply) => expect(reply).toMatchObject({ activeSsid: speaker.state.wifi.ssid, via: 'bridge' }),
    ],
    [
      'wifi scan',
      () => awayApi.post(`${device}/wifi/scan`, {}),
      ['POST /performWirelessSiteSurvey'],
      (reply) =>
        expect((reply as { networks: unknown[] }).networks).toHaveLength(speaker.state.siteSurvey.length),
    ],
    [
      'wifi set',
      () =>
        awayApi.post(`${device}/wifi`, {
          ssid: 'Gartenhaus',
          password: 'geheim123',
          securityType: 'wpa_or_wpa2',
        }),
      ['POST /addWirelessProfile'],
      () => expect(speaker.state.wifi).toMatchObject({ ssid: 'Gartenhaus', password: 'geheim123' }),
    ],
  ];
}

/** Runs each case and checks the speaker's requests and the effect. */
export async function expectRemoteCases(speaker: SimSpeaker, cases: RemoteCase[]): Promise<void> {
  // Runs strictly one after the other; in parallel, the requests of one case would be counted for
  // another.
  for (const [name, operation, requests, check] of cases) {
    // Taken before the operation, so requests of earlier cases stay out of the comparison.
    const since = speaker.requests.length;
    const result = await operation();
    // Compares order and number as well as content, so a repeated or extra command fails too. The
    // case name is passed along to tell which row failed.
    expect(commandsAt(speaker, since), name).toEqual(requests);
    check(result);
  }
}

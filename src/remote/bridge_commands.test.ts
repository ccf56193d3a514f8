/*
 * Runs relayed commands through `_handleCommand` against simulated speakers on loopback addresses
 * and checks both ends: the outcome handed back, and the HTTP requests or state left on the
 * speaker. The two speakers are started once and shared, while the request log and the target are
 * renewed before each test. Speaker state such as name, presets, zone and standby therefore
 * carries over, so the test that switches standby on comes last. The failure cases check in
 * addition that a refused payload sends the speaker nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { configureServiceBaseUrl, serviceBaseUrl } from '../service_url.js';
import { startSimSpeaker, type SimSpeaker } from '../../sim/speaker.js';
import { SimPeers } from '../../sim/zones.js';
import type { JsonObject, JsonValue } from '../json.js';
import { _handleCommand, type CommandTarget } from './bridge_commands.js';

const ADDRESS = '127.0.50.11';
let speaker: SimSpeaker;
let member: SimSpeaker;
let target: CommandTarget;
/**
 * Read while the module loads, before `beforeAll` swaps the address, so that `afterAll` can put
 * the old one back.
 */
const previousBase = serviceBaseUrl();

beforeAll(async () => {
  // Station art is looked up on the service; nobody listens here, so the speaker gets the fallback art.
  configureServiceBaseUrl('http://127.0.0.1:9');
  // Both speakers get the same peers object, which lets a zone set on `speaker` show up in the
  // state of `member` in the zone test.
  const peers = new SimPeers();
  speaker = await startSimSpeaker({ address: ADDRESS, model: 'portable', ssdpPort: false, peers });
  member = await startSimSpeaker({ address: '127.0.50.12', ssdpPort: false, peers });
});
afterAll(async () => {
  configureServiceBaseUrl(previousBase);
  await speaker.close();
  await member.close();
});
beforeEach(() => {
  installTestPlatform();
  // Emptied here so that `sent()[0]` and the exact request lists below count only what the current
  // test caused.
  speaker.requests.length = 0;
  target = { lanHost: ADDRESS, deviceId: speaker.deviceId };
});

/** The speaker's HTTP requests as "METHOD /path body". */
function sent(): string[] {
  // Records of another kind are dropped. The trim removes the trailing space of a request without
  // a body, which is why a plain 'GET /removeZone' can be compared.
  return speaker.requests.flatMap((r) =>
    r.kind === 'http' ? [`${r.method} ${r.path} ${r.body}`.trim()] : [],
  );
}
/**
 * One key press is two requests, the press and then the release. Comparing the whole list proves
 * that both arrive, in this order and with nothing between them.
 */
const keyPresses = (key: string) => [
  `POST /key <key state="press" sender="Gabbo">${key}</key>`,
  `POST /key <key state="release" sender="Gabbo">${key}</key>`,
];

describe('speaker commands', () => {
  // The columns are test name, command type, payload, expected result and expected requests. The
  // number rows pin the limits: 150 becomes 100, -4 becomes 0, 42.9 is cut to 42, slot 0 becomes 1
  // and slot 9 becomes 6. 'go' shows that an action other than list or store presses the preset
  // key and is echoed as given.
  it.each<[string, string, JsonObject, unknown, string[]]>([
    ['key', 'key', { key: 'PLAY' }, { key: 'PLAY' }, keyPresses('PLAY')],
    ['key AUX_INPUT', 'key', { key: 'AUX_INPUT' }, { key: 'AUX_INPUT' }, keyPresses('AUX_INPUT')],
    ['volume 150', 'volume', { volume: 150 }, { volume: 100 }, ['POST /volume <volume>100</volume>']],
    ['volume -4', 'volume', { volume: -4 }, { volume: 0 }, ['POST /volume <volume>0</volume>']],
    ['volume missing', 'volume', {}, { volume: 0 }, ['POST /volume <volume>0</volume>']],
    ['volume 42.9', 'volume', { volume: 42.9 }, { volume: 42 }, ['POST /volume <volume>42</volume>']],
    ['preset 3', 'preset', { presetNumber: 3 }, { presetNumber: 3, action: 'play' }, keyPresses('PRESET_3')],
    [
      'preset 0',
      'preset',
      { presetNumber: 0, action: 'go' },
      { presetNumber: 1, action: 'go' },
      keyPresses('PRESET_1'),
    ],
    ['preset 9', 'preset', { presetNumber: 9 }, { presetNumber: 6, action: 'play' }, keyPresses('PRESET_6')],
    ['clock', 'clock', {}, { timezone: 'Europe/Berlin' }, []],
  ])('%s', async (_name, type, payload, result, requests) => {
    expect(await _handleCommand(target, type, payload)).toEqual({ ok: true, result });
    // An empty list means that the row does not check requests, not that none were sent: the clock
    // row sends two, which the next test looks at.
    if (requests.length) expect(sent()).toEqual(requests);
  });

  it('clock sets the display for Berlin, then the time', async () => {
    await _handleCommand(target, 'clock', {});
    // Keeps only method and path of each request, so the order of the two calls is checked and
    // their bodies are not.
    expect(sent().map((r) => r.split(' ').slice(0, 2).join(' '))).toEqual([
      'POST /clockDisplay',
      'POST /clockTime',
    ]);
    expect(speaker.state.clock.display.timezoneInfo).toBe('Europe/Berlin');
  });

  it('bluetooth enters pairing', async () => {
    expect(await _handleCommand(target, 'bluetooth', {})).toEqual({ ok: true, result: { via: 'select' } });
    expect(sent()[0]).toBe('POST /enterBluetoothPairing');
    expect(speaker.state.bluetooth.pairing).toBe(true);
  });

  it('battery reports the speaker record itself', async () => {
    speaker.state.battery = { percent: 64, charging: true };
    expect(await _handleCommand(target, 'battery', {})).toEqual({
      ok: true,
      result: { available: true, percent: 64, charging: true, source: 'powerManagement' },
    });
  });

  it('radio plays the station, store keeps it on a slot, list reads the slots back', async () => {
    const radio = await _handleCommand(target, 'radio', {
      url: 'http://s.example/x.mp3',
      name: 'Rock & Pop',
    });
    expect(radio).toEqual({ ok: true, result: { name: 'Rock & Pop' } });
    expect(sent()[0]).toMatch(
      /^POST \/select <ContentItem source="LOCAL_INTERNET_RADIO".*<itemName>Rock &amp; Pop<\/itemName>/,
    );
    expect(speaker.state.nowPlaying.itemName).toBe('Rock & Pop');

    // Storing takes what is playing, so the radio command above has to come first. Without a
    // presetNumber the slot falls back to 1.
    expect(await _handleCommand(target, 'preset', { action: 'store' })).toEqual({
      ok: true,
      result: { presetNumber: 1, action: 'store' },
    });
    expect(speaker.state.presets[1]?.itemName).toBe('Rock & Pop');

    // The presetNumber 5 has no effect on a list; the station stored on slot 1 still comes back.
    expect(await _handleCommand(target, 'preset', { action: 'list', presetNumber: 5 })).toEqual({
      ok: true,
      result: { presets: [{ id: '1', name: 'Rock & Pop', source: 'LOCAL_INTERNET_RADIO' }] },
    });
  });

  it('radio without fields plays an empty stream named "Radio" and reports no name', async () => {
    // The fallback name goes to the speaker only. The result echoes the payload, and a missing
    // field is echoed as null.
    expect(await _handleCommand(target, 'radio', {})).toEqual({ ok: true, result: { name: null } });
    expect(sent()[0]).toContain('<itemName>Radio</itemName>');
  });

  it('name without name renames the speaker "Orvanta" and reports none', async () => {
    expect(await _handleCommand(target, 'name', {})).toEqual({ ok: true, result: { name: null } });
    expect(speaker.state.name).toBe('Orvanta');
    expect(await _handleCommand(target, 'name', { name: 'Küche' })).toEqual({
      ok: true,
      result: { name: 'Küche' },
    });
    expect(speaker.state.name).toBe('Küche');
  });

  it('wifi reads, scans and sets the profile', async () => {
    const get = await _handleCommand(target, 'wifi', {});
    expect(get).toEqual({ ok: true, result: { activeSsid: speaker.state.wifi.ssid } });
    const scan = await _handleCommand(target, 'wifi', { action: 'scan' });
    // Results are typed as plain JSON, so the test has to cast before it can reach into the
    // network list.
    expect((scan.result as { networks: { ssid: string }[] }).networks.map((n) => n.ssid)).toEqual(
      speaker.state.siteSurvey.map((n) => n.ssid),
    );
    const set = await _handleCommand(target, 'wifi', {
      action: 'set',
      ssid: 'Heim',
      password: 'geheim "12"',
    });
    // The result names the network but does not hand the password back.
    expect(set).toEqual({ ok: true, result: { ssid: 'Heim' } });
    expect(sent().at(-1)).toBe(
      'POST /addWirelessProfile <AddWirelessProfile><profile ssid="Heim" password="geheim &quot;12&quot;" securityType="wpa_or_wpa2" /></AddWirelessProfile>',
    );
    // The error code carries the command type, not the action that was not recognised.
    expect(await _handleCommand(target, 'wifi', { action: 'forget' })).toEqual({
      ok: false,
      error: 'unknown_type_wifi',
    });
  });

  it('zone set builds the members, defaults the master, get and leave follow', async () => {
    // Of these three entries one survives: 'B' is not an object, the second id is blank once
    // trimmed, and the third is trimmed to the member's real id. Hence `slaves: 1` and a single
    // member in the request.
    const slaves: JsonValue = [
      'B',
      { deviceId: '  ' },
      { deviceId: ` ${member.deviceId} `, ip: '127.0.50.12' },
    ];
    expect(await _handleCommand(target, 'zone', { slaves })).toEqual({
      ok: true,
      result: { master: speaker.deviceId, slaves: 1 },
    });
    expect(sent()[0]).toBe(
      `POST /setZone <zone master="${speaker.deviceId}"><member deviceid="${member.deviceId}" ipaddress="127.0.50.12"/></zone>`,
    );
    expect(member.state.zone?.master).toBe(speaker.deviceId);

    const get = await _handleCommand(target, 'zone', { action: 'get' });
    expect(get.result).toMatchObject({ master: speaker.deviceId });
    // Looks for the member inside the list instead of comparing the whole list, so the test does
    // not depend on what else the speaker reports there.
    expect((get.result as { members: { deviceId: string }[] }).members.map((m) => m.deviceId)).toContain(
      member.deviceId,
    );

    // 'leave' is a second word for 'remove', and the result reports 'remove' for both.
    expect(await _handleCommand(target, 'zone', { action: 'leave' })).toEqual({
      ok: true,
      result: { action: 'remove' },
    });
    expect(sent().at(-1)).toBe('GET /removeZone');
    expect(speaker.state.zone).toBeUndefined();
  });
});

describe('failures', () => {
  // An undefined target stands for the shared one, which `beforeEach` has not yet created when
  // this table is built. An expected error given as a string need only occur somewhere in the
  // message; a pattern is matched as written.
  it.each<[string, CommandTarget | undefined, string, JsonObject, string | RegExp]>([
    ['no LAN host', { lanHost: undefined, deviceId: 'X' }, 'key', { key: 'PLAY' }, 'no_lan_host'],
    ['another letter case', undefined, 'Key', { key: 'PLAY' }, 'unknown_type_Key'],
    ['an empty type', undefined, '', {}, 'unknown_type_'],
    // Only the home hub keeps sleep timers; a phone's bridge does not know the command.
    [
      'the sleep timer on a phone',
      undefined,
      'sleep',
      { action: 'start', minutes: 15 },
      'unknown_type_sleep',
    ],
    ['a volume as text', undefined, 'volume', { volume: '50' }, /volume/],
    ['a preset number as text', undefined, 'preset', { presetNumber: '2' }, /presetNumber/],
    ['slaves that are no list', undefined, 'zone', { slaves: 'B' }, /slaves/],
    [
      'a speaker that is not there',
      { lanHost: '10.1.1.1', deviceId: 'X' },
      'key',
      { key: 'PLAY' },
      /^SocketException/,
    ],
    [
      'a speaker refusing a zone for another master',
      undefined,
      'zone',
      { masterDeviceId: 'OTHER', slaves: [{ deviceId: 'B' }] },
      /^Exception: LAN HTTP 400: /,
    ],
  ])('%s', async (_name, other, type, payload, error) => {
    // The shared target is picked up here, inside the test, where it has been assigned.
    const outcome = await _handleCommand(other ?? target, type, payload);
    expect(outcome.ok).toBe(false);
    // Checks that the key itself is absent, so a failure cannot carry a half-finished result
    // beside its error.
    expect(outcome).not.toHaveProperty('result');
    expect(outcome.error).toMatch(error);
  });

  // The last column is the text the error must show. A missing key and an empty one both appear as
  // "", and the number 3 appears as the text "3", because the name is read as text before it is
  // compared with the known keys.
  it.each<[string, JsonObject, string]>([
    ['no key', {}, '""'],
    ['an empty key', { key: '' }, '""'],
    ['markup that would add a second key', { key: 'PLAY</key><key state="press">POWER' }, 'PLAY</key>'],
    ['another letter case', { key: 'play' }, '"play"'],
    ['a slot the speaker does not have', { key: 'PRESET_7' }, '"PRESET_7"'],
    ['a number', { key: 3 }, '"3"'],
  ])(
    'a forged key name (%s) is refused and reaches the speaker with nothing',
    async (_name, payload, shown) => {
      const outcome = await _handleCommand(target, 'key', payload);
      expect(outcome.ok).toBe(false);
      expect(outcome.error).toMatch(/^Exception: Unbekannte Taste: /);
      expect(outcome.error).toContain(shown);
      // The name is checked before the press, so neither the press nor the release may turn up in
      // the log.
      expect(sent()).toEqual([]);
    },
  );

  it('a wrong type reaches the speaker with nothing', async () => {
    // `true` is not a number, so reading the payload throws before the volume request is made.
    await _handleCommand(target, 'volume', { volume: true });
    expect(sent()).toEqual([]);
  });

  it('storing while in standby fails with the speaker library text', async () => {
    speaker.state.standby = true;
    const outcome = await _handleCommand(target, 'preset', { action: 'store', presetNumber: 2 });
    // The message thrown while storing reaches the caller as the `error` field instead of as a
    // rejected promise.
    expect(outcome).toEqual({
      ok: false,
      error: 'Exception: Nichts Aktives — erst Radio abspielen (Tab Radio) oder Spotify starten',
    });
  });
});

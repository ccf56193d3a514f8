/*
 * Checks the multiroom sheet's controller against test speakers and a service. openHome starts a
 * home, opens the sheet and returns once its device list has loaded; the tests then call the
 * sheet's methods and compare its texts with the zones the speakers hold afterwards. Cases with
 * malformed device lists use a bare HTTP peer instead of a home. ids and zoneRequests read the
 * speakers of the started home, so they come after the start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrvantaApi, type JsonObject } from '../../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer, type PeerReply } from '../../../test/peers/raw_http_peer.js';
import { installTestPlatform } from '../../../test/support/test_platform.js';
import { createTestScreens, untilRebuilt, type TestScreens } from '../../../test/support/test_screens.js';
import { _hostOf, _openMultiroomSheet, type _MultiroomSheet } from './multiroom_sheet.js';
import {
  hostScreen,
  useTestHomes,
  type HomeSpeakerSpec,
  type TestHomeOptions,
} from '../../../test/support/test_home.js';

/**
 * The lan address is the one the grouping tests expect as a member's ip in the zone, not the
 * loopback address.
 */
const KUECHE: HomeSpeakerSpec = {
  loopback: '127.0.100.1',
  lan: '192.168.178.41',
  name: 'Küche',
  model: 'portable',
};
const WOHNZIMMER: HomeSpeakerSpec = {
  loopback: '127.0.100.2',
  lan: '192.168.178.42',
  name: 'Wohnzimmer',
  model: 'soundbar',
};
const BAD: HomeSpeakerSpec = { loopback: '127.0.100.3', lan: '192.168.178.43', name: 'Bad' };
const GROUP_FAILED =
  'Multiroom fehlgeschlagen. Alle Boxen im gleichen WLAN, App zu Hause offen (Handy-Bridge).';

const homes = useTestHomes();

interface OpenSheet {
  sheet: _MultiroomSheet;
  /** Resolves when the sheet has been closed. */
  finished: Promise<void>;
  dismiss(): void;
}

/** Opens the sheet and waits until its device list is loaded. */
async function openSheet(screens: TestScreens, api: OrvantaApi): Promise<OpenSheet> {
  // Not awaited here: the promise resolves only when the sheet closes, so waiting for it would
  // block before the test can use the sheet.
  const finished = _openMultiroomSheet(hostScreen(screens), api);
  const open = await screens.nextSheet('_MultiroomSheet');
  const sheet = open.controller as _MultiroomSheet;
  // The master and the ticked members are checked right after opening, so the load has to be over
  // first.
  await untilRebuilt(sheet, () => !sheet._loading);
  return { sheet, finished, dismiss: () => open.dismiss() };
}

async function openHome(specs: HomeSpeakerSpec[], options?: TestHomeOptions): Promise<_MultiroomSheet> {
  const home = await homes.start(specs, options);
  return (await openSheet(home.screens, home.api)).sheet;
}

/**
 * Device ids in the order of the specs passed to the start; index 0 is the speaker the sheet picks
 * as master at first.
 */
function ids(): string[] {
  return homes.home.speakers.map((s) => s.deviceId);
}

/**
 * Paths of the HTTP requests about zones that reached the speakers. An empty result shows that no
 * grouping command got through to them.
 */
function zoneRequests(): string[] {
  return homes.home.speakers.flatMap((s) =>
    s.requests.filter((r) => r.kind === 'http' && /zone/i.test(r.path ?? '')).map((r) => r.path!),
  );
}

describe('_hostOf', () => {
  it.each<[JsonObject, string | undefined]>([
    [{ lanHost: '192.168.178.41' }, '192.168.178.41'],
    [{ lanHost: 'http://192.168.178.41:8090' }, '192.168.178.41'],
    [{ lanHost: 'https://speaker.local:443' }, 'speaker.local'],
    [{ lanHost: ' 10.0.0.7 ' }, '10.0.0.7'],
    [{ lanHost: '' }, undefined],
    [{ lanHost: '   ' }, undefined],
    [{ lanHost: null }, undefined],
    [{}, undefined],
  ])('%j gives %s', (entry, host) => {
    expect(_hostOf(entry)).toBe(host);
  });
});

describe('loading', () => {
  it('lists the speakers, makes the first the master and ticks all others; finishes when closed', async () => {
    const home = await homes.start([KUECHE, WOHNZIMMER, BAD]);
    const { sheet, finished, dismiss } = await openSheet(home.screens, home.api);
    expect(sheet._devices.map((d) => d['name'])).toEqual(['Küche', 'Wohnzimmer', 'Bad']);
    expect(sheet._masterId).toBe(ids()[0]);
    expect([...sheet._members]).toEqual(ids().slice(1));
    expect(sheet._error).toBeUndefined();
    dismiss();
    // Runs into the test's timeout if closing the sheet does not resolve the promise.
    await finished;
    // Closing leaves the speakers as they were.
    expect(zoneRequests()).toEqual([]);
  });

  it.each<[string, HomeSpeakerSpec[], string | undefined]>([
    ['no paired speaker', [], 'Keine Boxen gepaart.'],
    ['one paired speaker', [KUECHE], undefined],
  ])('with %s there is no list to choose from', async (_, specs, error) => {
    const sheet = await openHome(specs);
    // A single speaker is still listed and gives no error; only an empty list does.
    expect(sheet._devices.length).toBe(specs.length);
    expect(sheet._error).toBe(error);
  });

  describe('with device lists a well-behaved service would not send', () => {
    let peer: HttpTestPeer;
    let screens: TestScreens | undefined;
    beforeAll(async () => {
      peer = await startHttpTestPeer('127.0.100.4');
    });
    afterAll(async () => {
      await peer.close();
    });
    afterEach(() => {
      screens?.dispose();
      screens = undefined;
    });

    // Of the six entries in the first case only A1 and B2 remain: the others have no id, an empty
    // one, a number as id, or are no object at all. A1 stays although it has no name.
    it.each<[string, PeerReply, string[], string | undefined]>([
      [
        'entries without a usable device id are left out',
        {
          status: 200,
          body: JSON.stringify({
            devices: [
              { name: 'Ohne Id' },
              { deviceId: '', name: 'Leer' },
              { deviceId: 42 },
              'B',
              { deviceId: 'A1' },
              { deviceId: 'B2', name: 'Bad' },
            ],
          }),
        },
        ['A1', 'B2'],
        undefined,
      ],
      ['a reply without a list', { status: 200, body: '{}' }, [], 'Keine Boxen gepaart.'],
      ['a failing service', { status: 500, body: '{"error":"kaputt"}' }, [], 'Fehler: kaputt'],
    ])('%s', async (_, reply, expected, error) => {
      installTestPlatform();
      // Set before the sheet opens, because opening it already loads the device list.
      peer.reply('/api/devices', reply);
      screens = createTestScreens();
      const { sheet } = await openSheet(screens, new OrvantaApi(peer.url));
      expect(sheet._devices.map((d) => d.deviceId)).toEqual(expected);
      expect(sheet._error).toBe(error);
      expect(sheet._loading).toBe(false);
    });
  });
});

describe('choosing master and members', () => {
  it('a new master ticks all other speakers again, also ones the user had unticked', async () => {
    const sheet = await openHome([KUECHE, WOHNZIMMER, BAD]);
    const [k, w, b] = ids() as [string, string, string];
    // Leaves only Wohnzimmer ticked, so Bad being back after the change of master shows that the
    // ticks are rebuilt, not carried over.
    sheet._setMember(b, false);
    expect([...sheet._members]).toEqual([w]);
    sheet._chooseMaster(w);
    expect(sheet._masterId).toBe(w);
    expect([...sheet._members]).toEqual([k, b]);
  });

  it('with both members unticked asks for one and sends nothing', async () => {
    const sheet = await openHome([KUECHE, WOHNZIMMER, BAD]);
    const [, w, b] = ids() as [string, string, string];
    sheet._setMember(w, false);
    sheet._setMember(b, false);
    await sheet._startGroup();
    expect(sheet._error).toBe('Mindestens eine weitere Box als Slave wählen.');
    expect(zoneRequests()).toEqual([]);
  });
});

describe('grouping on the home network', () => {
  it('groups the members under the master in the order they were ticked, then ends the group', async () => {
    const sheet = await openHome([KUECHE, WOHNZIMMER, BAD]);
    const [k, w, b] = ids() as [string, string, string];
    // Untick and tick again: Wohnzimmer now joins after Bad.
    sheet._setMember(w, false);
    // The members go from Wohnzimmer, Bad to Bad alone and then to Bad, Wohnzimmer, the order
    // expected in the master's zone below.
    sheet._setMember(w, true);
    // Kept as a promise so that the progress text can be read before the grouping ends; it has to
    // be set before the method's first real wait.
    const starting = sheet._startGroup();
    expect(sheet._info).toBe('Kopple…');
    await starting;

    expect(sheet._error).toBeUndefined();
    // The number counts the members without the master: three speakers give "+ 2".
    expect(sheet._info).toBe('Gruppe aktiv: Küche + 2');
    const [kueche, wohnzimmer, bad] = homes.home.speakers;
    expect(kueche!.state.zone).toEqual({
      master: k,
      members: [
        { deviceId: b, ip: BAD.lan },
        { deviceId: w, ip: WOHNZIMMER.lan },
      ],
    });
    expect(wohnzimmer!.state.zone?.master).toBe(k);
    expect(bad!.state.zone?.master).toBe(k);

    const leaving = sheet._leave();
    expect(sheet._info).toBe('Trenne…');
    await leaving;
    expect(sheet._info).toBe('Multiroom getrennt');
    expect(homes.home.speakers.map((s) => s.state.zone)).toEqual([undefined, undefined, undefined]);
  });

  it('names the master by its device id when it has none', async () => {
    const sheet = await openHome([{ ...KUECHE, name: '' }, BAD]);
    // The empty name arrives as null in the device list, which is what makes the sheet fall back
    // to the id.
    expect(sheet._devices[0]!['name']).toBeNull();
    await sheet._startGroup();
    expect(sheet._info).toBe(`Gruppe aktiv: ${ids()[0]} + 1`);
  });
});

describe('grouping through the service', () => {
  it('takes the service for a master without a LAN address, carried out by the phone at home', async () => {
    // The null takes the LAN address from the first speaker only, the one that becomes master;
    // Wohnzimmer keeps its own and appears with it in the zone.
    const sheet = await openHome([KUECHE, WOHNZIMMER], { pairedLanHosts: [null] });
    const [k, w] = ids() as [string, string];
    expect(sheet._devices[0]!['lanHost']).toBeNull();
    // Has to run before the grouping: without a bridge the same setup fails, as the next test
    // shows.
    await homes.home.startHomeBridge(homes.home.speakers[0]!);
    await sheet._startGroup();
    expect(sheet._error).toBeUndefined();
    expect(sheet._info).toBe('Gruppe aktiv: Küche + 1');
    expect(homes.home.speakers[0]!.state.zone).toEqual({
      master: k,
      members: [{ deviceId: w, ip: WOHNZIMMER.lan }],
    });
  });

  it('without a phone at home reports the fixed advice for grouping and the service text for ending', async () => {
    const sheet = await openHome([KUECHE, WOHNZIMMER], { pairedLanHosts: [null] });
    // Puts in an old text, so the check below proves that a failed grouping clears it.
    sheet._info = 'vorher';
    await sheet._startGroup();
    expect(sheet._error).toBe(GROUP_FAILED);
    expect(sheet._info).toBeUndefined();
    await sheet._leave();
    // Ending a group passes on the service's own error text, while grouping replaces it with
    // GROUP_FAILED.
    expect(sheet._error).toBe('Fehler: bridge_offline');
    expect(sheet._info).toBeUndefined();
    expect(zoneRequests()).toEqual([]);
  });
});

/*
 * Tests the radio page from its start-up search to playing a station and storing it on a preset,
 * mostly against a simulated home whose speaker state and request log are then inspected. `open`
 * starts the home, lets a test prepare it, and hands over to `startPage`, which creates the page
 * through its tab and waits for the first search. The current page and the selected tabs are kept
 * in module variables, so a test works with one page at a time. The station helpers are checked
 * directly with tables, and the art replies run against a bare HTTP peer instead of a home.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { play, storePreset } from '../../../sim/behaviour.js';
import { OrvantaApi, type JsonObject } from '../../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer, type PeerReply } from '../../../test/peers/raw_http_peer.js';
import { openPrefs } from '../../cloud/prefs.js';
import { installTestPlatform } from '../../../test/support/test_platform.js';
import {
  AWAY_LAN,
  hostScreen,
  useTestHomes,
  type TestHome,
  type TestHomeOptions,
} from '../../../test/support/test_home.js';
import { radioSessionTick } from '../radio_session.js';
import type { SlotPickerSheet } from './slot_picker.js';
import { createTestScreens, untilRebuilt, type TestScreens } from '../../../test/support/test_screens.js';
import { radioTab, type RadioPage } from './radio_page.js';
import { _artOf, _nameOf, _urlOf, searchPath, stationsOf, subtitleOf, type Station } from './station.js';

const SPEAKER = { loopback: '127.0.100.10', lan: '192.168.178.30', name: 'Wohnzimmer' };
const UNREACHABLE =
  'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.';

const homes = useTestHomes(() => ({ stations: 'demo' }));
/** The tabs the page selected. */
let selected: number[] = [];
/**
 * Set by `startPage`, so the hook below can dispose the page even when a test fails halfway.
 */
let page: RadioPage | undefined;

// Runs before the home is closed.
afterEach(() => {
  page?.dispose();
  page = undefined;
});

/** The page on a fresh phone, once its start-up search has finished. */
async function open(
  options?: TestHomeOptions,
  beforeStart?: (home: TestHome) => void | Promise<void>,
): Promise<RadioPage> {
  const home = await homes.start([SPEAKER], options);
  // Must finish before the page exists: its constructor starts loading at once, so speaker state
  // set up later could miss the first preset load.
  await beforeStart?.(home);
  return startPage(home.screens, home.api);
}

/** The page as the home shell creates it (player tab at 7 here), once its start-up search has finished. */
async function startPage(screens: TestScreens, api: OrvantaApi): Promise<RadioPage> {
  // Emptied for each page, so the tab assertions see only what this page selected.
  selected = [];
  const p = radioTab(7).create(hostScreen(screens), api, { selectTab: (i) => selected.push(i) });
  page = p;
  // `_loading` alone isn't enough: it is still false while the page opens its preferences, before
  // the search begins. Results or an error show that the search really ran. The preset load is not
  // waited for.
  await untilRebuilt(p, () => !p._loading && (p._results.length > 0 || p._error !== undefined));
  return p;
}

function station(page: RadioPage, name: string): Station {
  // Matches the exact name; if the demo list changes, the error names the stations that are there.
  const found = page._results.find((s) => s['name'] === name);
  if (!found) throw new Error(`no station ${name} in ${page._results.map((s) => s['name']).join(', ')}`);
  return found;
}

/** The speaker plays Radio Bob, which is also stored on P1. */
function bobOnSlot1(h: TestHome): void {
  const sim = h.speakers[0]!;
  play(sim.state, {
    source: 'LOCAL_INTERNET_RADIO',
    type: 'stationurl',
    location: 'http://stream.invalid/bob',
    isPresetable: true,
    itemName: 'Radio Bob',
  });
  // Stores what now plays, so slot 1 and the playback share the same item.
  storePreset(sim.state, 1, sim.state.nowPlaying, 0);
}

function speakerRequests(path: string) {
  return homes.home.speakers[0]!.requests.filter((r) => r.kind === 'http' && r.path === path);
}

describe('search', () => {
  // A blank query leaves out `q` altogether, others are trimmed. The last row shows that `&`, `=`
  // and `#` are encoded and can't add or cut off parameters.
  it.each([
    ['', '/api/radio/search?limit=40'],
    ['   ', '/api/radio/search?limit=40'],
    [' jazz ', '/api/radio/search?q=jazz&limit=40'],
    ['Klassik München', '/api/radio/search?q=Klassik+M%C3%BCnchen&limit=40'],
    ['a&limit=1#x', '/api/radio/search?q=a%26limit%3D1%23x&limit=40'],
  ])('the query %j is asked as %s', (query, path) => {
    expect(searchPath(query)).toBe(path);
  });

  it('lists every station with the empty query at start and loads the presets beside it', async () => {
    const page = await open(undefined, bobOnSlot1);
    // The expected list comes from the same service, so the test doesn't depend on the demo
    // stations' names or order.
    const direct = await homes.home.api.get('/api/radio/search?limit=40');
    expect(page._results.map((s) => s['name'])).toEqual(
      (direct['stations'] as JsonObject[]).map((s) => s['name']),
    );
    // Rules out that the comparison above passed with two empty lists.
    expect(page._results.length).toBeGreaterThan(1);
    expect(page._error).toBeUndefined();
    // The presets load beside the search and may arrive after `open` has returned.
    await untilRebuilt(page, () => page._presets.length > 0);
    expect(page._presets.map((p) => [p.id, p.name])).toEqual([['1', 'Radio Bob']]);
  });

  it('finds a station by words with blanks and umlauts, and keeps the info line', async () => {
    const page = await open();
    page._info = 'Spielt: etwas';
    page._setQuery('  klassik münchen ');
    // Not awaited yet: `_search` sets `_loading` before its first await, so the flag can be
    // checked while the request is under way.
    const search = page._search();
    expect(page._loading).toBe(true);
    await search;
    expect(page._loading).toBe(false);
    expect(page._results.map((s) => s['name'])).toEqual(['Demo Klassik München']);
    // A search clears the old error but leaves the confirmation of the last action in place.
    expect(page._info).toBe('Spielt: etwas');
  });

  it('an emptied field lists the first stations again; typing alone searches nothing', async () => {
    const page = await open();
    const first = page._results.map((s) => s['name']);
    page._setQuery('jazz');
    await page._search();
    expect(page._results.map((s) => s['name'])).toEqual(['Demo Jazz Wien']);
    // The text is neither blank nor searched for until `_search` is called, so the 'jazz' results
    // stay.
    page._setQuery('jaz');
    expect(page._loading).toBe(false);

    // Going from 'jaz' to blank is what triggers the search; it starts inside `_setQuery`, so
    // `_loading` is already true on the next line.
    page._setQuery('');
    expect(page._loading).toBe(true);
    await untilRebuilt(page, () => !page._loading);
    expect(page._results.map((s) => s['name'])).toEqual(first);
    // Already empty: blanks typed into it change nothing.
    page._setQuery('  ');
    expect(page._loading).toBe(false);
  });

  it("shows the service's own words when the search fails and keeps the previous results", async () => {
    const page = await open();
    const before = page._results;
    // An unknown session makes the service refuse the search with a message of its own.
    homes.home.api.sessionId = 'abgelaufen';
    await page._search();
    expect(page._error).toBe('Bitte erneut anmelden.');
    // Compares identity: the failed search must not have replaced the array, not even with an
    // equal one.
    expect(page._results).toBe(before);
    expect(page._loading).toBe(false);
  });

  it('keeps only stations with a stream address, tried as streamUrl, url, urlResolved, and cleans names', () => {
    const reply: JsonObject = {
      stations: [
        { name: 'A', streamUrl: 'http://a/s' },
        { name: 'B', urlResolved: 'http://b/r' },
        { name: 'C', streamUrl: '', url: 'http://c/u' },
        { name: 'D', streamUrl: null, url: 'http://d/u' },
        { name: 'E', url: '', urlResolved: 'http://e/r' },
        { name: 'F' },
        'kein Sender',
        { name: ' Radio &amp; Co ', url: 'http://g/u', country: 'Österreich' },
        { streamUrl: 'http://h/s' },
      ],
    };
    // Only a missing or null field falls through to the next one. C and E are dropped because
    // their first present address is an empty string, while D's null lets `url` count. A station
    // without a name stays, with an empty one.
    expect(stationsOf(reply).map((s) => s['name'])).toEqual(['A', 'B', 'D', 'Radio & Co', '']);
    expect(stationsOf(reply)[3]).toEqual({ name: 'Radio & Co', url: 'http://g/u', country: 'Österreich' });
    expect(stationsOf({})).toEqual([]);
    // A reply whose `stations` is not a list counts as no stations rather than as an error.
    expect(stationsOf({ stations: 'nein' })).toEqual([]);
  });
});

describe('what a station is called, where it streams and its art', () => {
  it.each<[string, Station, { name: string; url: string; art: string | undefined; subtitle: string }]>([
    [
      'everything given',
      {
        name: 'Eins',
        streamUrl: 'http://s',
        url: 'http://u',
        urlResolved: 'http://r',
        artUrl: ' http://art ',
        country: 'DE',
      },
      { name: 'Eins', url: 'http://s', art: 'http://art', subtitle: 'DE' },
    ],
    [
      'url and urlResolved without streamUrl',
      { name: 'Zwei', url: 'http://u', urlResolved: 'http://r', favicon: 'http://fav' },
      { name: 'Zwei', url: 'http://r', art: 'http://fav', subtitle: 'Tippen = abspielen' },
    ],
    [
      'an empty streamUrl does not fall through',
      { name: 'Drei', streamUrl: '', urlResolved: 'http://r', artUrl: '', favicon: 'http://fav' },
      { name: 'Drei', url: '', art: undefined, subtitle: 'Tippen = abspielen' },
    ],
    [
      'no name, no address, no art',
      {},
      { name: 'Sender', url: '', art: undefined, subtitle: 'Tippen = abspielen' },
    ],
    [
      'a blank name',
      { name: '  ', favicon: '   ' },
      { name: 'Sender', url: '', art: undefined, subtitle: 'Tippen = abspielen' },
    ],
    [
      'an entity in the name',
      { name: 'Rock &amp; Pop', country: '' },
      { name: 'Rock & Pop', url: '', art: undefined, subtitle: 'Tippen = abspielen' },
    ],
  ])('%s', (_, s, expected) => {
    expect({ name: _nameOf(s), url: _urlOf(s), art: _artOf(s), subtitle: subtitleOf(s) }).toEqual(expected);
  });

  it('asks the service for a speaker logo of a listed station', async () => {
    const page = await open();
    const pop = station(page, 'Orvanta Demo Pop');
    const art = await page._resolveArt(pop);
    // The port is left open because it can differ from run to run; the path must be a 32-digit hex
    // name ending in .png.
    expect(art).toMatch(new RegExp('^http://127\\.0\\.0\\.1:\\d+/media/c/[0-9a-f]{32}\\.png$'));
    // A station the service does not know and without art of its own has none.
    expect(await page._resolveArt({ name: 'Unbekannt 123' })).toBeUndefined();
  });

  describe('with unusual art replies', () => {
    // One peer serves the whole group; the screens are created anew for each test.
    let peer: HttpTestPeer;
    let screens: TestScreens | undefined;
    beforeAll(async () => {
      peer = await startHttpTestPeer('127.0.100.11');
    });
    afterAll(async () => {
      await peer.close();
    });
    afterEach(() => {
      screens?.dispose();
      screens = undefined;
    });

    /** A page whose service is the peer, its start-up search already answered. */
    async function pageOnPeer(): Promise<RadioPage> {
      installTestPlatform();
      screens = createTestScreens();
      // The peer has no search reply, so the wait in `startPage` ends through the error instead of
      // through results.
      const p = await startPage(screens, new OrvantaApi(peer.url));
      // Nothing answers the search on the peer.
      expect(p._error).toBe('Fehler: 404');
      // Drops the start-up requests, so the tests can compare the complete log with the art
      // requests alone.
      peer.requests.length = 0;
      return p;
    }

    // Blank, umlaut, `&` and `=` are there to show that each value is encoded on its own in the
    // request.
    const given: Station = { name: 'Süd Welle', stationuuid: 'uuid 7', favicon: 'http://logo/x.png?a=1&b=2' };
    // Both fields are trimmed and the first non-blank one wins, the speaker logo before the art
    // address. A failed request and a reply without an address end the same way, with the
    // station's own `favicon`.
    it.each<[string, PeerReply, string | undefined]>([
      [
        'both given: the speaker logo',
        { status: 200, body: '{"speakerArtUrl":" http://svc/c.png ","artUrl":"http://svc/a.png"}' },
        'http://svc/c.png',
      ],
      [
        'a blank speaker logo: the art address',
        { status: 200, body: '{"speakerArtUrl":"  ","artUrl":" http://svc/a.png"}' },
        'http://svc/a.png',
      ],
      [
        'both blank: the search art',
        { status: 200, body: '{"speakerArtUrl":" ","artUrl":""}' },
        'http://logo/x.png?a=1&b=2',
      ],
      [
        'not found: the search art',
        { status: 404, body: '{"error":"art_not_found"}' },
        'http://logo/x.png?a=1&b=2',
      ],
      ['an unreadable reply: the search art', { status: 200, body: '<html>' }, 'http://logo/x.png?a=1&b=2'],
    ])('%s', async (_, reply, expected) => {
      // Only the art path gets a reply; setting it before the page starts leaves the start-up
      // search at its 404.
      peer.reply('/api/radio/art', reply);
      const page = await pageOnPeer();
      expect(await page._resolveArt(given)).toBe(expected);
      expect(peer.requests.map((r) => r.path)).toEqual([
        '/api/radio/art?name=S%C3%BCd+Welle&stationId=uuid+7&artUrl=http%3A%2F%2Flogo%2Fx.png%3Fa%3D1%26b%3D2',
      ]);
    });

    it('leaves out a missing id and art, and prefers stationId over stationuuid', async () => {
      peer.reply('/api/radio/art', { status: 200, body: '{}' });
      const page = await pageOnPeer();
      // An empty station is still asked for, under the fallback name "Sender", and ends without
      // art.
      expect(await page._resolveArt({})).toBeUndefined();
      // The numeric id is sent as text, and the uuid isn't sent beside it.
      await page._resolveArt({ name: 'X', stationId: 12, stationuuid: 'u' });
      expect(peer.requests.map((r) => r.path)).toEqual([
        '/api/radio/art?name=Sender',
        '/api/radio/art?name=X&stationId=12',
      ]);
    });
  });
});

describe('playing', () => {
  it('remembers the station, plays it on the LAN and switches to the player tab', async () => {
    const page = await open();
    const pop = station(page, 'Orvanta Demo Pop');
    // The counter belongs to the module and carries over between tests, so only its difference
    // counts.
    const ticks = radioSessionTick.value;
    await page._play(pop);

    expect(page._error).toBeUndefined();
    expect(page._info).toBe('Spielt: Orvanta Demo Pop');
    expect(selected).toEqual([7]);
    // Read from the simulated speaker, which shows that the command arrived and not just that the
    // page reported success.
    const np = homes.home.speakers[0]!.state.nowPlaying;
    expect([np.source, np.itemName]).toEqual(['LOCAL_INTERNET_RADIO', 'Orvanta Demo Pop']);
    const prefs = await openPrefs();
    expect(prefs.getString('lastRadioUrl')).toBe(pop['streamUrl']);
    expect(prefs.getString('lastRadioName')).toBe('Orvanta Demo Pop');
    // The logo resolved through the service is what gets remembered.
    expect(prefs.getString('lastRadioArt')).toMatch(/\/media\/c\/[0-9a-f]{32}\.png$/);
    // One start moves the counter by exactly one.
    expect(radioSessionTick.value).toBe(ticks + 1);
  });

  it.each<[string, TestHomeOptions['stored']]>([
    ['no LAN host stored', { lanHost: null }],
    ['the phone away from home', { lanHost: AWAY_LAN }],
  ])('through the service with %s, marked " (Fern)"', async (_, stored) => {
    // The bridge is started before the page opens, so a way to the speaker exists that doesn't use
    // the LAN.
    const page = await open({ stored }, (h) => h.startHomeBridge(h.speakers[0]!));
    await page._play(station(page, 'Demo Jazz Wien'));
    expect(page._error).toBeUndefined();
    expect(page._info).toBe('Spielt: Demo Jazz Wien (Fern)');
    expect(selected).toEqual([7]);
    expect(homes.home.speakers[0]!.state.nowPlaying.itemName).toBe('Demo Jazz Wien');
  });

  it('shows the LAN wording when starting fails, yet the station is remembered and the tab stays', async () => {
    const page = await open();
    // The speaker answers the start command with 500, so the failure comes after the station was
    // remembered and before the tab change.
    homes.home.speakers[0]!.faults.status['/select'] = { code: 500, body: 'kaputt' };
    page._info = 'vorher';
    await page._play(station(page, 'Demo Info 24'));
    expect(page._error).toBe('Exception: LAN HTTP 500: kaputt');
    // A failure sets only the error; an earlier confirmation is left as it was.
    expect(page._info).toBe('vorher');
    expect(selected).toEqual([]);
    expect((await openPrefs()).getString('lastRadioName')).toBe('Demo Info 24');
  });

  it('asks to pair first when no speaker is stored, and remembers nothing', async () => {
    const page = await open({ stored: { deviceId: null, lanHost: null } });
    const ticks = radioSessionTick.value;
    // The check for a device id comes before the art lookup and the remembering, so neither the
    // counter nor the stored name changes.
    await page._play(station(page, 'Demo Info 24'));
    expect(page._error).toBe('Erst unter Setup pairen');
    expect(radioSessionTick.value).toBe(ticks);
    expect((await openPrefs()).getString('lastRadioName')).toBeUndefined();
    expect(selected).toEqual([]);
  });
});

describe('storing on a preset', () => {
  it('offers the six slots with what they hold and stores the station with its logo on the chosen one', async () => {
    const page = await open(undefined, bobOnSlot1);
    const sim = homes.home.speakers[0]!;
    // Not awaited here: `_pickSlot` stays pending until its sheet is closed, so awaiting it now
    // would block the test.
    const picking = page._pickSlot(station(page, 'Demo Klassik München'));
    const sheet = await homes.home.screens.nextSheet('SlotPickerSheet');
    // The labels come from a preset load made just before the sheet opens; the five slots other
    // than P1 are free.
    expect((sheet.controller as SlotPickerSheet).rows).toEqual([
      { slot: 1, label: 'P1 · Radio Bob', occupied: true },
      ...[2, 3, 4, 5, 6].map((slot) => ({ slot, label: `P${slot} · frei`, occupied: false })),
    ]);
    // The value passed to `close` is the chosen slot, which `_pickSlot` hands on to `_savePreset`.
    sheet.close(4);
    await picking;

    expect(page._error).toBeUndefined();
    expect(page._info).toBe('Demo Klassik München → P4 (mit Logo)');
    const stored = sim.state.presets[4];
    expect(stored?.itemName).toBe('Demo Klassik München');
    expect(stored?.containerArt).toMatch(/\/media\/c\/[0-9a-f]{32}\.png$/);
    // Storing must not interrupt what plays: the speaker is still on the station set up before.
    expect(sim.state.nowPlaying.itemName).toBe('Radio Bob');
    // `_savePreset` reloads the presets before it confirms, so the new slot is already in the
    // page's list.
    expect(page._presets.map((p) => p.id)).toEqual(['1', '4']);
  });

  it('stores nothing when the picker is dismissed', async () => {
    const page = await open();
    const picking = page._pickSlot(station(page, 'Demo Klassik München'));
    // Dismissing gives no slot, and `_pickSlot` then ends without calling `_savePreset`.
    (await homes.home.screens.nextSheet('SlotPickerSheet')).dismiss();
    await picking;
    expect(speakerRequests('/storePreset')).toEqual([]);
    expect(page._info).toBeUndefined();
  });

  it.each<[string, TestHomeOptions['stored'], string]>([
    ['without a LAN host', { lanHost: null }, 'Preset speichern braucht LAN oder Bridge-Preset-Store'],
    ['away from home', { lanHost: AWAY_LAN }, UNREACHABLE],
  ])('fails %s', async (_, stored, message) => {
    const page = await open({ stored });
    // Called directly, without the picker, so the checks of `_savePreset` itself are what is
    // tested. Without a host it stops with its own message; with an unreachable one the LAN
    // attempt fails and the error gets the LAN wording.
    await page._savePreset(station(page, 'Demo Jazz Wien'), 2);
    expect(page._error).toBe(message);
    expect(speakerRequests('/storePreset')).toEqual([]);
  });

  // Ids are compared as whole strings, so '30' doesn't occupy slot 3. A name is cleaned before it
  // is shown, and a preset whose name is empty still counts as occupied.
  it.each<[string, { id: string; name: string }[], string]>([
    ['a named slot', [{ id: '3', name: ' NDR &amp; Co ' }], 'P3 · NDR & Co'],
    ['an occupied slot without a name', [{ id: '3', name: '' }], 'P3 · belegt'],
    ['a free slot', [{ id: '30', name: 'Nein' }], 'P3 · frei'],
  ])('labels %s in the picker', async (_, presets, label) => {
    const page = await open();
    // Replaces whatever the page loaded, so the label depends on the row alone.
    page._presets = presets.map((p) => ({ ...p, source: '' }));
    expect(page._presetLabel(3)).toBe(label);
  });
});

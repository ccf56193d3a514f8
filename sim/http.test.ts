// The speaker's HTTP interface read with the app's own patterns, and the state changes behind it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimSpeaker, type SimSpeaker } from './speaker.js';
import { factoryState } from './state.js';
import { capture, get, post, press, tap } from './test_support.js';
import { SimPeers } from './zones.js';

// --- the app's reading of replies (patterns as the app uses them) ---

function clean(text: string | undefined): string {
  // A missing capture becomes an empty string, and so does a text of spaces only. Callers can
  // therefore fall back with ||, as nowPlayingRecord does for its title and presetList for a
  // slot's name.
  return (text ?? '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .trim();
}

function nowPlayingRecord(text: string) {
  // The art patterns are tried in order, and each needs at least one character, so an empty art
  // element counts as no match and the next form gets its turn.
  let art =
    capture(text, '<art[^>]*>([^<]+)</art>') ??
    capture(text, 'art="([^"]+)"') ??
    capture(text, '<containerArt>([^<]+)</containerArt>');
  if (art && (art.includes('/media/logo.jpg') || art.startsWith('file://'))) art = undefined;
  // The fallback to itemName depends on whether stationName matched, not on its text. An empty
  // stationName element still matches, so the station is then empty and itemName is not consulted.
  const stationMatch =
    /<stationName>([^<]*)<\/stationName>/i.exec(text) ?? /<itemName>([^<]*)<\/itemName>/i.exec(text);
  const track = clean(capture(text, '<track>([^<]*)</track>'));
  const station = clean(stationMatch?.[1]);
  // The title is the track if there is one, otherwise the station. A radio reply with an empty
  // track and the station "Rock & Pop" gives the title "Rock & Pop".
  return {
    title: track || station,
    track,
    artist: clean(capture(text, '<artist>([^<]*)</artist>')),
    station,
    source: capture(text, 'source="([^"]+)"'),
    playStatus: capture(text, '<playStatus>([^<]*)</playStatus>'),
    art,
  };
}

function presetList(text: string) {
  // Group 1 is the slot number, group 2 the attributes of the ContentItem and group 3 its
  // children. The lazy gaps stop at the nearest closing tag, so two neighbouring presets don't
  // merge into one match. A ContentItem must have a closing tag to be seen.
  const re = /<preset[^>]*id="(\d+)"[^>]*>[\s\S]*?<ContentItem([^>]*)>([\s\S]*?)<\/ContentItem>/gi;
  // The source is read from the attributes and the name and art from the children. A slot without
  // an itemName is called after its number, for example "Preset 2".
  return [...text.matchAll(re)].map((m) => ({
    id: m[1],
    name: clean(capture(m[3]!, '<itemName>([^<]*)</itemName>')) || `Preset ${m[1]}`,
    source: capture(m[2]!, 'source="([^"]*)"') ?? '',
    art: capture(m[3]!, '<containerArt>([^<]+)</containerArt>') ?? '',
  }));
}

function zoneRecord(text: string) {
  const members = [...text.matchAll(/<member[^>]*deviceid="([^"]+)"/gi)].map((m) => {
    // The match ends right after the deviceid value, so the rest is cut at the next > to stay
    // inside the same tag. Without the cut, a member lacking an address would pick up the
    // ipaddress of the member after it. An ipaddress written before deviceid is not found.
    const rest = text.slice(m.index! + m[0].length);
    const tagRest = rest.slice(0, rest.indexOf('>'));
    const ip = capture(tagRest, 'ipaddress="([^"]*)"');
    // The ip key is left out when there is no address, so a record tells a member with a known
    // address from one without.
    return ip ? { deviceId: m[1], ip } : { deviceId: m[1] };
  });
  return { master: capture(text, 'master="([^"]+)"'), members };
}

/**
 * Uses the same cut at the end of the tag as zoneRecord, so signal and security belong to the
 * network whose ssid matched. The ssid is returned as it stands in the XML, with entities not
 * decoded, and networks with an empty ssid are dropped.
 */
function siteSurvey(text: string) {
  return [...text.matchAll(/ssid="([^"]*)"/gi)]
    .map((m) => {
      const rest = text.slice(m.index! + m[0].length);
      const tagRest = rest.slice(0, rest.indexOf('>'));
      return {
        ssid: m[1],
        signal: capture(tagRest, 'signal(?:Strength)?="([^"]*)"'),
        security: capture(tagRest, 'security(?:Type)?="([^"]*)"'),
      };
    })
    .filter((n) => n.ssid);
}

function batteryFromPowerManagement(text: string) {
  // From the most specific form to the loosest: a battery attribute, then an element, then any
  // number of up to three digits before a percent sign. If none matches, percent stays undefined
  // instead of becoming NaN or 0.
  const percent =
    capture(text, `battery(?:Level|Percent|Charge)?=["']?(\\d{1,3})`) ??
    capture(text, '<(?:batteryLevel|charge|rsoc)[^>]*>(\\d{1,3})<') ??
    capture(text, '(\\d{1,3})\\s*%');
  // The flag may come as an attribute or as an element, and either is enough. A text with neither
  // form reads as not charging.
  const charging =
    /charg(?:ing|e)=["']?(true|1|yes|on)/i.test(text) ||
    /<(?:charging|chargerPresent)[^>]*>\s*(true|1|yes)/i.test(text);
  return {
    percent: percent === undefined ? undefined : Number(percent),
    charging,
    mentionsBattery: /battery/i.test(text),
  };
}

// --- the bodies the app posts ---

function orionLocation(station: { name: string; imageUrl: string; streamUrl: string }): string {
  // JSON is turned into UTF-8 bytes before base64 so that names with umlauts survive. Base64 can
  // contain +, / and =, which have their own meaning in a URL, hence the encodeURIComponent on the
  // result.
  const data = Buffer.from(JSON.stringify(station), 'utf8').toString('base64');
  return (
    'http://orvanta.test/core02/svc-bmx-adapter-orion/prod/orion/station?data=' + encodeURIComponent(data)
  );
}

/**
 * The ampersand has to go first. If it came after <, the text "<" would become "&lt;" and then
 * "&amp;lt;". Single quotes stay as they are, so attribute values built with this need double
 * quotes around them.
 */
const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds the ContentItem that the tests post to /select or wrap in a preset element for
 * /storePreset. The default for art uses ||, so an empty imageUrl gives the built-in picture path
 * instead of an empty element.
 */
function radioItem(
  name: string,
  imageUrl: string,
  art = imageUrl || 'file:///opt/Bose/Internet-Radio.png',
): string {
  // Name and image travel twice: inside the encoded location and as plain XML children. The tests
  // can thus break the location and still expect a name from the item.
  const location = orionLocation({ name, imageUrl, streamUrl: 'http://127.0.0.1:9/stream.mp3' });
  return (
    `<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="${esc(location)}" sourceAccount="" ` +
    `isPresetable="true" containerArt="${esc(art)}"><itemName>${esc(name)}</itemName>` +
    `<containerArt>${esc(art)}</containerArt></ContentItem>`
  );
}

const LAN = '192.168.178.20';
let sim: SimSpeaker;

// One server serves all tests outside the zones block. It listens on a loopback address, while LAN
// is the address it has to report in /info.
beforeAll(async () => {
  sim = await startSimSpeaker({
    address: '127.0.10.1',
    lanAddress: LAN,
    model: 'portable',
    name: 'Küche',
    ssdpPort: false,
  });
});
afterAll(() => sim.close());
// Each test starts from a fresh factory state, which is in standby, so a test that needs a playing
// speaker must wake it first. The log is emptied in place, which keeps the same array for whoever
// already holds it.
beforeEach(() => {
  sim.state = factoryState('portable', 'Küche');
  sim.requests.length = 0;
});

describe('status reads', () => {
  it('/info names the device, its model and its LAN address', async () => {
    const { status, text } = await get(sim, '/info');
    expect(status).toBe(200);
    expect(capture(text, 'deviceID="([^"]*)"')).toBe(sim.deviceId);
    expect(sim.deviceId).toMatch(/^[0-9A-F]{12}$/);
    expect(capture(text, '<name>([^<]+)</name>')).toBe('Küche');
    expect(capture(text, '<type>([^<]+)</type>')).toBe('SoundTouch Portable');
    expect(capture(text, '<ipAddress>([^<]+)</ipAddress>')).toBe(LAN);
    expect(text).toMatch(/<components>[\s\S]*<softwareVersion>/);
  });

  it('/now_playing in standby shows the STANDBY source and no content to store', async () => {
    const { text } = await get(sim, '/now_playing');
    expect(nowPlayingRecord(text)).toMatchObject({ source: 'STANDBY', title: '', playStatus: undefined });
    // This is the pattern used further down to take the current content for a preset. It must find
    // nothing in standby, or there would be something to store.
    expect(/<ContentItem[^>]*>[\s\S]*?<\/ContentItem>/i.test(text)).toBe(false);
  });

  it('/volume and /name give what the state holds', async () => {
    // The state is changed directly, so this checks only how replies are built from it, not the
    // handling of a POST.
    sim.state.volume = 37;
    sim.state.name = 'Bad & Flur';
    expect(capture((await get(sim, '/volume')).text, '<actualvolume>(\\d+)</actualvolume>')).toBe('37');
    expect((await get(sim, '/volume')).text).toContain(
      '<targetvolume>37</targetvolume><actualvolume>37</actualvolume><muteenabled>false</muteenabled>',
    );
    // capture returns the raw XML text, so the ampersand is expected in its escaped form. Without
    // escaping in the reply, the name would make the document malformed.
    expect(capture((await get(sim, '/name')).text, '<name>([^<]+)</name>')).toBe('Bad &amp; Flur');
  });

  // Only the portable reports a charge. For the other models even the word "battery" must be
  // missing from the reply, because mentionsBattery is a plain search for it.
  it.each([
    ['portable', 87, false, true],
    ['soundbar', undefined, false, false],
    ['speaker', undefined, false, false],
  ] as const)('/powerManagement of a %s', async (model, percent, charging, mentionsBattery) => {
    sim.state = factoryState(model, 'X');
    expect(batteryFromPowerManagement((await get(sim, '/powerManagement')).text)).toEqual({
      percent,
      charging,
      mentionsBattery,
    });
  });

  it('/powerManagement follows a charging battery', async () => {
    sim.state.battery = { percent: 100, charging: true };
    expect(batteryFromPowerManagement((await get(sim, '/powerManagement')).text)).toMatchObject({
      percent: 100,
      charging: true,
    });
  });

  it.each(['/swUpdateCheck', '/getBluetoothStatus', '/clockDisplay', '/clockTime', '/language'])(
    '%s answers XML',
    async (path) => {
      const { status, text } = await get(sim, path);
      expect(status).toBe(200);
      // The root element has to follow the XML declaration directly, without a line break or space
      // between them.
      expect(text).toMatch(/^<\?xml[^>]*\?><\w+/);
    },
  );
});

describe('playing', () => {
  it('/select of a station wakes the speaker and shows the station from its Orion location', async () => {
    // The ampersand is escaped by radioItem, decoded by the speaker, escaped again in its reply
    // and decoded by clean. A missing or doubled step at any point would show up as a different
    // station name.
    const item = radioItem('Rock & Pop', 'http://127.0.0.1:9/media/c/rock.png');
    expect((await post(sim, '/select', item)).status).toBe(200);
    expect(sim.state.standby).toBe(false);
    const { text } = await get(sim, '/now_playing');
    expect(nowPlayingRecord(text)).toEqual({
      title: 'Rock & Pop',
      track: '',
      artist: '',
      station: 'Rock & Pop',
      source: 'LOCAL_INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
      art: 'http://127.0.0.1:9/media/c/rock.png',
    });
    // What "store current as preset" takes: the whole content item, presetable.
    expect(/<ContentItem[^>]*>[\s\S]*?<\/ContentItem>/i.exec(text)?.[0]).toContain('isPresetable="true"');
  });

  it('a station without a logo shows the default art, which the app drops', async () => {
    await post(sim, '/select', radioItem('Radio X', ''));
    const np = nowPlayingRecord((await get(sim, '/now_playing')).text);
    expect(np).toMatchObject({ station: 'Radio X', art: undefined });
  });

  it('an undecodable location still plays under the item name', async () => {
    // Three percent signs are not valid percent-encoding, so the data parameter can't be decoded.
    // The request must still succeed, with name and art taken from the children of the item.
    const body =
      '<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="http://x/orion/station?data=%%%" ' +
      'isPresetable="true"><itemName>Lokal</itemName><containerArt>http://127.0.0.1:9/l.png</containerArt></ContentItem>';
    expect((await post(sim, '/select', body)).status).toBe(200);
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      station: 'Lokal',
      art: 'http://127.0.0.1:9/l.png',
    });
  });

  it('POWER toggles standby once per press and release, acting on the release', async () => {
    // The press alone must leave the speaker in standby. If both halves toggled, one tap would
    // switch it on and straight off again.
    await press(sim, 'POWER', 'press');
    expect(sim.state.standby).toBe(true);
    await press(sim, 'POWER', 'release');
    expect(sim.state.standby).toBe(false);
    // Nothing has been selected since the factory state, so the speaker wakes to its AUX input.
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      source: 'AUX',
      station: 'AUX IN',
    });
    await tap(sim, 'POWER');
    expect(sim.state.standby).toBe(true);
  });

  it('a soundbar turns on to its TV input', async () => {
    // Replaces the state that beforeEach set. The model in the state decides the input: the
    // portable above wakes to AUX, a soundbar to the PRODUCT source with TV.
    sim.state = factoryState('soundbar', 'Wohnzimmer');
    await tap(sim, 'POWER');
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      source: 'PRODUCT',
      station: 'TV',
    });
  });

  it('standby keeps what played and POWER resumes it', async () => {
    await post(sim, '/select', radioItem('Radio X', ''));
    await tap(sim, 'POWER');
    // Standby hides the content only in the reply. The second POWER brings back the same radio
    // source, so the selection must have been kept.
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text).source).toBe('STANDBY');
    await tap(sim, 'POWER');
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      source: 'LOCAL_INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
    });
  });

  it.each([
    ['PAUSE', 'PAUSE_STATE'],
    ['PLAY_PAUSE', 'PAUSE_STATE'],
    ['STOP', 'STOP_STATE'],
  ])('%s while playing gives %s', async (key, status) => {
    // The speaker starts in standby, where transport keys have no effect, so it is put on AUX
    // first.
    await tap(sim, 'AUX_INPUT');
    await tap(sim, key);
    expect(sim.state.nowPlaying.playStatus).toBe(status);
  });

  it('PLAY_PAUSE twice plays again; transport keys do nothing in standby', async () => {
    // The state goes from PLAY_STATE to PAUSE_STATE and back with the two taps. The third
    // PLAY_PAUSE comes after POWER, and if standby did not block it, the kept status would end as
    // PAUSE_STATE.
    await tap(sim, 'AUX_INPUT');
    await tap(sim, 'PLAY_PAUSE');
    await tap(sim, 'PLAY_PAUSE');
    expect(sim.state.nowPlaying.playStatus).toBe('PLAY_STATE');
    await tap(sim, 'POWER');
    await tap(sim, 'PLAY_PAUSE');
    expect(sim.state).toMatchObject({ standby: true, nowPlaying: { playStatus: 'PLAY_STATE' } });
  });

  it('NEXT_TRACK skips on a streaming source and leaves a radio alone', async () => {
    await post(
      sim,
      '/select',
      '<ContentItem source="SPOTIFY" location="spotify:playlist:1" isPresetable="true"><itemName>Mix</itemName></ContentItem>',
    );
    // Pausing first makes the skip visible: the status returns to PLAY_STATE only if NEXT_TRACK
    // did something.
    await tap(sim, 'PAUSE');
    await tap(sim, 'NEXT_TRACK');
    expect(sim.state.nowPlaying.playStatus).toBe('PLAY_STATE');
    await post(sim, '/select', radioItem('Radio X', ''));
    // The same trick in reverse: on a radio the pause has to survive the skip key. This half uses
    // PREV_TRACK, so both directions are covered between the two sources.
    await tap(sim, 'PAUSE');
    await tap(sim, 'PREV_TRACK');
    expect(sim.state.nowPlaying.playStatus).toBe('PAUSE_STATE');
  });

  it('AUX_INPUT and BLUETOOTH switch the source and wake the speaker', async () => {
    await tap(sim, 'AUX_INPUT');
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      source: 'AUX',
      playStatus: 'PLAY_STATE',
    });
    // Back to standby first, so that the check after BLUETOOTH proves the key wakes the speaker
    // and does not merely change the source.
    await tap(sim, 'POWER');
    await tap(sim, 'BLUETOOTH');
    expect(sim.state.standby).toBe(false);
    expect(sim.state.bluetooth.pairing).toBe(true);
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text).source).toBe('BLUETOOTH');
  });

  it("/enterBluetoothPairing with the app's empty body enters pairing", async () => {
    const { status, text } = await post(sim, '/enterBluetoothPairing', '');
    expect(status).toBe(200);
    // The status alone is not enough here: an errors document must not come back under a 200
    // either.
    expect(text).not.toContain('<errors');
    expect(sim.state).toMatchObject({
      standby: false,
      bluetooth: { pairing: true },
      nowPlaying: { source: 'BLUETOOTH' },
    });
    expect((await get(sim, '/getBluetoothStatus')).text).toContain('pairingEnabled="true"');
  });

  it('unknown key names are accepted and ignored; a bad key state is refused', async () => {
    // Both an empty and an unknown key name get a 200, and the standby check after them shows that
    // neither had an effect. Only the state attribute is validated strictly, so "hold" gives a 400
    // although POWER is a known key.
    expect((await press(sim, '', 'release')).status).toBe(200);
    expect((await press(sim, 'NO_SUCH_KEY', 'release')).status).toBe(200);
    expect(sim.state.standby).toBe(true);
    const bad = await post(sim, '/key', '<key state="hold" sender="Gabbo">POWER</key>');
    expect(bad.status).toBe(400);
    expect(bad.text).toMatch(
      /<errors deviceID="[0-9A-F]{12}"><error value="\d+" name="CLIENT_XML_ERROR" severity="[^"]+">/,
    );
  });

  it('a source the model lacks is refused with an errors reply', async () => {
    // PRODUCT works on the soundbar but not on the portable used here. The refusal must come
    // before any change, so the speaker is still in standby afterwards.
    const { status, text } = await post(
      sim,
      '/select',
      '<ContentItem source="PRODUCT" sourceAccount="TV" isPresetable="false" />',
    );
    expect(status).toBe(400);
    expect(text).toContain('name="UNKNOWN_SOURCE_ERROR"');
    expect(sim.state.standby).toBe(true);
  });
});

describe('volume', () => {
  // Out-of-range numbers are accepted and clamped to 0 to 100, not refused: 150 becomes 100 and -3
  // becomes 0. The row with 0 guards against treating zero as a missing value.
  it.each([
    [150, 100],
    [-3, 0],
    [42, 42],
    [0, 0],
  ])('POST %i sets %i', async (level, expected) => {
    expect((await post(sim, '/volume', `<volume>${level}</volume>`)).status).toBe(200);
    expect(capture((await get(sim, '/volume')).text, '<actualvolume>(\\d+)</actualvolume>')).toBe(
      String(expected),
    );
  });

  it('refuses a volume that is not a number', async () => {
    expect((await post(sim, '/volume', '<volume>loud</volume>')).status).toBe(400);
    // 25 is the factory volume, so the refused request left it alone.
    expect(sim.state.volume).toBe(25);
  });

  it('MUTE toggles, a new volume unmutes, VOLUME_UP steps', async () => {
    await tap(sim, 'MUTE');
    expect((await get(sim, '/volume')).text).toContain('<muteenabled>true</muteenabled>');
    // One step up from the factory volume of 25 gives 26, and the same key press clears the mute.
    await tap(sim, 'VOLUME_UP');
    expect(sim.state).toMatchObject({ volume: 26, muted: false });
  });
});

describe('presets', () => {
  it("stores the app's radio preset, lists it with escaped name and art, and does not play it", async () => {
    const stored = await post(
      sim,
      '/storePreset',
      `<preset id="3">${radioItem('Rock & Pop', 'http://127.0.0.1:9/media/o/rock.png')}</preset>`,
    );
    expect(stored.status).toBe(200);
    // The reply to a store is itself a preset list, so the caller can read the new slots without a
    // second request.
    expect(presetList(stored.text)).toHaveLength(1);
    expect(sim.state.standby).toBe(true);
    const list = presetList((await get(sim, '/presets')).text);
    expect(list).toEqual([
      {
        id: '3',
        name: 'Rock & Pop',
        source: 'LOCAL_INTERNET_RADIO',
        art: 'http://127.0.0.1:9/media/o/rock.png',
      },
    ]);
    // Looks at the raw text because presetList decodes names: escaping that was missing would pass
    // the check above unnoticed.
    expect((await get(sim, '/presets')).text).toContain('<itemName>Rock &amp; Pop</itemName>');
  });

  it('an empty list is an empty presets element', async () => {
    const { text } = await get(sim, '/presets');
    expect(text).toMatch(/<presets\s*\/>/);
    expect(presetList(text)).toEqual([]);
  });

  it('lists several slots in slot order, each with its own content item', async () => {
    await post(sim, '/storePreset', `<preset id="5">${radioItem('Fünf', '')}</preset>`);
    await post(sim, '/storePreset', `<preset id="1">${radioItem('Eins', '')}</preset>`);
    // This item has no itemName, so the expected name "Preset 2" comes from the fallback in
    // presetList.
    await post(
      sim,
      '/storePreset',
      '<preset id="2"><ContentItem source="SPOTIFY" location="x" isPresetable="true"></ContentItem></preset>',
    );
    // The slots are stored as 5, 1, 2 and must be listed as 1, 2, 5, by number and not by time of
    // storing.
    expect(presetList((await get(sim, '/presets')).text).map((p) => [p.id, p.name])).toEqual([
      ['1', 'Eins'],
      ['2', 'Preset 2'],
      ['5', 'Fünf'],
    ]);
  });

  it('PRESET_n plays slot n and wakes the speaker; an empty slot does nothing', async () => {
    await post(sim, '/storePreset', `<preset id="4">${radioItem('Vier', '')}</preset>`);
    // The empty slot is tried while the speaker is still in standby, which shows that the key does
    // not wake it when there is nothing to play.
    await tap(sim, 'PRESET_2');
    expect(sim.state.standby).toBe(true);
    await tap(sim, 'PRESET_4');
    expect(nowPlayingRecord((await get(sim, '/now_playing')).text)).toMatchObject({
      station: 'Vier',
      source: 'LOCAL_INTERNET_RADIO',
    });
  });

  it('storing what plays now copies the content item exactly as /now_playing shows it', async () => {
    await post(sim, '/select', radioItem('Jetzt', 'http://127.0.0.1:9/j.png'));
    // The item is taken as raw text and posted back unchanged, so what /now_playing prints must be
    // valid input for /storePreset, including its isPresetable attribute.
    const item = /<ContentItem[^>]*>[\s\S]*?<\/ContentItem>/i.exec((await get(sim, '/now_playing')).text)![0];
    expect((await post(sim, '/storePreset', `<preset id="6">${item}</preset>`)).status).toBe(200);
    expect(presetList((await get(sim, '/presets')).text)).toEqual([
      { id: '6', name: 'Jetzt', source: 'LOCAL_INTERNET_RADIO', art: 'http://127.0.0.1:9/j.png' },
    ]);
  });

  // Slots run from 1 to 6: 0 and 7 lie just outside, and 6 is accepted in the test above. A
  // refused request must leave the presets empty, not partly written.
  it.each([
    ['slot 0', `<preset id="0">${radioItem('X', '')}</preset>`],
    ['slot 7', `<preset id="7">${radioItem('X', '')}</preset>`],
    ['no content item', '<preset id="1"></preset>'],
    [
      'content that is not presetable',
      '<preset id="1"><ContentItem source="AUX" isPresetable="false"></ContentItem></preset>',
    ],
  ])('refuses %s', async (_name, body) => {
    const { status, text } = await post(sim, '/storePreset', body);
    expect(status).toBe(400);
    expect(text).toContain('<errors deviceID=');
    expect(sim.state.presets).toEqual({});
  });
});

describe('zones', () => {
  // Both speakers are started with this one object. The zone tests depend on that link, since a
  // zone posted to one speaker has to appear at the other.
  const peers = new SimPeers();
  let master: SimSpeaker;
  let member: SimSpeaker;

  beforeAll(async () => {
    master = await startSimSpeaker({
      address: '127.0.10.2',
      lanAddress: '192.168.178.30',
      ssdpPort: false,
      peers,
    });
    member = await startSimSpeaker({
      address: '127.0.10.3',
      lanAddress: '192.168.178.31',
      ssdpPort: false,
      peers,
    });
  });
  afterAll(() => Promise.all([master.close(), member.close()]));
  // Only the zone is cleared between these tests. Standby, volume and content of master and member
  // carry over, because the outer beforeEach resets sim alone.
  afterEach(() => {
    master.state.zone = undefined;
    member.state.zone = undefined;
  });

  it("the app's setZone body groups the speakers; both report the zone the way the app reads it", async () => {
    const body = `<zone master="${master.deviceId}"><member deviceid="${member.deviceId}" ipaddress="192.168.178.31"/><member deviceid="ABCDEF012345"/></zone>`;
    expect((await post(master, '/setZone', body)).status).toBe(200);
    for (const sp of [master, member]) {
      // The master comes first in the reply although the posted body does not list it as a member.
      // The last device was sent without an address and is reported without one.
      expect(zoneRecord((await get(sp, '/getZone')).text)).toEqual({
        master: master.deviceId,
        members: [
          { deviceId: master.deviceId, ip: '192.168.178.30' },
          { deviceId: member.deviceId, ip: '192.168.178.31' },
          { deviceId: 'ABCDEF012345' },
        ],
      });
    }
  });

  it('a member without an address gets the one the master knows; the classic text form is read too', async () => {
    await post(
      master,
      '/setZone',
      `<zone master="${master.deviceId}"><member>${member.deviceId}</member></zone>`,
    );
    // The state keeps only the other speakers in members. The entry for the master seen in
    // /getZone is added when the reply is built. The address was not in the body, so it must come
    // from what the master knows about the member.
    expect(master.state.zone).toEqual({
      master: master.deviceId,
      members: [{ deviceId: member.deviceId, ip: '192.168.178.31' }],
    });
  });

  it('/removeZone on the master ends the zone for all; on a member only that member leaves', async () => {
    const body = `<zone master="${master.deviceId}"><member deviceid="${member.deviceId}"/><member deviceid="ABCDEF012345"/></zone>`;
    await post(master, '/setZone', body);
    expect((await get(member, '/removeZone')).status).toBe(200);
    expect(member.state.zone).toBeUndefined();
    // The zone goes on with the remaining device. Removing one member must not end it for the
    // rest.
    expect(master.state.zone?.members).toEqual([{ deviceId: 'ABCDEF012345' }]);
    // The zone is set up again because the member has just left it, so that the second half starts
    // with both speakers grouped.
    await post(master, '/setZone', body);
    await get(master, '/removeZone');
    expect([master.state.zone, member.state.zone]).toEqual([undefined, undefined]);
    expect((await get(master, '/getZone')).text).toMatch(/<zone\s*\/>/);
    expect(zoneRecord((await get(master, '/getZone')).text)).toEqual({ master: undefined, members: [] });
  });

  it('a member plays what its master plays, and its own content again after leaving', async () => {
    await post(master, '/select', radioItem('Gemeinsam', ''));
    await post(
      master,
      '/setZone',
      `<zone master="${master.deviceId}"><member deviceid="${member.deviceId}"/></zone>`,
    );
    const shown = await get(member, '/now_playing');
    // The content is the master's, but the reply still carries the member's own device ID.
    expect(capture(shown.text, 'deviceID="([^"]*)"')).toBe(member.deviceId);
    expect(nowPlayingRecord(shown.text)).toMatchObject({
      station: 'Gemeinsam',
      source: 'LOCAL_INTERNET_RADIO',
    });
    // Standby follows the master as well, although the member has had no key press of its own.
    await tap(master, 'POWER');
    expect(nowPlayingRecord((await get(member, '/now_playing')).text).source).toBe('STANDBY');
    await get(member, '/removeZone');
    // Now the answer comes from the member's own state, which was never woken. Setting standby to
    // false by hand then shows AUX, its own content, and not the master's radio station.
    expect(nowPlayingRecord((await get(member, '/now_playing')).text).source).toBe('STANDBY');
    member.state.standby = false;
    expect(nowPlayingRecord((await get(member, '/now_playing')).text).source).toBe('AUX');
  });

  it.each([
    ['another master', '<zone master="000000000000"><member deviceid="ABCDEF012345"/></zone>'],
    ['an empty master', '<zone master=""><member deviceid="ABCDEF012345"/></zone>'],
    ['no members', 'MASTER'],
  ])('refuses a zone with %s', async (_name, body) => {
    // The table rows are built while the tests are collected, before beforeAll has started the
    // master. Its device ID can't be used there, so the body for the word MASTER is put together
    // inside the test.
    const text = body === 'MASTER' ? `<zone master="${master.deviceId}"></zone>` : body;
    expect((await post(master, '/setZone', text)).status).toBe(400);
    expect(master.state.zone).toBeUndefined();
  });
});

describe('settings', () => {
  it('a new Wi-Fi profile becomes the active network', async () => {
    const body =
      '<AddWirelessProfile><profile ssid="Gäste &amp; Co" password="geheim123" securityType="wpa_or_wpa2" /></AddWirelessProfile>';
    expect((await post(sim, '/addWirelessProfile', body)).status).toBe(200);
    // The stored SSID is the decoded one: "&amp;" in the attribute becomes "&" in the state.
    expect(sim.state.wifi).toEqual({
      ssid: 'Gäste & Co',
      password: 'geheim123',
      securityType: 'wpa_or_wpa2',
    });
    const active = (await get(sim, '/getActiveWirelessProfile')).text;
    expect(clean(capture(active, 'ssid="([^"]+)"') ?? capture(active, '<ssid>([^<]+)</ssid>'))).toBe(
      'Gäste & Co',
    );
    // The profile reply may name the network but must not contain its password.
    expect(active).not.toContain('geheim123');
  });

  // Each row breaks one attribute and keeps the others valid. A WPA passphrase needs at least 8
  // characters, and "kurz" has 4.
  it.each([
    ['a short WPA password', 'ssid="Netz" password="kurz" securityType="wpa_or_wpa2"'],
    ['an empty SSID', 'ssid="" password="geheim123" securityType="wpa_or_wpa2"'],
    ['an unknown security type', 'ssid="Netz" password="geheim123" securityType="wpa9"'],
  ])('refuses %s', async (_name, attrs) => {
    expect(
      (
        await post(
          sim,
          '/addWirelessProfile',
          `<AddWirelessProfile><profile ${attrs} /></AddWirelessProfile>`,
        )
      ).status,
    ).toBe(400);
    expect(sim.state.wifi.ssid).toBe('FRITZ!Box 7590 KL');
  });

  it('an open network needs no password', async () => {
    const body =
      '<AddWirelessProfile><profile ssid="Telekom_FON" password="" securityType="none" /></AddWirelessProfile>';
    expect((await post(sim, '/addWirelessProfile', body)).status).toBe(200);
  });

  it('the site survey lists networks in attribute form with signal and security', async () => {
    const { status, text } = await post(
      sim,
      '/performWirelessSiteSurvey',
      '<PerformWirelessSiteSurvey timeout="5"/>',
    );
    expect(status).toBe(200);
    // siteSurvey leaves entities undecoded and returns strings, so the expected SSIDs are escaped
    // and the signal numbers converted. Order and number of networks must match too.
    expect(siteSurvey(text)).toEqual(
      sim.state.siteSurvey.map((n) => ({
        ssid: esc(n.ssid),
        signal: String(n.signalStrength),
        security: n.securityType,
      })),
    );
  });

  it("the app's clock settings and time are kept, and the clock runs on", async () => {
    const display =
      '<clockDisplay><clockConfig timezoneInfo="Europe/Berlin" userEnable="true" brightnessLevel="80" timeFormat="TIME_FORMAT_24HOUR_ID" userOffsetMinute="0" /></clockDisplay>';
    expect((await post(sim, '/clockDisplay', display)).status).toBe(200);
    // The attributes arrive as text but are stored with their types: "true" as a boolean, "80" and
    // "0" as numbers.
    expect(sim.state.clock.display).toEqual({
      timezoneInfo: 'Europe/Berlin',
      userEnable: true,
      brightnessLevel: 80,
      timeFormat: 'TIME_FORMAT_24HOUR_ID',
      userOffsetMinute: 0,
    });
    // The time is posted after the display settings because the local time checked at the end
    // depends on the Berlin time zone set there.
    expect((await post(sim, '/clockTime', '<clockTime utcTime="1700000000"/>')).status).toBe(200);
    expect(sim.state.clock.utcTime).toBe(1700000000);
    // The reply adds the time passed since the POST, so an exact match would fail now and then.
    // The window of 5 seconds leaves room for a slow run.
    const utc = Number(capture((await get(sim, '/clockTime')).text, 'utcTime="(\\d+)"'));
    expect(utc - 1700000000).toBeGreaterThanOrEqual(0);
    expect(utc - 1700000000).toBeLessThan(5);
    // 22:13:20 UTC is 23:13:20 in Berlin in November.
    expect((await get(sim, '/clockTime')).text).toMatch(
      /<localTime year="2023" month="11" dayOfMonth="14" hour="23" minute="13"/,
    );
  });

  it.each([
    ['/clockTime', '<clockTime utcTime="soon"/>'],
    ['/clockTime', '<clockTime/>'],
    ['/clockDisplay', '<clockDisplay><clockConfig brightnessLevel="300" /></clockDisplay>'],
    ['/clockDisplay', '<clockDisplay><clockConfig timeFormat="TIME_FORMAT_25HOUR_ID" /></clockDisplay>'],
    ['/language', '<sysLanguage>deutsch</sysLanguage>'],
  ])('%s refuses %s', async (path, body) => {
    // A deep copy is needed: a plain reference would be compared with itself and pass even if a
    // refused request had changed the state.
    const before = structuredClone(sim.state);
    expect((await post(sim, path, body)).status).toBe(400);
    expect(sim.state).toEqual(before);
  });

  it("the app's rename: language then name, entities decoded, /info and /name follow", async () => {
    expect((await post(sim, '/language', '<sysLanguage>2</sysLanguage>')).status).toBe(200);
    const rename = await post(
      sim,
      '/name',
      '<?xml version="1.0" encoding="UTF-8" ?><name>Bad &amp; &quot;Flur&quot;</name>',
    );
    expect(rename.status).toBe(200);
    expect(sim.state.name).toBe('Bad & "Flur"');
    expect(capture((await get(sim, '/info')).text, '<name>([^<]+)</name>')).toBe(
      'Bad &amp; &quot;Flur&quot;',
    );
    // A name of spaces only is refused like an empty one.
    expect((await post(sim, '/name', '<name>   </name>')).status).toBe(400);
  });

  // Four body shapes carry the same account ID: two as a nested element, one as the text of the
  // root and one as an attribute. All must end in the same state field and show up in /info.
  it.each([
    '<PairDeviceWithAccount><accountId>acc-1</accountId></PairDeviceWithAccount>',
    '<accountUUID>acc-1</accountUUID>',
    '<AccountInfo><accountId>acc-1</accountId></AccountInfo>',
    '<AccountInfo accountId="acc-1" />',
  ])('/setMargeAccount takes %s', async (body) => {
    expect((await post(sim, '/setMargeAccount', body)).status).toBe(200);
    expect(sim.state.margeAccountId).toBe('acc-1');
    expect(capture((await get(sim, '/info')).text, '<margeAccountUUID>([^<]+)</margeAccountUUID>')).toBe(
      'acc-1',
    );
  });

  it('/setMargeAccount refuses a body without an account', async () => {
    expect((await post(sim, '/setMargeAccount', '<accountUUID></accountUUID>')).status).toBe(400);
    expect(sim.state.margeAccountId).toBeUndefined();
  });
});

describe('bad requests', () => {
  // A path that exists answers a wrong method with 405, an unknown path with 404. /key takes no
  // GET and /info no POST.
  it.each([
    ['GET', '/nope', 404, 'HTTP_STATUS_NOT_FOUND'],
    ['GET', '/key', 405, 'HTTP_STATUS_METHOD_NOT_ALLOWED'],
    ['POST', '/info', 405, 'HTTP_STATUS_METHOD_NOT_ALLOWED'],
    ['PUT', '/volume', 405, 'HTTP_STATUS_METHOD_NOT_ALLOWED'],
  ])('%s %s gives %i with an errors document', async (method, path, status, name) => {
    const res = await fetch(`http://${sim.options.address}:${sim.options.httpPort}${path}`, { method });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text).toContain(`<errors deviceID="${sim.deviceId}">`);
    expect(text).toContain(`name="${name}"`);
  });

  it('a query string does not change the resource', async () => {
    expect(capture((await get(sim, '/info?x=1')).text, 'deviceID="([^"]*)"')).toBe(sim.deviceId);
  });

  it('survives garbage on every POST resource and still answers', async () => {
    const paths = [
      '/key',
      '/volume',
      '/select',
      '/storePreset',
      '/setZone',
      '/removeZone',
      '/addWirelessProfile',
      '/clockDisplay',
      '/clockTime',
      '/language',
      '/name',
      '/setMargeAccount',
    ];
    const garbage = [
      '',
      '<',
      '<<<>>>',
      '<key state="release">',
      '\u0000\uFFFF\u00e4',
      '<a>'.repeat(10000),
      '<volume>99999999999999999999</volume>',
    ];
    for (const path of paths) {
      // 12 paths with 7 bodies make 84 requests in a row on one state. Either 200 or 400 will do,
      // but a 500, which replyFor sends when a handler throws, fails the test.
      for (const body of garbage) {
        const { status, text } = await post(sim, path, body);
        expect([200, 400]).toContain(status);
        expect(text).toMatch(/^<\?xml/);
      }
    }
    expect((await get(sim, '/info')).status).toBe(200);
  });

  it('refuses a body over 1 MiB with 413 and keeps serving on the same port', async () => {
    // With its tags the body is 1,048,599 bytes, 23 over the limit and far below the point where
    // the server cuts the connection, so a proper 413 reply can be expected.
    const { status, text } = await post(sim, '/name', `<name>${'x'.repeat(1024 * 1024 + 10)}</name>`);
    expect(status).toBe(413);
    expect(text).toContain('<errors');
    expect(sim.state.name).toBe('Küche');
    expect((await get(sim, '/name')).status).toBe(200);
  });

  it('logs every request with method, path and body', async () => {
    await get(sim, '/info');
    await post(sim, '/volume', '<volume>10</volume>');
    // The exact list works because beforeEach emptied the log. Entries stand in the order of the
    // requests, and a GET has an empty body.
    expect(sim.requests).toEqual([
      { kind: 'http', method: 'GET', path: '/info', body: '', at: expect.any(Number) },
      { kind: 'http', method: 'POST', path: '/volume', body: '<volume>10</volume>', at: expect.any(Number) },
    ]);
  });
});

// The speaker client against a simulated speaker over real HTTP on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { errorText } from '../platform/errors.js';
import { configureServiceBaseUrl } from '../service_url.js';
import { startHttpTestPeer, type HttpTestPeer } from '../../test/peers/raw_http_peer.js';
import { startSimSpeaker, type SimRequest, type SimSpeaker } from '../../sim/speaker.js';
import { factoryState } from '../../sim/state.js';
import { LanSpeaker, prettyLanError } from './lan.js';

const ADDRESS = '127.0.30.1';
/**
 * No server is started on this address in the tests, so requests to it fail in the transport and
 * not with an HTTP status.
 */
const NOBODY = '127.0.30.9';
/**
 * Must match the literal in prettyLanError character for character; it is spelled out here because
 * lan.ts does not export it.
 */
const UNREACHABLE =
  'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.';

let sim: SimSpeaker;
let service: HttpTestPeer;
/**
 * One client serves nearly all tests. It keeps no state besides the host and an optional platform,
 * so only the simulator and the service need a reset between tests.
 */
let lan: LanSpeaker;

beforeAll(async () => {
  installTestPlatform();
  sim = await startSimSpeaker({ address: ADDRESS, ssdpPort: false, name: 'Küche' });
  // Stands in for the service's art cache; the speaker-facing base follows the setting.
  service = await startHttpTestPeer('127.0.30.100');
  // Has to run before a test builds an art or station address, since those start with the
  // speaker-facing base.
  configureServiceBaseUrl(service.url);
  lan = new LanSpeaker(ADDRESS);
});

afterAll(async () => {
  await sim.close();
  await service.close();
});

// Simulator, service and their request logs are shared, so they go back to a known start before
// each test. Without this an injected fault would break later tests, and lookups such as
// httpRequests('/setZone')[0] would find an older request.
beforeEach(() => {
  sim.state = factoryState('speaker', 'Küche');
  for (const f of [sim.faults.delayMs, sim.faults.status, sim.faults.errors, sim.faults.drop]) {
    // The fault maps are emptied in place, so sim.faults keeps the same objects. A test that uses
    // a further kind of fault needs its map added to the list above.
    for (const k of Object.keys(f)) delete f[k];
  }
  sim.requests.length = 0;
  service.requests.length = 0;
  // By default the art cache answers 404, which sends _cacheArts to its fallback: the proxied
  // address for an http or https logo, empty art for anything else. Tests that want art set their
  // own reply afterwards.
  service.reply('/api/radio/cache-art', { status: 404 });
});

type HttpLog = Extract<SimRequest, { kind: 'http' }>;
/**
 * Keeps the order of arrival, which the tests on press and release or display and time rely on.
 * Without a path it returns the whole HTTP log.
 */
const httpRequests = (path?: string) =>
  sim.requests.filter((r): r is HttpLog => r.kind === 'http' && (path === undefined || r.path === path));

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try on purpose: inside, the catch above would turn it into a returned text,
  // and work that wrongly succeeds would look like a failure.
  throw new Error('expected a failure');
}

describe('request address', () => {
  it.each([
    ['192.168.178.20', 'http://192.168.178.20:8090/info'],
    ['http://192.168.178.20:8090/', 'http://192.168.178.20:8090/info'],
    ['192.168.178.20:8091', 'http://192.168.178.20:8091/info'],
    ['https://192.168.178.20', 'http://192.168.178.20:8090/info'],
    ['192.168.178.20/', 'http://192.168.178.20:8090/info'],
  ])('%s', (host, uri) => {
    // _uri drops the scheme and one trailing slash, then adds 8090 unless a colon is left. So an
    // https address without a port ends up as plain http on 8090, while 8091 is kept.
    expect(new LanSpeaker(host)._uri('/info')).toBe(uri);
  });

  it('escapes the four XML characters, apostrophes left alone', () => {
    // The ampersand has to be replaced before the other characters, otherwise the ampersands of
    // the entities just written would be escaped a second time.
    expect(lan._esc(`Tom & "Jerry" <3> it's`)).toBe("Tom &amp; &quot;Jerry&quot; &lt;3&gt; it's");
  });
});

describe('status reads', () => {
  it('reads info; the first type attribute wins over the type element', async () => {
    // The bare address and the full URL with port and slash must lead to the same request.
    for (const host of [ADDRESS, `http://${ADDRESS}:8090/`]) {
      const info = await new LanSpeaker(host).info();
      expect(info).toMatchObject({ deviceId: sim.deviceId, name: 'Küche', type: 'SCM' });
      expect(info.raw).toContain('<info deviceID=');
    }
  });

  it('reads now playing in standby and with radio', async () => {
    expect(await lan.nowPlaying()).toMatchObject({
      source: 'STANDBY',
      title: '',
      playStatus: null,
      art: null,
    });
    await lan.playInternetRadio('http://127.0.30.100/logo.png', 'Radio X', 'http://127.0.30.100/stream');
    expect(await lan.nowPlaying()).toMatchObject({
      title: 'Radio X',
      track: '',
      station: 'Radio X',
      source: 'LOCAL_INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
    });
  });

  // Covers both ends of the clamp: 150 becomes min(100, max(0, 150)) = 100, -3 becomes 0, and 42
  // passes unchanged.
  it('sets the volume clamped and reads it back', async () => {
    for (const [level, sent] of [
      [150, 100],
      [-3, 0],
      [42, 42],
    ] as const) {
      await lan.setVolume(level);
      expect(httpRequests('/volume').at(-1)?.body).toBe(`<volume>${sent}</volume>`);
      expect(await lan.volume()).toBe(sent);
    }
    // A reply with nothing but a target volume gives null; the target is not taken as the current
    // level.
    sim.faults.status['/volume'] = { code: 200, body: '<volume><targetvolume>5</targetvolume></volume>' };
    expect(await lan.volume()).toBeNull();
  });

  // The ampersand comes back as its XML entity: the name is cut out of the reply without decoding.
  it('reads the name exactly as the reply has it', async () => {
    sim.state.name = 'Bad & WC';
    expect(await lan.deviceName()).toBe('Bad &amp; WC');
  });
});

describe('keys', () => {
  it('presses and releases with the program as sender', async () => {
    await lan.press('POWER');
    expect(httpRequests('/key').map((r) => r.body)).toEqual([
      '<key state="press" sender="Gabbo">POWER</key>',
      '<key state="release" sender="Gabbo">POWER</key>',
    ]);
    expect(sim.state.standby).toBe(false);
    // Sends nothing but a POWER press. The key toggles, so the speaker woken by the first press
    // goes back to standby here.
    await lan.prepareSpotifyConnect();
    expect(sim.state.standby).toBe(true);
  });

  // press awaits the first request before it sends the second, so a rejected press ends the
  // sequence and a single request is logged.
  it('does not release when the press failed', async () => {
    sim.faults.status['/key'] = { code: 500, body: 'oops' };
    expect(await failure(lan.press('PLAY'))).toBe('Exception: LAN HTTP 500: oops');
    expect(httpRequests('/key')).toHaveLength(1);
  });
});

describe('failures', () => {
  // _get puts just the status into its error, while _postXml reads the body first and appends it
  // after a colon.
  it('names the status of a failed GET and the status and body of a failed POST', async () => {
    sim.faults.status['/info'] = { code: 404, body: 'gone' };
    expect(await failure(lan.info())).toBe('Exception: LAN HTTP 404');
    sim.faults.status['/volume'] = { code: 500, body: 'oops' };
    expect(await failure(lan.setVolume(3))).toBe('Exception: LAN HTTP 500: oops');
  });

  it('passes transport failures on with their markers', async () => {
    const refused = await failure(new LanSpeaker(NOBODY).info());
    expect(refused).toContain('SocketException');
    expect(prettyLanError(new Error('x'))).toBe('Exception: x');
    // The top-level domain "invalid" is reserved and does not resolve, so the lookup fails
    // whatever network the tests run on.
    const lookup = await failure(new LanSpeaker('speaker.invalid').nowPlaying());
    expect(lookup).toContain('Failed host lookup');
    // errorText has already turned this failure into a string; prettyLanError takes such texts as
    // well as error objects.
    expect(prettyLanError(refused)).toBe(UNREACHABLE);
  });

  // The markers are matched as case-sensitive substrings, the unreachable ones before the timeout
  // ones. A text without a marker comes back unchanged, as the last two rows show.
  it.each([
    ['SocketException: Connection refused', UNREACHABLE],
    ["SocketException: Failed host lookup: 'x'", UNREACHABLE],
    [
      'TimeoutException after 0:00:08.000000: Future not completed',
      'Zeitüberschreitung — falsche IP, oder Speaker ist offline / in anderem Netz.',
    ],
    ['Connection timed out', 'Zeitüberschreitung — falsche IP, oder Speaker ist offline / in anderem Netz.'],
    ['Exception: LAN HTTP 404', 'Exception: LAN HTTP 404'],
    ['socketexception in lower case', 'socketexception in lower case'],
  ])('pretty text of %s', (text, pretty) => {
    expect(prettyLanError(text)).toBe(pretty);
  });
});

describe('presets', () => {
  it('lists stored presets with the name fallback', async () => {
    // The name already contains an entity, whose ampersand is escaped once more for the request.
    // The list must return the text exactly as it was passed in.
    await lan.storeRadioAsPreset(2, 'http://127.0.30.100/x.png', 'Rock &amp; Pop', 'http://127.0.30.100/s');
    // Put into the state directly and without a name or art, so the list has to fall back to
    // "Preset" plus the slot number and to empty art.
    sim.state.presets[4] = { source: 'SPOTIFY', isPresetable: true, createdOn: 1, updatedOn: 1 };
    expect(await lan.presets()).toEqual([
      {
        id: '2',
        name: 'Rock &amp; Pop',
        source: 'LOCAL_INTERNET_RADIO',
        art: expect.stringContaining('/media/art?u='),
      },
      { id: '4', name: 'Preset 4', source: 'SPOTIFY', art: '' },
    ]);
    // Storing does not start playback.
    expect(sim.state.standby).toBe(true);
  });

  it('stores what plays, slot clamped to 1..6, the content item as the reply had it', async () => {
    await lan.playInternetRadio(null, 'Radio X', 'http://127.0.30.100/s');
    // The expected item is cut from the raw reply, which shows that storing passes it on verbatim,
    // with no second round of escaping.
    const item = /<ContentItem[\s\S]*?<\/ContentItem>/.exec((await lan.nowPlaying()).raw)![0];
    await lan.storeCurrentAsPreset(0);
    await lan.storeCurrentAsPreset(9);
    expect(httpRequests('/storePreset').map((r) => r.body)).toEqual([
      `<preset id="1">${item}</preset>`,
      `<preset id="6">${item}</preset>`,
    ]);
    expect(Object.keys(sim.state.presets)).toEqual(['1', '6']);
  });

  // The source is checked first: missing or inactive means nothing is playing. Then the content
  // item must be complete and carry the presetable mark. The self-closing item has the mark but no
  // closing tag, so it is not found as an item and gets the second message.
  it.each([
    [
      'standby',
      undefined,
      'Exception: Nichts Aktives — erst Radio abspielen (Tab Radio) oder Spotify starten',
    ],
    [
      'no source',
      '<nowPlaying><ContentItem isPresetable="true"></ContentItem></nowPlaying>',
      'Exception: Nichts Aktives — erst Radio abspielen (Tab Radio) oder Spotify starten',
    ],
    [
      'invalid source',
      '<nowPlaying source="INVALID_SOURCE"><ContentItem source="INVALID_SOURCE" isPresetable="true"></ContentItem></nowPlaying>',
      'Exception: Nichts Aktives — erst Radio abspielen (Tab Radio) oder Spotify starten',
    ],
    [
      'no presetable mark',
      '<nowPlaying source="SPOTIFY"><ContentItem source="SPOTIFY"><itemName>x</itemName></ContentItem></nowPlaying>',
      'Exception: Dieser Inhalt lässt sich nicht als Preset speichern',
    ],
    [
      'no complete content item',
      '<nowPlaying source="SPOTIFY"><ContentItem source="SPOTIFY" isPresetable="true" /></nowPlaying>',
      'Exception: Dieser Inhalt lässt sich nicht als Preset speichern',
    ],
  ])('refuses to store with %s and posts nothing', async (_, reply, text) => {
    // An undefined reply leaves the answer to the simulator, which is in standby after the reset.
    if (reply !== undefined) sim.faults.status['/now_playing'] = { code: 200, body: reply };
    expect(await failure(lan.storeCurrentAsPreset(1))).toBe(text);
    expect(httpRequests('/storePreset')).toHaveLength(0);
  });
});

describe('station art and radio', () => {
  // A function because service is assigned in beforeAll, while the body of describe already runs
  // when the tests are collected. The tables of it.each are built at that time too, so they cannot
  // use service.url.
  const base = () => service.url;

  // In the last row the empty OLED value is neither null nor undefined, so it does not give way to
  // the box art; being empty, it is then filled from the speaker art. Values from the cache are
  // trimmed and moved from https to http.
  it.each([
    [
      'o-art used directly',
      'https://cdn.example/media/o/1.png',
      undefined,
      { color: 'http://cdn.example/media/o/1.png', oled: 'http://cdn.example/media/o/1.png' },
    ],
    [
      'speaker and OLED art',
      'https://cdn.example/logo.png',
      { speakerArtUrl: ' https://a/c.png ', oledArtUrl: 'http://a/o.png' },
      { color: 'http://a/c.png', oled: 'http://a/o.png' },
    ],
    [
      'only box art',
      'https://cdn.example/logo.png',
      { speakerArtUrl: null, boxArtUrl: 'https://a/box.png' },
      { color: 'http://a/box.png', oled: 'http://a/box.png' },
    ],
    [
      'empty OLED art does not fall to box art',
      'x',
      { speakerArtUrl: 'http://a/c.png', oledArtUrl: '', boxArtUrl: 'http://a/b.png' },
      { color: 'http://a/c.png', oled: 'http://a/c.png' },
    ],
  ])('art cache: %s', async (_, logo, answer, expected) => {
    if (answer) service.reply('/api/radio/cache-art', { status: 200, body: JSON.stringify(answer) });
    expect(await lan._cacheArts(logo, 'Radio X')).toEqual(expected);
    // A logo address containing /media/o/ returns before the cache is asked, hence no request in
    // the row without an answer.
    expect(service.requests).toHaveLength(answer ? 1 : 0);
  });

  // Just status 200 with a JSON object holding at least one non-blank art value counts. Even a 201
  // with a usable body ends in the fallback.
  it.each([
    ['error status', { status: 500, body: '{"speakerArtUrl":"http://a/c.png"}' }],
    ['not JSON', { status: 200, body: '<html>' }],
    ['a JSON list', { status: 200, body: '["http://a/c.png"]' }],
    ['empty values', { status: 200, body: '{"speakerArtUrl":"  ","oledArtUrl":null}' }],
    ['status 201', { status: 201 as const, body: '{"speakerArtUrl":"http://a/c.png"}' }],
  ])('art cache fallback on %s', async (_, reply) => {
    service.reply('/api/radio/cache-art', reply);
    const proxied = `${base()}/media/art?u=${encodeURIComponent('http://cdn.example/l o.png')}`;
    expect(await lan._cacheArts('http://cdn.example/l o.png', 'R')).toEqual({
      color: proxied,
      oled: proxied,
    });
    // The proxy is used for http and https logos alone. Other schemes give empty art, which
    // _radioContentItem replaces with the default picture.
    expect(await lan._cacheArts('data:image/png', 'R')).toEqual({ color: '', oled: '' });
  });

  it('asks the art cache with plain GET and encoded query', async () => {
    // An address with /media/c/ is trimmed and moved to http but, unlike /media/o/, still goes
    // through the cache.
    await lan._cacheArts(' https://x.example/media/c/a b.png ', 'Café & Bar');
    await lan._cacheArts(null, 'N');
    await lan._cacheArts('', '');
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([
      [
        'GET',
        '/api/radio/cache-art?u=http%3A%2F%2Fx.example%2Fmedia%2Fc%2Fa%20b.png&name=Caf%C3%A9%20%26%20Bar',
      ],
      ['GET', '/api/radio/cache-art?name=N'],
      // Both parts empty: the address ends in "?", which the HTTP layer may send without it.
      ['GET', expect.stringMatching(/^\/api\/radio\/cache-art\??$/)],
    ]);
    // Host and connection come from the HTTP layer; the client itself must add no header.
    expect(
      service.requests[0]!.headers.map(([k]) => k).filter((k) => !['host', 'connection'].includes(k)),
    ).toEqual([]);
  });

  it('builds the station location as encoded Base64 of compact JSON', () => {
    const location = lan._orionLocation(' http://a/l.png ', 'Rock & Pop ö', 'http://s/1?x=1');
    const prefix = `${base()}/core02/svc-bmx-adapter-orion/prod/orion/station?data=`;
    expect(location.startsWith(prefix)).toBe(true);
    const data = location.slice(prefix.length);
    // Base64 may contain plus, slash and equals signs, which would be misread in a query, so they
    // have to arrive percent-encoded.
    expect(data).not.toMatch(/[+/=]/);
    // Undone in reverse order: percent-encoding first, then Base64, then UTF-8. The comparison is
    // on text, so the key order and the lack of spaces count too.
    expect(Buffer.from(decodeURIComponent(data), 'base64').toString('utf8')).toBe(
      '{"name":"Rock & Pop ö","imageUrl":"http://a/l.png","streamUrl":"http://s/1?x=1"}',
    );
  });

  it('selects a station as content item, escaped, with the default art when the cache gives none', async () => {
    // The logo has no scheme and the cache answers 404, so both arts are empty: the item shows the
    // default picture, and the location carries an empty imageUrl.
    await lan.playInternetRadio('logo.png', 'A & B', 'http://127.0.30.100/s');
    const [select] = httpRequests('/select');
    const location = lan._orionLocation('', 'A & B', 'http://127.0.30.100/s');
    expect(select?.body).toBe(
      `<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="${lan._esc(location)}" sourceAccount="" isPresetable="true"` +
        ' containerArt="file:///opt/Bose/Internet-Radio.png"><itemName>A &amp; B</itemName>' +
        '<containerArt>file:///opt/Bose/Internet-Radio.png</containerArt></ContentItem>',
    );
    expect(sim.state.nowPlaying).toMatchObject({ source: 'LOCAL_INTERNET_RADIO', stationName: 'A & B' });
  });

  it('puts the OLED art on the item and the colour art into the location', async () => {
    service.reply('/api/radio/cache-art', {
      status: 200,
      body: '{"speakerArtUrl":"http://a/c.png","oledArtUrl":"http://a/o.png"}',
    });
    await lan.storeRadioAsPreset(3, 'http://x/l.png', 'R', 'http://s');
    const body = httpRequests('/storePreset')[0]!.body;
    expect(body.startsWith('<preset id="3"><ContentItem ')).toBe(true);
    expect(body).toContain(
      'containerArt="http://a/o.png"><itemName>R</itemName><containerArt>http://a/o.png</containerArt></ContentItem></preset>',
    );
    expect(body).toContain(lan._esc(lan._orionLocation('http://a/c.png', 'R', 'http://s')));
  });
});

describe('zones', () => {
  it('posts the zone with addresses where known and reads it back', async () => {
    const master = sim.deviceId;
    // The member without a device ID is dropped although it has an address. A missing and an empty
    // address are treated alike: the member stays, without the ipaddress attribute.
    await lan.setZone(master, [
      { deviceId: 'B0B0B0B0B0B0', ip: '192.168.178.21' },
      { deviceId: 'C0C0C0C0C0C0' },
      { deviceId: '', ip: '192.168.178.99' },
      { deviceId: 'D0D0D0D0D0D0', ip: '' },
    ]);
    expect(httpRequests('/setZone')[0]?.body).toBe(
      `<zone master="${master}"><member deviceid="B0B0B0B0B0B0" ipaddress="192.168.178.21"/>` +
        '<member deviceid="C0C0C0C0C0C0"/><member deviceid="D0D0D0D0D0D0"/></zone>',
    );
    const zone = await lan.getZone();
    expect(zone.master).toBe(master);
    // The master was not in the posted members; the simulated speaker lists it first, with its own
    // address.
    expect(zone.members).toEqual([
      { deviceId: master, ip: ADDRESS },
      { deviceId: 'B0B0B0B0B0B0', ip: '192.168.178.21' },
      { deviceId: 'C0C0C0C0C0C0' },
      { deviceId: 'D0D0D0D0D0D0' },
    ]);
    await lan.removeZone();
    expect(await lan.getZone()).toMatchObject({ master: null, members: [] });
  });
});

describe('Wi-Fi', () => {
  it('sends the profile, password given first', async () => {
    // Both arguments are plain strings, so the compiler would not notice a swap; the expected body
    // pins which one is the password.
    await lan.setWifi('geheim&"123', 'Mein "WLAN"');
    await lan.setWifi('x', 'Offen', { securityType: 'none' });
    expect(httpRequests('/addWirelessProfile').map((r) => r.body)).toEqual([
      '<AddWirelessProfile><profile ssid="Mein &quot;WLAN&quot;" password="geheim&amp;&quot;123" securityType="wpa_or_wpa2" /></AddWirelessProfile>',
      '<AddWirelessProfile><profile ssid="Offen" password="x" securityType="none" /></AddWirelessProfile>',
    ]);
    expect(sim.state.wifi.ssid).toBe('Offen');
    expect(await lan.activeSsid()).toBe('Offen');
  });

  it('scans the site survey', async () => {
    const networks = await lan.scanWifi();
    expect(httpRequests('/performWirelessSiteSurvey')[0]?.body).toBe(
      '<PerformWirelessSiteSurvey timeout="5"/>',
    );
    // The signal stays the text from the reply and is not turned into a number.
    expect(networks[0]).toEqual({ ssid: 'FRITZ!Box 7590 KL', signal: '-47', security: 'wpa_or_wpa2' });
    expect(networks.map((n) => n.ssid)).toEqual(sim.state.siteSurvey.map((n) => n.ssid));
  });
});

describe('clock and name', () => {
  it('sends the clock display before the time, in whole UTC seconds', async () => {
    // Rounded down in the same way as in setGermanyClock, so the sent second lies between the two
    // readings, both ends included, even if the clock ticks over meanwhile.
    const before = Math.floor(Date.now() / 1000);
    await lan.setGermanyClock();
    const after = Math.floor(Date.now() / 1000);
    const [display, time] = httpRequests();
    expect(display?.path).toBe('/clockDisplay');
    expect(display?.body).toContain('timezoneInfo="Europe/Berlin" userEnable="true" brightnessLevel="80"');
    expect(time?.path).toBe('/clockTime');
    // If the body does not match, the result is NaN and both comparisons below fail.
    const utc = Number(/^<clockTime utcTime="(\d+)"\/>$/.exec(time!.body)?.[1]);
    expect(utc).toBeGreaterThanOrEqual(before);
    expect(utc).toBeLessThanOrEqual(after);
    expect(sim.state.clock.display.brightnessLevel).toBe(80);
  });

  it('skips the time when the display request fails', async () => {
    sim.faults.status['/clockDisplay'] = { code: 400, body: '<errors/>' };
    expect(await failure(lan.setGermanyClock())).toBe('Exception: LAN HTTP 400: <errors/>');
    expect(httpRequests('/clockTime')).toHaveLength(0);
  });

  // setName swallows a failure of the language request but lets one of the name request through.
  // The language fault is still set for the second call, so the error there can come from the name
  // alone.
  it('sets the name even when the language request is refused, but not when the name is', async () => {
    sim.faults.status['/language'] = { code: 500 };
    await lan.setName('Bad & WC');
    expect(httpRequests('/name')[0]?.body).toBe(
      '<?xml version="1.0" encoding="UTF-8" ?><name>Bad &amp; WC</name>',
    );
    expect(sim.state.name).toBe('Bad & WC');
    sim.faults.status['/name'] = { code: 400, body: 'no' };
    expect(await failure(lan.setName('X'))).toBe('Exception: LAN HTTP 400: no');
  });
});

describe('Bluetooth', () => {
  it('enters pairing directly', async () => {
    await lan.selectBluetooth();
    const [pairing] = httpRequests();
    expect(pairing).toMatchObject({ method: 'POST', path: '/enterBluetoothPairing', body: '' });
    expect(httpRequests('/key')).toHaveLength(0);
    expect(sim.state.bluetooth.pairing).toBe(true);
  });

  // The faults are functions because sim does not exist yet when the table is built, and because
  // beforeEach would clear faults set earlier. The first row matters since status 200 alone is no
  // success: selectBluetooth also looks for an errors element in the body.
  it.each([
    [
      'an errors element with status 200',
      () => void (sim.faults.errors['/enterBluetoothPairing'] = { status: 200 }),
    ],
    ['an error status', () => void (sim.faults.status['/enterBluetoothPairing'] = { code: 404 })],
    ['a dropped connection', () => void (sim.faults.drop['/enterBluetoothPairing'] = true)],
  ])('falls back to the key on %s', async (_, fault) => {
    fault();
    await lan.selectBluetooth();
    expect(httpRequests('/key').map((r) => r.body)).toEqual([
      '<key state="press" sender="Gabbo">BLUETOOTH</key>',
      '<key state="release" sender="Gabbo">BLUETOOTH</key>',
    ]);
    expect(sim.state.bluetooth.pairing).toBe(true);
  });

  it('tells the user to use the button when both ways fail', async () => {
    sim.faults.errors['/enterBluetoothPairing'] = {};
    sim.faults.status['/key'] = { code: 500 };
    expect(await failure(lan.selectBluetooth())).toBe(
      'Exception: Bluetooth lässt sich auf dieser Box per App nicht starten. Bitte die Bluetooth-Taste am Gerät nutzen (falls vorhanden).',
    );
    // With nobody listening, both the pairing request and the key fail in the transport, and the
    // user still gets the advice about the button instead of the connection error.
    expect(await failure(new LanSpeaker(NOBODY).selectBluetooth())).toContain('Bluetooth-Taste');
  });
});

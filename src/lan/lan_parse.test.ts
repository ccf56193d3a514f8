/*
 * Feeds reply texts to the parsers and compares the records they return. The parsers match
 * patterns in text instead of building a tree, so many inputs are bare fragments with tags left
 * open. The tables pin down which source wins when a value appears twice, and how an empty value
 * differs from an absent one. The last two blocks check the list parsers against simpler patterns
 * written here and against the limit on list length. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseActiveSsid,
  parseCloudUrls,
  parseConsoleBattery,
  parseInfo,
  parseNowPlaying,
  parsePowerManagement,
  parsePresets,
  parseVolume,
  MAX_LIST_ENTRIES,
  parseWifiScan,
  parseZone,
  firstContentItem,
} from './lan_parse.js';

describe('info', () => {
  // Precedence differs by field: for the id and the type an attribute beats the element, for the
  // name the element beats the attribute. An empty attribute counts as found, so deviceID="" gives
  // an empty id and the element's X is ignored.
  it.each([
    ['attribute id wins, even empty', '<info deviceID=""><deviceID>X</deviceID>', { deviceId: '' }],
    ['element id', '<info><deviceID>0CB2B709F837</deviceID>', { deviceId: '0CB2B709F837' }],
    ['name element before attribute', '<info name="attr"><name>Küche</name>', { name: 'Küche' }],
    ['name attribute', '<info name="Bad">', { name: 'Bad' }],
    [
      'first type attribute beats the element',
      '<networkInfo type="SCM"/><type>SoundTouch 10</type>',
      { type: 'SCM' },
    ],
    ['type element', '<type>SoundTouch 10</type>', { type: 'SoundTouch 10' }],
    ['nothing', '<info/>', { deviceId: null, name: null, type: null }],
    ['values stay raw', '<name>Rock &amp; Pop</name>', { name: 'Rock &amp; Pop' }],
  ])('%s', (_, text, expected) => {
    // The match is partial, so a case lists just the fields it is about, while raw is compared
    // with the unchanged input every time.
    expect(parseInfo(text)).toMatchObject({ ...expected, raw: text });
  });
});

describe('now playing', () => {
  // The wrapper supplies a source attribute and a play status, so cases built with it need to
  // state only the inner elements they test.
  const np = (inner: string) =>
    `<nowPlaying deviceID="A" source="TUNEIN">${inner}<playStatus>PLAY_STATE</playStatus></nowPlaying>`;

  it('builds the record in key order, program repeating album', () => {
    const text = np(
      '<track>Song</track><artist>AC&amp;DC</artist><album> Live </album><stationName>X</stationName>',
    );
    const r = parseNowPlaying(text);
    // Key order is compared separately because toEqual ignores it.
    expect(Object.keys(r)).toEqual([
      'title',
      'track',
      'artist',
      'album',
      'station',
      'program',
      'source',
      'playStatus',
      'art',
      'raw',
    ]);
    // The title comes from the track, the entity in the artist is decoded, and the album loses its
    // outer spaces before program repeats it. Without an art element or attribute, art is null.
    expect(r).toEqual({
      title: 'Song',
      track: 'Song',
      artist: 'AC&DC',
      album: 'Live',
      station: 'X',
      program: 'Live',
      source: 'TUNEIN',
      playStatus: 'PLAY_STATE',
      art: null,
      raw: text,
    });
  });

  // An empty element behaves differently by field. An empty track lets the title fall back to the
  // station, but an empty stationName still blocks itemName, which leaves station and title both
  // empty. The München case shows that UTF-8 text once misread as single-byte characters is
  // repaired.
  it.each([
    [
      'empty track falls back to the station',
      '<track></track><stationName>Radio X</stationName>',
      { title: 'Radio X', track: '', station: 'Radio X' },
    ],
    [
      'empty stationName still wins over itemName',
      '<ContentItem><itemName>Item</itemName></ContentItem><stationName></stationName>',
      { station: '', title: '' },
    ],
    [
      'itemName when there is no stationName',
      '<ContentItem><itemName>MÃ¼nchen FM</itemName></ContentItem>',
      { station: 'München FM', title: 'München FM' },
    ],
    [
      'nothing at all',
      '',
      {
        title: '',
        track: '',
        artist: '',
        album: '',
        station: '',
        program: '',
        source: null,
        playStatus: null,
        art: null,
      },
    ],
  ])('%s', (_, inner, expected) => {
    // The empty case bypasses the wrapper, since otherwise source and playStatus would be filled
    // in and could not be null.
    expect(parseNowPlaying(inner === '' ? '' : np(inner))).toMatchObject(expected);
  });

  it('keeps an empty play status as it is', () => {
    // An empty element gives an empty string, while the case above without the element gives null.
    expect(parseNowPlaying('<playStatus></playStatus>').playStatus).toBe('');
  });

  // One candidate is chosen first, with the art element ahead of attributes and containerArt, and
  // then filtered. A logo or file URL therefore ends in null even if a usable containerArt
  // follows. Unlike track and artist, the URL keeps its entities undecoded.
  it.each([
    ['art element', '<art artImageStatus="IMAGE_PRESENT">http://x/a.jpg</art>', 'http://x/a.jpg'],
    ['entities stay in the URL', '<art>http://x/a.jpg?a=1&amp;b=2</art>', 'http://x/a.jpg?a=1&amp;b=2'],
    ['only a containerArt attribute', '<ContentItem containerArt="http://x/c.png">', 'http://x/c.png'],
    ['containerArt element', '<containerArt>http://x/e.png</containerArt>', 'http://x/e.png'],
    [
      'art element before attribute',
      '<ContentItem art="http://x/attr"/><art>http://x/el</art>',
      'http://x/el',
    ],
    ['speaker logo dropped', '<art>http://x/media/logo.jpg</art>', null],
    ['logo anywhere in the URL dropped', '<art>http://x/media/logo.jpg?v=2</art>', null],
    ['file URL dropped', '<art>file:///opt/Bose/Internet-Radio.png</art>', null],
    [
      'a dropped art does not fall back',
      '<art>file:///x.png</art><containerArt>http://x/c.png</containerArt>',
      null,
    ],
    ['<artist> is no art element', '<artist>Someone</artist>', null],
  ])('art: %s', (_, inner, art) => {
    expect(parseNowPlaying(np(inner)).art).toBe(art);
  });
});

describe('volume', () => {
  // The target volume is never used as a substitute: with 30 as target and 25 as actual the result
  // is 25, and with the target alone it is null. Tag names match in any letter case.
  it.each([
    ['<volume><targetvolume>30</targetvolume><actualvolume>25</actualvolume></volume>', 25],
    ['<volume><targetvolume>30</targetvolume></volume>', null],
    ['<ACTUALVOLUME>7</ACTUALVOLUME>', 7],
  ])('%s', (text, v) => expect(parseVolume(text)).toBe(v));
});

describe('presets', () => {
  it('reads slots in reply order with the name, source and art rules', () => {
    const text =
      '<presets>' +
      '<preset id="3" createdOn="1" updatedOn="2"><ContentItem source="LOCAL_INTERNET_RADIO" location="x" isPresetable="true">' +
      '<itemName>Rock &amp; Pop</itemName><containerArt>http://a/3.png</containerArt></ContentItem></preset>' +
      '<preset id="4"><ContentItem source="SPOTIFY" isPresetable="true"></ContentItem></preset>' +
      '<preset id="5"><ContentItem><itemName>  </itemName></ContentItem></preset>' +
      '</presets>';
    // Slot 4 has no itemName and slot 5 has one made of spaces; both get a name built from the id.
    // Missing source and art become empty strings here, whereas the now playing record uses null.
    expect(parsePresets(text)).toEqual([
      { id: '3', name: 'Rock & Pop', source: 'LOCAL_INTERNET_RADIO', art: 'http://a/3.png' },
      { id: '4', name: 'Preset 4', source: 'SPOTIFY', art: '' },
      { id: '5', name: 'Preset 5', source: '', art: '' },
    ]);
  });

  // A slot needs a numeric id and a closed ContentItem. Where preset 1 takes the item of preset 2,
  // the search has already passed the second preset tag, so slot 2 does not appear in the list at
  // all.
  it.each([
    ['empty reply', '', []],
    ['no presets', '<presets />', []],
    [
      'a preset tag without numeric id is skipped',
      '<preset id="x"><ContentItem source="A"></ContentItem></preset>',
      [],
    ],
    ['no closing ContentItem', '<preset id="1"><ContentItem source="A"><itemName>N</itemName></preset>', []],
    // The content item search runs on past the preset's own end tag, as the pattern does.
    [
      'a preset without item takes the next item',
      '<preset id="1"></preset><preset id="2"><ContentItem source="B"></ContentItem></preset>',
      [{ id: '1', name: 'Preset 1', source: 'B', art: '' }],
    ],
    [
      'the last id in the tag',
      '<preset id="1" id="2"><ContentItem></ContentItem></preset>',
      [{ id: '2', name: 'Preset 2', source: '', art: '' }],
    ],
  ])('%s', (_, text, expected) => {
    expect(parsePresets(text)).toEqual(expected);
  });

  it('finds the first content item of a reply, tags included', () => {
    expect(
      firstContentItem(
        '<np><ContentItem source="A" isPresetable="true"><itemName>x</itemName></ContentItem><ContentItem/>',
      ),
    ).toBe('<ContentItem source="A" isPresetable="true"><itemName>x</itemName></ContentItem>');
    // A self-closing item has no end tag to match, so it does not count as a content item.
    expect(firstContentItem('<ContentItem source="STANDBY" isPresetable="false" />')).toBeNull();
  });
});

describe('zone', () => {
  // The address is looked for between the deviceid and the end of the same tag. That is why one
  // placed ahead of the id, or in a later tag, is ignored. A member tag without deviceid yields no
  // entry.
  it.each([
    [
      'members with and without address, the tag without deviceid skipped',
      '<zone master="A"><member deviceid="A" ipaddress="192.168.178.20">A</member><member ipaddress="1.2.3.4">?</member>' +
        '<member deviceid="B" ipaddress="192.168.178.21">B</member><member deviceid="C">C</member></zone>',
      {
        master: 'A',
        members: [
          { deviceId: 'A', ip: '192.168.178.20' },
          { deviceId: 'B', ip: '192.168.178.21' },
          { deviceId: 'C' },
        ],
      },
    ],
    [
      'an empty address is no address',
      '<member deviceid="B" ipaddress="">',
      { members: [{ deviceId: 'B' }] },
    ],
    [
      'an address in a later tag is not this member’s',
      '<member deviceid="B"></member><x ipaddress="9.9.9.9"/>',
      { members: [{ deviceId: 'B' }] },
    ],
    [
      'an address ahead of the id is not taken',
      '<member ipaddress="9.9.9.9" deviceid="B">',
      { members: [{ deviceId: 'B' }] },
    ],
    [
      'letter case of tag and attributes',
      '<MEMBER DeviceID="B" IPAddress="1.1.1.1"/>',
      { members: [{ deviceId: 'B', ip: '1.1.1.1' }] },
    ],
    ['no zone', '<zone />', { master: null, members: [] }],
  ])('%s', (_, text, expected) => {
    // Master is compared just in the cases that name it; raw is compared in all of them.
    expect(parseZone(text)).toMatchObject({ ...expected, raw: text });
  });
});

describe('Wi-Fi', () => {
  // The scan looks for ssid=" anywhere, so the tail of bssid=" matches too and gives an entry that
  // shares the signal of its tag. Signal and security are read up to the end of that tag and stay
  // strings. The element form is used when no ssid attribute exists; an empty one already rules it
  // out.
  it.each([
    [
      'attribute form, empty ssid left out',
      '<items><item ssid="Home" signalStrength="-47" secure="true" securityType="wpa_or_wpa2" /><item ssid="" signal="-80"/></items>',
      [{ ssid: 'Home', signal: '-47', security: 'wpa_or_wpa2' }],
    ],
    [
      'short attribute names',
      '<net ssid="A" signal="-1" security="wep">',
      [{ ssid: 'A', signal: '-1', security: 'wep' }],
    ],
    [
      'values of another tag are not taken',
      '<net ssid="A"/><x signal="-1" security="wep">',
      [{ ssid: 'A', signal: null, security: null }],
    ],
    [
      'a bssid starts an entry of its own',
      '<ap bssid="00:11" ssid="Net" signalStrength="-5">',
      [
        { ssid: '00:11', signal: '-5', security: null },
        { ssid: 'Net', signal: '-5', security: null },
      ],
    ],
    [
      'element form',
      '<survey><ssid>Home</ssid><ssid>Büro</ssid></survey>',
      [{ ssid: 'Home' }, { ssid: 'Büro' }],
    ],
    ['only empty attributes: nothing, no element fallback', '<n ssid=""/><ssid>Home</ssid>', []],
    ['nothing', '<survey/>', []],
  ])('scan: %s', (_, text, expected) => {
    expect(parseWifiScan(text)).toEqual(expected);
  });

  // Unlike the scan, an empty attribute does fall through to the element here, as the Elem case
  // shows.
  it.each([
    ['<profile ssid="Home"/>', 'Home'],
    ['<r><ssid>FRITZ!Box</ssid></r>', 'FRITZ!Box'],
    ['<profile ssid=""/><ssid>Elem</ssid>', 'Elem'],
    ['<r/>', null],
  ])('active SSID of %s', (text, ssid) => expect(parseActiveSsid(text)).toBe(ssid));
});

describe('battery', () => {
  // The charge may come from an attribute in either quote style, from an element, or from a bare
  // number before a percent sign, and 150 is not clamped. The words true, yes and on count as
  // charging. The flag mentionsBattery separates a battery of unknown charge from a reply that
  // does not speak of one.
  it.each([
    ['<battery batteryLevel="87" charging="true" />', { percent: 87, charging: true }],
    ["<b battery='42'/>", { percent: 42, charging: false }],
    ['<rsoc>55</rsoc><chargerPresent> yes</chargerPresent>', { percent: 55, charging: true }],
    ['<charge unit="pct">150</charge>', { percent: 150, charging: false }],
    ['Akku 64 %', { percent: 64, charging: false }],
    ['<battery present="true" charge="on"/>', { percent: null, charging: true, mentionsBattery: true }],
    ['<powerState>FullPower</powerState>', { percent: null, charging: false, mentionsBattery: false }],
  ])('power management %s', (text, expected) => {
    expect(parsePowerManagement(text)).toMatchObject(expected);
  });

  // Both spellings of the charge label are accepted, with a space or a tab before the number. The
  // DC line sets charging whether it comes before or after the charge. Without a charge the whole
  // result is null, not a record with an empty percent. The %j in the title escapes the line
  // breaks of the input.
  it.each([
    [
      'Gas gauge:\r\n  relative state of charge: 71 %\r\nCharger:\r\n  DC present: yes\r\n',
      { percent: 71, charging: true },
    ],
    ['RSOC: 55', { percent: 55, charging: false }],
    ['DC present: no\r\nRSOC:\t9', { percent: 9, charging: false }],
    ['ba: no battery on this product', null],
  ])('console %j', (text, expected) => {
    expect(parseConsoleBattery(text)).toEqual(expected);
  });
});

describe('cloud URLs', () => {
  // Mimics the console's nested text form, one block for each key. Keys are written as given, so
  // an upper-case key tests matching regardless of letter case.
  const dump = (urls: Record<string, string>) =>
    'CurrentSystemConfiguration {\r\n' +
    Object.entries(urls)
      .map(([k, v]) => `  ${k} {\r\n    text: "${v}"\r\n  }\r\n`)
      .join('') +
    '}\r\n';

  it('reads the four URLs in key order, absent ones as null', () => {
    const text = dump({
      statsServerUrl: 'http://s',
      MARGESERVERURL: '',
      swUpdateUrl: 'http://u/updates/soundtouch',
    });
    // A block with empty text gives an empty string and a missing block gives null. The statistics
    // URL comes first in the input, yet each value lands under its own key.
    expect(parseCloudUrls(text)).toEqual({
      margeServerUrl: '',
      statsServerUrl: 'http://s',
      swUpdateUrl: 'http://u/updates/soundtouch',
      bmxRegistryUrl: null,
      raw: text,
    });
    // Even empty input yields the full set of keys, in this fixed order.
    expect(Object.keys(parseCloudUrls(''))).toEqual([
      'margeServerUrl',
      'statsServerUrl',
      'swUpdateUrl',
      'bmxRegistryUrl',
      'raw',
    ]);
  });

  it('cuts raw to its first 4000 characters', () => {
    // The URL sits near the start, so the filler pushes the text past the limit without displacing
    // it. The last check covers the boundary: exactly 4000 characters are kept whole.
    const text = dump({ margeServerUrl: 'http://m' }) + 'x'.repeat(5000);
    const r = parseCloudUrls(text);
    expect(r.raw).toBe(text.slice(0, 4000));
    expect(r.margeServerUrl).toBe('http://m');
    expect(parseCloudUrls('y'.repeat(4000)).raw).toHaveLength(4000);
  });
});

// The bounded patterns must read real replies exactly as the plain patterns do.
describe('bounded patterns agree with the plain ones on well-formed replies', () => {
  // Reference pattern without length bounds. Its groups are the id, the attributes of the
  // ContentItem tag and the item's content. On text where no item follows, it can rescan the
  // remainder from each preset tag, so it is used on short, well-formed replies.
  const plainPresets = (text: string) =>
    [
      ...text.matchAll(/<preset[^>]*id="(\d+)"[^>]*>[\s\S]*?<ContentItem([^>]*)>([\s\S]*?)<\/ContentItem>/gi),
    ].map((m) => [m[1], m[2], m[3]]);
  const plainMembers = (text: string) =>
    [...text.matchAll(/<member[^>]*deviceid="([^"]+)"/gi)].map((m) => {
      // The end offset lies just past the quote closing the deviceid, so the address search starts
      // there and stops at the next closing bracket. If there is none, it runs to the end of the
      // text.
      const end = m.index + m[0].length;
      const tagEnd = text.indexOf('>', end);
      const ip = /ipaddress="([^"]*)"/i.exec(text.slice(end, tagEnd < 0 ? undefined : tagEnd))?.[1];
      // An empty address is falsy, so the ip key is left out, as for member D in the second zone
      // reply.
      return ip ? { deviceId: m[1], ip } : { deviceId: m[1] };
    });

  const presetReplies = [
    '<presets><preset id="1" createdOn="1"><ContentItem source="A" isPresetable="true"><itemName>a</itemName></ContentItem></preset>' +
      '<preset id="2"><ContentItem source="B"><itemName>b</itemName><containerArt>http://c</containerArt></ContentItem></preset></presets>',
    '<presets><preset id="6"><ContentItem source="S" location="/x?a=1&amp;b=2"></ContentItem></preset><preset id="x"/></presets>',
  ];
  // The %# puts the case index in the title, because the reply itself would be too long to read
  // there.
  it.each(presetReplies)('presets %#', (text) => {
    const plain = plainPresets(text);
    const ours = parsePresets(text);
    expect(ours.map((p) => p.id)).toEqual(plain.map((p) => p[0]));
    // The source is read from the attributes the reference pattern captured, with an empty string
    // when absent, to follow the rule parsePresets applies.
    expect(ours.map((p) => p.source)).toEqual(
      plain.map((p) => /source="([^"]*)"/i.exec(p[1] ?? '')?.[1] ?? ''),
    );
  });

  const zoneReplies = [
    '<zone master="A" senderIPAddress="1.1.1.1"><member deviceid="A" ipaddress="1.1.1.1">A</member><member deviceid="B">B</member></zone>',
    '<zone master="A"><member role="x" deviceid="C" other="y" ipaddress="2.2.2.2"/><member deviceid="D" ipaddress=""/></zone>',
  ];
  it.each(zoneReplies)('zone %#', (text) => {
    expect(parseZone(text).members).toEqual(plainMembers(text));
  });
});

describe('lists end at the bound, in reply order', () => {
  // Builds 50 entries more than the limit, so a list that stops at the limit cannot be explained
  // by the input running out.
  const many = (unit: (i: number) => string) =>
    Array.from({ length: MAX_LIST_ENTRIES + 50 }, (_, i) => unit(i)).join('');
  // Each case holds a function, so parsing happens inside its test and an exception fails that
  // case alone. The prefix is what stands before the running number in the compared values; preset
  // ids are plain digits, so theirs is empty.
  it.each<[string, () => { length: number; first: unknown; last: unknown }, string]>([
    [
      'presets',
      () => {
        const list = parsePresets(
          many(
            (i) =>
              `<preset id="${i}"><ContentItem source="X"><itemName>S${i}</itemName></ContentItem></preset>`,
          ),
        );
        return { length: list.length, first: list[0]?.id, last: list.at(-1)?.id };
      },
      '',
    ],
    [
      'zone members',
      () => {
        // The remainder keeps the last part of the address between 0 and 249, whatever the index.
        const zone = parseZone(
          many((i) => `<member deviceid="D${i}" ipaddress="10.0.0.${i % 250}">x</member>`),
        );
        return {
          length: zone.members.length,
          first: zone.members[0]?.deviceId,
          last: zone.members.at(-1)?.deviceId,
        };
      },
      'D',
    ],
    [
      'networks as attributes',
      () => {
        const list = parseWifiScan(many((i) => `<item ssid="N${i}" signal="-40"/>`));
        return { length: list.length, first: list[0]?.ssid, last: list.at(-1)?.ssid };
      },
      'N',
    ],
    [
      'networks as elements',
      () => {
        const list = parseWifiScan(many((i) => `<ssid>N${i}</ssid>`));
        return { length: list.length, first: list[0]?.ssid, last: list.at(-1)?.ssid };
      },
      'N',
    ],
  ])('%s', (_name, read, prefix) => {
    // Length, first and last together show that the earliest entries are kept and the surplus at
    // the end is dropped: numbering starts at 0, so the last one kept is the limit minus one.
    expect(read()).toEqual({
      length: MAX_LIST_ENTRIES,
      first: prefix + '0',
      last: prefix + String(MAX_LIST_ENTRIES - 1),
    });
  });
});

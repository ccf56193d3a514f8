// Parse time of speaker replies at 64 KiB and 1 MiB, normal and hostile. Replies come from the
// network, so the cost has to grow linearly: 16 times the input may cost about 16 times the
// time (up to ~20x with noise), never the square.
// Run: npx tsx bench/lan_parse.ts
import { parseNowPlaying, parsePresets, parseWifiScan, parseZone } from '../src/lan/lan_parse.js';

const SMALL = 64 * 1024;
const LARGE = 1024 * 1024;

/** A reply of about `size` characters: head, as many units as fit, tail. */
function build(size: number, unit: (i: number) => string, head = '', tail = ''): string {
  const parts = [head];
  let length = head.length + tail.length;
  for (let i = 0; length < size; i++) {
    const u = unit(i);
    parts.push(u);
    length += u.length;
  }
  parts.push(tail);
  return parts.join('');
}

interface Case {
  name: string;
  parse: (text: string) => unknown;
  reply: (size: number) => string;
}

const cases: Case[] = [
  {
    name: 'nowPlaying normal',
    parse: parseNowPlaying,
    reply: (n) =>
      build(
        n,
        (i) => `<description>Line ${i} of a long programme text with R&amp;B and MÃ¼nchen</description>`,
        '<nowPlaying deviceID="0CB2B709F837" source="TUNEIN"><ContentItem source="TUNEIN" isPresetable="true">' +
          '<itemName>Radio X</itemName></ContentItem><track>Song</track><artist>Band</artist>',
        '<art artImageStatus="IMAGE_PRESENT">http://x/a.jpg</art><playStatus>PLAY_STATE</playStatus></nowPlaying>',
      ),
  },
  {
    name: 'nowPlaying hostile',
    // Art tags that never close, then attribute and element starts that never end.
    parse: parseNowPlaying,
    reply: (n) => build(n, () => '<art x ') + '>' + build(n / 4, () => '<track>' + 'art="'.repeat(3)),
  },
  {
    name: 'presets normal',
    parse: parsePresets,
    reply: (n) =>
      build(
        n,
        (i) =>
          `<preset id="${(i % 6) + 1}" createdOn="1700000000" updatedOn="1700000000">` +
          `<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="http://s/${i}" isPresetable="true">` +
          `<itemName>Station ${i}</itemName><containerArt>http://s/${i}.png</containerArt></ContentItem></preset>`,
        '<presets>',
        '</presets>',
      ),
  },
  {
    name: 'presets hostile',
    // One preset tag that never ends and a content item that never closes: every start of a
    // preset would run to the end of the reply.
    parse: parsePresets,
    reply: (n) => build(n, (i) => `<preset id="${i % 6}" x `) + '><ContentItem source="X">',
  },
  {
    name: 'getZone normal',
    parse: parseZone,
    reply: (n) =>
      build(
        n,
        (i) => `<member deviceid="0CB2B709F${i}" ipaddress="192.168.178.${i % 250}">0CB2B709F${i}</member>`,
        '<zone master="0CB2B709F837" senderIPAddress="192.168.178.20" senderIsMaster="true">',
        '</zone>',
      ),
  },
  {
    name: 'getZone hostile',
    // Member tags that never end, the device id only at the very end.
    parse: parseZone,
    reply: (n) => build(n, () => '<member x="1" ') + 'deviceid="A" ipaddress="1.2.3.4"',
  },
  {
    name: 'scanWifi normal',
    parse: parseWifiScan,
    reply: (n) =>
      build(
        n,
        (i) =>
          `<item ssid="Net ${i}" signalStrength="-${40 + (i % 50)}" secure="true" securityType="wpa_or_wpa2" />`,
        '<PerformWirelessSiteSurveyResponse error="none"><items>',
        '</items></PerformWirelessSiteSurveyResponse>',
      ),
  },
  {
    name: 'scanWifi hostile',
    // One endless tag of networks, the signal only at its end: each network would scan to it.
    parse: parseWifiScan,
    reply: (n) => build(n, () => 'ssid="" ') + 'signalStrength="-1"',
  },
];

/**
 * Milliseconds per parse. Each sample parses the same amount of text (16 MiB) whatever the reply
 * size, so that garbage collection weighs alike on both sizes; the best of five samples counts.
 */
function time(parse: (text: string) => unknown, text: string): number {
  const count = Math.max(1, Math.round((16 * LARGE) / text.length));
  let best = Infinity;
  for (let sample = 0; sample < 5; sample++) {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) parse(text);
    best = Math.min(best, (performance.now() - t0) / count);
  }
  return best;
}

console.log('case                    64 KiB ms   1 MiB ms   ratio (16x input)');
let worst = 0;
for (const c of cases) {
  const small = c.reply(SMALL);
  const large = c.reply(LARGE);
  time(c.parse, small); // warm-up
  const ts = time(c.parse, small);
  const tl = time(c.parse, large);
  const ratio = tl / ts;
  worst = Math.max(worst, ratio);
  console.log(
    `${c.name.padEnd(22)} ${ts.toFixed(3).padStart(10)} ${tl.toFixed(3).padStart(10)} ${ratio.toFixed(1).padStart(10)}x`,
  );
}
console.log(`worst growth ratio: ${worst.toFixed(1)}x (linear is 16x)`);

// Parse time of speaker replies at 64 KiB and 1 MiB, normal and hostile. Replies come from the
// network, so the cost has to grow linearly: 16 times the input may cost about 16 times the
// time (at most 18x), never the square. Lists stop at MAX_LIST_ENTRIES entries, so the long
// normal lists (far more entries than a speaker has) cost about the same at both sizes; the
// hostile replies, which give few entries or none, show the scanning itself.
// Run: npx tsx bench/lan_parse.ts [rounds]
import v8 from 'node:v8';
import vm from 'node:vm';
import { parseNowPlaying, parsePresets, parseWifiScan, parseZone } from '../src/lan/lan_parse.js';

const ROUNDS = Math.min(Math.max(Number(process.argv[2] ?? 41) || 41, 5), 201);
const LIMIT = 18;
// A collection before every sample, so that no sample pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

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
    name: 'getZone hostile ip',
    // Members that never close their tag, the address only at the very end.
    parse: parseZone,
    reply: (n) => build(n, (i) => `<member deviceid="D${i % 10}" `) + 'ipaddress="1.2.3.4"',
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
    // One endless tag of unnamed networks, the signal only at its end.
    parse: parseWifiScan,
    reply: (n) => build(n, () => 'ssid="" ') + 'signalStrength="-1"',
  },
  {
    name: 'scanWifi hostile named',
    // One endless tag of named networks, signal and security only at its end: each network
    // would look for them all the way there.
    parse: parseWifiScan,
    reply: (n) => build(n, (i) => `ssid="n${i % 10}" `) + 'signalStrength="-1" securityType="x"',
  },
];

/**
 * Milliseconds per parse: the best of four runs that each parse the same amount of text (2 MiB)
 * whatever the reply size, so that both sizes do the same number of characters between
 * collections, and a burst of the machine's other load falls out.
 */
function sample(parse: (text: string) => unknown, text: string): number {
  const count = Math.max(1, Math.round((2 * LARGE) / text.length));
  let best = Infinity;
  for (let run = 0; run < 4; run++) {
    collect();
    const t0 = performance.now();
    for (let i = 0; i < count; i++) parse(text);
    best = Math.min(best, (performance.now() - t0) / count);
  }
  return best;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.round(q * (xs.length - 1))]!;

console.log(`${ROUNDS} rounds of both sizes in turn; the ratio is the median of the rounds' ratios,`);
console.log(`± its 95% interval (1.58 x the interquartile range of the rounds' ratios / sqrt(${ROUNDS}))`);
console.log('case                    64 KiB ms   1 MiB ms   ratio (16x input)');
let worst = 0;
for (const c of cases) {
  const small = c.reply(SMALL);
  const large = c.reply(LARGE);
  for (let i = 0; i < 3; i++) {
    sample(c.parse, small);
    sample(c.parse, large);
  }
  const smalls: number[] = [];
  const larges: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Sides alternate, so that a trend in the machine's load weighs on both alike.
    let ts: number;
    let tl: number;
    if (round % 2 === 0) {
      ts = sample(c.parse, small);
      tl = sample(c.parse, large);
    } else {
      tl = sample(c.parse, large);
      ts = sample(c.parse, small);
    }
    smalls.push(ts);
    larges.push(tl);
    ratios.push(tl / ts);
  }
  const ratio = median(ratios);
  const spread = (1.58 * (quantile(ratios, 0.75) - quantile(ratios, 0.25))) / Math.sqrt(ROUNDS);
  worst = Math.max(worst, ratio);
  console.log(
    `${c.name.padEnd(22)} ${median(smalls).toFixed(3).padStart(10)} ${median(larges).toFixed(3).padStart(10)} ` +
      `${ratio.toFixed(1).padStart(10)}x ±${spread.toFixed(1)}`,
  );
}
console.log(
  `worst growth ratio: ${worst.toFixed(1)}x (linear is 16x, allowed ${LIMIT}x): ${worst <= LIMIT ? 'within' : 'OVER'}`,
);

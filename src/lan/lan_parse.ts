// What the app reads from a speaker's replies. Replies are untrusted and may be several MiB,
// so every pattern here runs in linear time: where a tag's interior is matched, `[^<>]` stands
// for "any character of the tag" (a well-formed tag holds no "<", so results on real replies
// stay the same while one attempt can never run past the next tag), and look-aheads for
// "the next X" go through ForwardSearch.
import { cleanDisplayText } from './text_util.js';
import { ForwardIndex, ForwardSearch } from './forward_search.js';

/**
 * The most entries a list of a reply gives (presets, zone members, networks). A speaker has six
 * presets, a zone a handful of members and a survey some dozens of networks; a reply naming
 * hundreds of thousands would keep as many records alive while it is read, which costs more than
 * linear time (the collector copies them again and again), so reading stops there.
 */
export const MAX_LIST_ENTRIES = 256;

/** The first capture of the first pattern that matches, or null. */
export function firstCapture(text: string, ...patterns: RegExp[]): string | null {
  for (const p of patterns) {
    const m = p.exec(text);
    if (m) return m[1] ?? '';
  }
  return null;
}

// ---- status reads ----

export interface InfoRecord {
  deviceId: string | null;
  name: string | null;
  type: string | null;
  raw: string;
}

export function parseInfo(text: string): InfoRecord {
  return {
    deviceId: firstCapture(text, /deviceID="([^"]*)"/i, /<deviceID>([^<]+)<\/deviceID>/i),
    name: firstCapture(text, /<name>([^<]+)<\/name>/i, /name="([^"]*)"/i),
    type: firstCapture(text, /type="([^"]*)"/i, /<type>([^<]+)<\/type>/i),
    raw: text,
  };
}

export interface NowPlayingRecord {
  title: string;
  track: string;
  artist: string;
  album: string;
  station: string;
  program: string;
  source: string | null;
  playStatus: string | null;
  art: string | null;
  raw: string;
}

/** Art the speaker shows for itself (its own logo, files on the box) is no cover. */
function usableArt(url: string | null): string | null {
  if (url === null || url.includes('/media/logo.jpg') || url.startsWith('file://')) return null;
  return url;
}

export function parseNowPlaying(text: string): NowPlayingRecord {
  const art = firstCapture(
    text,
    /<art[^<>]*>([^<]+)<\/art>/i,
    /art="([^"]+)"/i,
    /<containerArt>([^<]+)<\/containerArt>/i,
  );
  const track = cleanDisplayText(firstCapture(text, /<track>([^<]*)<\/track>/i));
  const album = cleanDisplayText(firstCapture(text, /<album>([^<]*)<\/album>/i));
  // An empty stationName element still counts: only its absence falls back to itemName.
  const station = cleanDisplayText(
    firstCapture(text, /<stationName>([^<]*)<\/stationName>/i, /<itemName>([^<]*)<\/itemName>/i),
  );
  return {
    title: track !== '' ? track : station,
    track,
    artist: cleanDisplayText(firstCapture(text, /<artist>([^<]*)<\/artist>/i)),
    album,
    station,
    program: album,
    source: firstCapture(text, /source="([^"]+)"/i),
    playStatus: firstCapture(text, /<playStatus>([^<]*)<\/playStatus>/i),
    art: usableArt(art),
    raw: text,
  };
}

export function parseVolume(text: string): number | null {
  const digits = firstCapture(text, /<actualvolume>(\d+)<\/actualvolume>/i);
  return digits === null ? null : Number.parseInt(digits, 10);
}

export function parseDeviceName(text: string): string | null {
  return firstCapture(text, /<name>([^<]+)<\/name>/i);
}

// ---- presets ----

export interface PresetRecord {
  id: string;
  name: string;
  source: string;
  art: string;
}

/** The capture of the last match: a greedy run before the pattern settles on the rightmost one. */
function lastCapture(text: string, pattern: RegExp): string | null {
  let last: string | null = null;
  for (const m of text.matchAll(pattern)) last = m[1] ?? '';
  return last;
}

/**
 * Each stored preset: a preset tag with a numeric id, then the first complete ContentItem after
 * it. Matches do not overlap; scanning goes on after the ContentItem that was taken.
 */
export function parsePresets(text: string): PresetRecord[] {
  const out: PresetRecord[] = [];
  const presetTags = /<preset([^<>]*)>/gi;
  const itemOpens = new ForwardSearch(text, /<ContentItem([^<>]*)>/gi);
  const itemCloses = new ForwardSearch(text, /<\/ContentItem>/gi);
  let tag: RegExpExecArray | null;
  while (out.length < MAX_LIST_ENTRIES && (tag = presetTags.exec(text))) {
    const id = lastCapture(tag[1] ?? '', /id="(\d+)"/gi);
    if (id === null) continue;
    const open = itemOpens.at(presetTags.lastIndex);
    if (!open) break;
    const innerStart = open.index + open[0].length;
    const close = itemCloses.at(innerStart);
    // Without a closing tag after this one there is none after any later preset either.
    if (!close) break;
    const attributes = open[1] ?? '';
    const inner = text.slice(innerStart, close.index);
    const name = cleanDisplayText(firstCapture(inner, /<itemName>([^<]*)<\/itemName>/i));
    out.push({
      id,
      name: name !== '' ? name : 'Preset ' + id,
      source: firstCapture(attributes, /source="([^"]*)"/i) ?? '',
      art: firstCapture(inner, /<containerArt>([^<]+)<\/containerArt>/i) ?? '',
    });
    presetTags.lastIndex = close.index + close[0].length;
  }
  return out;
}

/** The first ContentItem of a reply, tags included, or null. */
export function firstContentItem(text: string): string | null {
  const open = /<ContentItem[^<>]*>/i.exec(text);
  if (!open) return null;
  const closes = /<\/ContentItem>/gi;
  closes.lastIndex = open.index + open[0].length;
  // Only the first opening tag matters: a later one has no closing tag if this one has none.
  const close = closes.exec(text);
  return close ? text.slice(open.index, close.index + close[0].length) : null;
}

/** The ContentItem stored on one preset slot of a "/presets" reply, tags included, or null. */
export function presetContentItem(text: string, slot: number): string | null {
  const id = String(Math.trunc(slot));
  const presets = /<preset(\s[^<>]*)?>([\s\S]*?)<\/preset>/gi;
  let m: RegExpExecArray | null;
  while ((m = presets.exec(text))) {
    if (/\bid="(\d+)"/i.exec(m[1] ?? '')?.[1] === id) return firstContentItem(m[2] ?? '');
  }
  return null;
}

// ---- zones ----

export interface ZoneEntry {
  deviceId: string;
  ip?: string;
}

export interface ZoneRecord {
  master: string | null;
  members: ZoneEntry[];
  raw: string;
}

/** The value of the first attribute match after `from` that still lies inside the tag there. */
function laterInTag(
  attribute: ForwardSearch,
  tagEnds: ForwardIndex,
  from: number,
  length: number,
): string | null {
  const m = attribute.at(from);
  if (!m) return null;
  const end = tagEnds.at(from);
  return m.index + m[0].length <= (end === -1 ? length : end) ? (m[1] ?? '') : null;
}

export function parseZone(text: string): ZoneRecord {
  const members: ZoneEntry[] = [];
  const starts = /<member[^<>]*deviceid="([^"]+)"/gi;
  const tagEnds = new ForwardIndex(text, '>');
  const ips = new ForwardSearch(text, /ipaddress="([^"]*)"/gi);
  let m: RegExpExecArray | null;
  while (members.length < MAX_LIST_ENTRIES && (m = starts.exec(text))) {
    const ip = laterInTag(ips, tagEnds, starts.lastIndex, text.length);
    members.push(ip ? { deviceId: m[1] ?? '', ip } : { deviceId: m[1] ?? '' });
  }
  return { master: firstCapture(text, /master="([^"]+)"/i), members, raw: text };
}

// ---- Wi-Fi ----

export interface WifiNetworkRecord {
  ssid: string;
  signal?: string | null;
  security?: string | null;
}

/** Networks of a site survey: attribute form first, element form when no attribute was found. */
export function parseWifiScan(text: string): WifiNetworkRecord[] {
  const fromAttributes: WifiNetworkRecord[] = [];
  let anyAttribute = false;
  const ssids = /ssid="([^"]*)"/gi;
  const tagEnds = new ForwardIndex(text, '>');
  const signals = new ForwardSearch(text, /signal(?:Strength)?="([^"]*)"/gi);
  const securities = new ForwardSearch(text, /security(?:Type)?="([^"]*)"/gi);
  let m: RegExpExecArray | null;
  while (fromAttributes.length < MAX_LIST_ENTRIES && (m = ssids.exec(text))) {
    anyAttribute = true;
    const ssid = m[1] ?? '';
    // Networks without a name are left out of the result.
    if (ssid === '') continue;
    const after = ssids.lastIndex;
    fromAttributes.push({
      ssid,
      signal: laterInTag(signals, tagEnds, after, text.length),
      security: laterInTag(securities, tagEnds, after, text.length),
    });
  }
  if (anyAttribute) return fromAttributes;
  const fromElements: WifiNetworkRecord[] = [];
  for (const e of text.matchAll(/<ssid>([^<]+)<\/ssid>/gi)) {
    if (fromElements.length === MAX_LIST_ENTRIES) break;
    fromElements.push({ ssid: e[1] ?? '' });
  }
  return fromElements;
}

export function parseActiveSsid(text: string): string | null {
  return firstCapture(text, /ssid="([^"]+)"/i, /<ssid>([^<]+)<\/ssid>/i);
}

// ---- battery ----

export interface PowerManagementReading {
  percent: number | null;
  charging: boolean;
  mentionsBattery: boolean;
}

export function parsePowerManagement(text: string): PowerManagementReading {
  const charge = firstCapture(
    text,
    /battery(?:Level|Percent|Charge)?=["']?(\d{1,3})/i,
    /<(?:batteryLevel|charge|rsoc)[^<>]*>(\d{1,3})</i,
    /(\d{1,3})\s*%/i,
  );
  return {
    percent: charge === null ? null : Number.parseInt(charge, 10),
    charging:
      /charg(?:ing|e)=["']?(true|1|yes|on)/i.test(text) ||
      /<(?:charging|chargerPresent)[^<>]*>\s*(true|1|yes)/i.test(text),
    mentionsBattery: /battery/i.test(text),
  };
}

/** The charge and power state a console battery read shows, or null when it shows no charge. */
export function parseConsoleBattery(text: string): { percent: number; charging: boolean } | null {
  const charge = firstCapture(text, /relative state of charge[:\s]+(\d+)/i, /RSOC[:\s]+(\d+)/i);
  if (charge === null) return null;
  return {
    percent: Number.parseInt(charge, 10),
    charging: /DC present[:\s]+(yes|true|1|present)/i.test(text),
  };
}

// ---- cloud URLs ----

export interface CloudUrlRecord {
  margeServerUrl?: string | null;
  statsServerUrl?: string | null;
  swUpdateUrl?: string | null;
  bmxRegistryUrl?: string | null;
  raw?: string;
}

export const CLOUD_URL_KEYS = ['margeServerUrl', 'statsServerUrl', 'swUpdateUrl', 'bmxRegistryUrl'] as const;

/** The service keeps a bounded excerpt of the console text. */
export const RAW_CONSOLE_LIMIT = 4000;

export function parseCloudUrls(text: string): CloudUrlRecord {
  const record: CloudUrlRecord = {};
  for (const key of CLOUD_URL_KEYS) {
    record[key] = firstCapture(text, new RegExp(key + '\\s*\\{\\s*text:\\s*"([^"]*)"', 'i'));
  }
  record.raw = text.length > RAW_CONSOLE_LIMIT ? text.slice(0, RAW_CONSOLE_LIMIT) : text;
  return record;
}

// The client of one SoundTouch speaker on the home network: its HTTP/XML interface on port
// 8090 and its console on port 17000. Replies are read with regular expressions (lan_parse.ts),
// request bodies are built from text pieces. The object holds nothing but the host (and, for a
// headless bridge, the platform it talks through), so callers create one wherever they need it.
import { platform, type Platform } from '../platform/index.js';
import { AppError, errorText } from '../platform/errors.js';
import { isJsonObject, type JsonValue } from '../json.js';
import { decodeHttpBody } from './text_util.js';
import {
  loadServiceDomain,
  MANUFACTURER_CLOUD_DOMAINS,
  namesService,
  speakerFacingBaseUrl,
} from './cloud_hosts.js';
import { consoleExchange, type ConsoleTiming } from './console.js';
import {
  CLOUD_URL_KEYS,
  firstContentItem,
  firstCapture,
  parseActiveSsid,
  parseCloudUrls,
  parseConsoleBattery,
  parseDeviceName,
  parseInfo,
  parseNowPlaying,
  parsePowerManagement,
  parsePresets,
  presetContentItem,
  parseVolume,
  parseWifiScan,
  parseZone,
  type CloudUrlRecord,
  type InfoRecord,
  type NowPlayingRecord,
  type PresetRecord,
  type WifiNetworkRecord,
  type ZoneRecord,
} from './lan_parse.js';

export type { CloudUrlRecord, InfoRecord, NowPlayingRecord, PresetRecord, WifiNetworkRecord, ZoneRecord };
export type { ConsoleTiming };

const GET_TIMEOUT_MS = 8_000;
const POST_TIMEOUT_MS = 12_000;
const ART_CACHE_TIMEOUT_MS = 14_000;
const BLUETOOTH_TIMEOUT_MS = 4_000;
/** The port of the speaker's HTTP interface. */
export const SPEAKER_PORT = 8090;
const XML_ACCEPT = 'application/xml, text/xml, */*';

const CLI_TIMING: Omit<ConsoleTiming, 'perCmd'> = { connectMs: 6_000, greetingMs: 400, tailMs: 600 };
const CLI_PER_CMD_MS = 900;
const CLOUD_READ_PER_CMD_MS = 1_200;
const BATTERY_TIMING: ConsoleTiming = { connectMs: 3_000, greetingMs: 300, perCmd: 350, tailMs: 400 };
const BATTERY_COMMANDS = ['ba 8', 'ba 0', 'ba 1', 'ba 2'];

const NOTHING_ACTIVE = 'Nichts Aktives — erst Radio abspielen (Tab Radio) oder Spotify starten';
const NOT_PRESETABLE = 'Dieser Inhalt lässt sich nicht als Preset speichern';
const INACTIVE_SOURCES = ['STANDBY', 'INVALID_SOURCE', 'NOTIFICATION'];
const BLUETOOTH_FAILED =
  'Bluetooth lässt sich auf dieser Box per App nicht starten. Bitte die Bluetooth-Taste am Gerät nutzen (falls vorhanden).';
const DEFAULT_RADIO_ART = 'file:///opt/Bose/Internet-Radio.png';
const CLOCK_DISPLAY_BERLIN =
  '<clockDisplay><clockConfig timezoneInfo="Europe/Berlin" userEnable="true" brightnessLevel="80" timeFormat="TIME_FORMAT_24HOUR_ID" userOffsetMinute="0" /></clockDisplay>';

export interface ZoneMember {
  deviceId: string;
  ip?: string | null;
}

export interface CachedArt {
  color: string;
  oled: string;
}

export type BatteryRecord =
  | { available: true; percent: number | null; charging: boolean; source: 'powerManagement' | 'cli17000' }
  | { available: false; source: 'none' };

const NO_BATTERY: BatteryRecord = { available: false, source: 'none' };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.round(value)));
}

function toHttp(url: string): string {
  return url.startsWith('https://') ? 'http://' + url.slice('https://'.length) : url;
}

/** URI-component encoding that cannot throw: a lone surrogate becomes U+FFFD, as in UTF-8. */
function encodeComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A text value of the art cache's JSON, trimmed, on plain HTTP; anything else counts as "". */
function artValue(value: JsonValue | undefined): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  const text = String(value).trim();
  return text === '' ? '' : toHttp(text);
}

export class LanSpeaker {
  /** `on`: the platform to talk through; the installed one unless a headless bridge brings its own. */
  constructor(
    readonly host: string,
    private readonly on?: Platform,
  ) {}

  private _platform(): Platform {
    return this.on ?? platform();
  }

  // ---- request plumbing ----

  /** The speaker's plain-HTTP address of a path; port 8090 unless the host names one. */
  _uri(path: string): string {
    let h = this.host.replace(/^https?:\/\//, '').replace(/\/$/, '');
    if (!h.includes(':')) h += ':' + SPEAKER_PORT;
    return 'http://' + h + path;
  }

  /** A shorter limit serves callers that give up early (discovery), so no request outlives them. */
  async _get(path: string, timeoutMs = GET_TIMEOUT_MS): Promise<string> {
    const res = await this._platform().http.request({
      method: 'GET',
      url: this._uri(path),
      timeoutMs,
    });
    if (res.status >= 400) throw new AppError('LAN HTTP ' + res.status);
    return decodeHttpBody(res.body);
  }

  async _postXml(path: string, xml: string): Promise<string> {
    const res = await this._platform().http.request({
      method: 'POST',
      url: this._uri(path),
      headers: { 'Content-Type': 'text/xml; charset=utf-8', Accept: XML_ACCEPT },
      body: new TextEncoder().encode(xml),
      timeoutMs: POST_TIMEOUT_MS,
    });
    const text = decodeHttpBody(res.body);
    if (res.status >= 400) throw new AppError('LAN HTTP ' + res.status + ': ' + text);
    return text;
  }

  /** Escapes a value for an XML attribute or element; apostrophes stay as they are. */
  _esc(text: string): string {
    return text
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;');
  }

  // ---- status reads and keys ----

  async info(timeoutMs?: number): Promise<InfoRecord> {
    return parseInfo(await this._get('/info', timeoutMs));
  }

  async nowPlaying(): Promise<NowPlayingRecord> {
    return parseNowPlaying(await this._get('/now_playing'));
  }

  async volume(): Promise<number | null> {
    return parseVolume(await this._get('/volume'));
  }

  async deviceName(): Promise<string | null> {
    return parseDeviceName(await this._get('/name'));
  }

  /** Key names and states go in as they are: they come from the program, never from a reply. */
  async key(state: 'press' | 'release', keyName: string): Promise<void> {
    await this._postXml('/key', '<key state="' + state + '" sender="Gabbo">' + keyName + '</key>');
  }

  async press(keyName: string): Promise<void> {
    await this.key('press', keyName);
    await this.key('release', keyName);
  }

  async setVolume(level: number): Promise<void> {
    await this._postXml('/volume', '<volume>' + clamp(level, 0, 100) + '</volume>');
  }

  // ---- presets and internet radio ----

  async presets(): Promise<PresetRecord[]> {
    return parsePresets(await this._get('/presets'));
  }

  async storeCurrentAsPreset(slot: number): Promise<void> {
    const text = await this._get('/now_playing');
    const source = firstCapture(text, /source="([^"]+)"/i);
    if (source === null || INACTIVE_SOURCES.includes(source)) throw new AppError(NOTHING_ACTIVE);
    const item = firstContentItem(text);
    if (item === null || !item.includes('isPresetable')) throw new AppError(NOT_PRESETABLE);
    await this._storePreset(slot, item);
  }

  /** What a slot holds now, as the speaker would take it back; null for a free slot. */
  async presetItem(slot: number): Promise<string | null> {
    return presetContentItem(await this._get('/presets'), slot);
  }

  /** Puts a content item the speaker itself reported (see presetItem) back onto a slot. */
  async restorePreset(slot: number, contentItem: string): Promise<void> {
    await this._storePreset(slot, contentItem);
  }

  private async _storePreset(slot: number, contentItem: string): Promise<void> {
    await this._postXml(
      '/storePreset',
      '<preset id="' + clamp(slot, 1, 6) + '">' + contentItem + '</preset>',
    );
  }

  /** The station logo as the service's art cache has it for the speaker; never fails. */
  async _cacheArts(logoUrl: string | null | undefined, stationName: string): Promise<CachedArt> {
    let u = (logoUrl ?? '').trim();
    if (u.includes('/media/o/')) {
      const direct = toHttp(u);
      return { color: direct, oled: direct };
    }
    if (u.includes('/media/c/')) u = toHttp(u);
    const query = [
      u !== '' ? 'u=' + encodeComponent(u) : '',
      stationName !== '' ? 'name=' + encodeComponent(stationName) : '',
    ]
      .filter((part) => part !== '')
      .join('&');
    try {
      const res = await this._platform().http.request({
        method: 'GET',
        url: speakerFacingBaseUrl() + '/api/radio/cache-art?' + query,
        timeoutMs: ART_CACHE_TIMEOUT_MS,
      });
      if (res.status === 200) {
        const json = JSON.parse(decodeHttpBody(res.body)) as JsonValue;
        if (isJsonObject(json)) {
          const speaker = artValue(json['speakerArtUrl']);
          const oled = artValue(json['oledArtUrl'] ?? json['boxArtUrl']);
          if (speaker !== '' || oled !== '') {
            return { color: speaker !== '' ? speaker : oled, oled: oled !== '' ? oled : speaker };
          }
        }
      }
    } catch {
      // Falls back below, like every other problem with the art cache.
    }
    if (u.startsWith('https://') || u.startsWith('http://')) {
      const proxied = speakerFacingBaseUrl() + '/media/art?u=' + encodeComponent(u);
      return { color: proxied, oled: proxied };
    }
    return { color: '', oled: '' };
  }

  /** The station as the service's station adapter serves it to the speaker. */
  _orionLocation(logoUrl: string, stationName: string, streamUrl: string): string {
    const data = JSON.stringify({ name: stationName, imageUrl: logoUrl.trim(), streamUrl });
    return (
      speakerFacingBaseUrl() +
      '/core02/svc-bmx-adapter-orion/prod/orion/station?data=' +
      encodeURIComponent(base64Utf8(data))
    );
  }

  async _radioContentItem(
    logoUrl: string | null | undefined,
    stationName: string,
    streamUrl: string,
  ): Promise<string> {
    const arts = await this._cacheArts(logoUrl, stationName);
    const art = arts.oled !== '' ? arts.oled : arts.color !== '' ? arts.color : DEFAULT_RADIO_ART;
    const location = this._orionLocation(arts.color, stationName, streamUrl);
    return (
      '<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="' +
      this._esc(location) +
      '" sourceAccount="" isPresetable="true"' +
      ' containerArt="' +
      this._esc(art) +
      '"><itemName>' +
      this._esc(stationName) +
      '</itemName><containerArt>' +
      this._esc(art) +
      '</containerArt></ContentItem>'
    );
  }

  async playInternetRadio(
    logoUrl: string | null | undefined,
    stationName: string,
    streamUrl: string,
  ): Promise<void> {
    await this._postXml('/select', await this._radioContentItem(logoUrl, stationName, streamUrl));
  }

  /** Stores a station on a slot without starting it. */
  async storeRadioAsPreset(
    slot: number,
    logoUrl: string | null | undefined,
    stationName: string,
    streamUrl: string,
  ): Promise<void> {
    await this._storePreset(slot, await this._radioContentItem(logoUrl, stationName, streamUrl));
  }

  // ---- settings ----

  async setZone(masterDeviceId: string, members: ZoneMember[]): Promise<void> {
    const memberXml = members
      .filter((m) => m.deviceId !== '')
      .map(
        (m) =>
          '<member deviceid="' +
          this._esc(m.deviceId) +
          '"' +
          (m.ip ? ' ipaddress="' + this._esc(m.ip) + '"' : '') +
          '/>',
      )
      .join('');
    await this._postXml(
      '/setZone',
      '<zone master="' + this._esc(masterDeviceId) + '">' + memberXml + '</zone>',
    );
  }

  async getZone(): Promise<ZoneRecord> {
    return parseZone(await this._get('/getZone'));
  }

  async removeZone(): Promise<void> {
    await this._get('/removeZone');
  }

  /** The password comes first, the network second. */
  async setWifi(
    password: string,
    ssid: string,
    { securityType = 'wpa_or_wpa2' }: { securityType?: string } = {},
  ): Promise<void> {
    await this._postXml(
      '/addWirelessProfile',
      '<AddWirelessProfile><profile ssid="' +
        this._esc(ssid) +
        '" password="' +
        this._esc(password) +
        '" securityType="' +
        this._esc(securityType) +
        '" /></AddWirelessProfile>',
    );
  }

  async scanWifi(): Promise<WifiNetworkRecord[]> {
    return parseWifiScan(
      await this._postXml('/performWirelessSiteSurvey', '<PerformWirelessSiteSurvey timeout="5"/>'),
    );
  }

  async activeSsid(): Promise<string | null> {
    return parseActiveSsid(await this._get('/getActiveWirelessProfile'));
  }

  async setGermanyClock(): Promise<void> {
    await this._postXml('/clockDisplay', CLOCK_DISPLAY_BERLIN);
    await this._postXml('/clockTime', '<clockTime utcTime="' + Math.floor(Date.now() / 1000) + '"/>');
  }

  async setName(name: string): Promise<void> {
    try {
      await this._postXml('/language', '<sysLanguage>2</sysLanguage>');
    } catch {
      // Some speakers refuse the language request; the name is what matters.
    }
    await this._postXml(
      '/name',
      '<?xml version="1.0" encoding="UTF-8" ?><name>' + this._esc(name) + '</name>',
    );
  }

  async selectBluetooth(): Promise<void> {
    try {
      const res = await this._platform().http.request({
        method: 'POST',
        url: this._uri('/enterBluetoothPairing'),
        headers: { 'Content-Type': 'text/xml', Accept: XML_ACCEPT },
        body: new Uint8Array(0),
        timeoutMs: BLUETOOTH_TIMEOUT_MS,
      });
      if (res.status < 400 && !decodeHttpBody(res.body).includes('<errors')) return;
    } catch {
      // Speakers without the pairing request still take the key.
    }
    try {
      await this.press('BLUETOOTH');
    } catch {
      throw new AppError(BLUETOOTH_FAILED);
    }
  }

  async prepareSpotifyConnect(): Promise<void> {
    await this.press('POWER');
  }

  // ---- console and battery ----

  /** Everything the console sent while the commands went out, read by time. */
  async _cli17000(
    commands: string[],
    { perCmd = CLI_PER_CMD_MS, ...timing }: Partial<ConsoleTiming> = {},
  ): Promise<string> {
    return (
      await consoleExchange(this.host, commands, { ...CLI_TIMING, ...timing, perCmd }, this._platform())
    ).text;
  }

  async batteryStatus(consoleTiming: Partial<ConsoleTiming> = {}): Promise<BatteryRecord> {
    let text: string;
    try {
      text = await this._get('/powerManagement');
    } catch {
      return this._batteryViaCli17000(consoleTiming);
    }
    const reading = parsePowerManagement(text);
    if (reading.percent !== null) {
      return {
        available: true,
        percent: reading.percent,
        charging: reading.charging,
        source: 'powerManagement',
      };
    }
    if (!reading.mentionsBattery) return this._batteryViaCli17000(consoleTiming);
    const viaConsole = await this._batteryViaCli17000(consoleTiming);
    if (viaConsole.available) return viaConsole;
    // The reply says there is a battery even though nobody tells its charge.
    return { available: true, percent: null, charging: reading.charging, source: 'powerManagement' };
  }

  async _batteryViaCli17000(timing: Partial<ConsoleTiming> = {}): Promise<BatteryRecord> {
    try {
      const transcript = await consoleExchange(
        this.host,
        BATTERY_COMMANDS,
        { ...BATTERY_TIMING, ...timing },
        this._platform(),
      );
      if (transcript.writeError !== undefined) return NO_BATTERY;
      const found = parseConsoleBattery(transcript.text);
      if (found === null) return NO_BATTERY;
      return { available: true, percent: found.percent, charging: found.charging, source: 'cli17000' };
    } catch {
      return NO_BATTERY;
    }
  }

  // ---- cloud addresses ----

  /** The speaker's four cloud URLs; an empty record when the console cannot be read. */
  async readCloudUrls(timing: Partial<ConsoleTiming> = {}): Promise<CloudUrlRecord> {
    // Every check of the URLs follows a read; the service's domain is ready by then.
    await loadServiceDomain().catch(() => {});
    try {
      const text = await this._cli17000(['getpdo CurrentSystemConfiguration'], {
        perCmd: CLOUD_READ_PER_CMD_MS,
        ...timing,
      });
      return parseCloudUrls(text);
    } catch {
      return {};
    }
  }

  /** True when the URLs name the service and none of them is left on the manufacturer's cloud. */
  urlsPointToOrvanta(urls: CloudUrlRecord): boolean {
    const present = CLOUD_URL_KEYS.map((k) => urls[k]).filter((v): v is string => typeof v === 'string');
    const joined = present.join(' ').toLowerCase();
    if (joined === '') return false;
    if (MANUFACTURER_CLOUD_DOMAINS.some((d) => joined.includes(d))) return false;
    // By the parsed host: a look-alike address or a name that merely contains the service's does not count.
    return present.some(namesService);
  }

  /** Rewrites the four cloud URLs to the base and reads the configuration back. */
  async migrateCloudTo(baseUrl: string, timing: Partial<ConsoleTiming> = {}): Promise<string> {
    const b = toHttp(baseUrl.replace(/\/$/, ''));
    return this._cli17000(
      [
        'sys configuration bmxRegistryUrl ' + b + '/bmx/registry/v1/services',
        'sys configuration statsServerUrl ' + b,
        'sys configuration margeServerUrl ' + b,
        'sys configuration swUpdateUrl ' + b + '/updates/soundtouch',
        'envswitch boseurls set ' + b + ' ' + b + '/updates/soundtouch',
        'getpdo CurrentSystemConfiguration',
      ],
      timing,
    );
  }

  /** Pairs the speaker with the account in whichever of the known body forms it accepts; never fails. */
  async setMargeAccount(accountId: string): Promise<void> {
    const id = this._esc(accountId);
    const bodies = [
      '<PairDeviceWithAccount><accountId>' + id + '</accountId></PairDeviceWithAccount>',
      '<accountUUID>' + id + '</accountUUID>',
      '<AccountInfo><accountId>' + id + '</accountId></AccountInfo>',
      '<AccountInfo accountId="' + id + '" />',
    ];
    for (const body of bodies) {
      try {
        await this._postXml('/setMargeAccount', body);
        return;
      } catch {
        // The next form may be the one this firmware knows.
      }
    }
  }

  /** Makes the speaker get in touch with its (new) cloud; never fails. */
  async nudgeCloudContact(): Promise<void> {
    for (const path of ['/swUpdateCheck', '/getBluetoothStatus']) {
      try {
        await this._get(path);
      } catch {
        // A speaker that does not know one of them still tries the other.
      }
    }
  }
}

/** The one German wording of a LAN failure for the user. */
export function prettyLanError(error: unknown): string {
  const text = errorText(error);
  if (text.includes('Failed host lookup') || text.includes('SocketException')) {
    return 'Speaker unter dieser IP nicht erreichbar. Handy und Bose ins gleiche WLAN (oder Setup-AP 192.0.2.1). Die Cloud-Server können dein Heimnetz nicht sehen.';
  }
  if (text.includes('Timeout') || text.includes('timed out')) {
    return 'Zeitüberschreitung — falsche IP, oder Speaker ist offline / in anderem Netz.';
  }
  return text;
}

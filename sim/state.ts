// Everything a simulated speaker remembers, and what a speaker fresh from the factory holds.

export type SimModel = 'portable' | 'soundbar' | 'speaker';

export type SimSlot = 1 | 2 | 3 | 4 | 5 | 6;
export const SLOTS: readonly SimSlot[] = [1, 2, 3, 4, 5, 6];

export type SimPlayStatus = 'PLAY_STATE' | 'PAUSE_STATE' | 'STOP_STATE' | 'BUFFERING_STATE';

/** What a ContentItem element says: a playable thing and where the speaker gets it. */
export interface SimContentItem {
  source: string;
  type?: string;
  location?: string;
  sourceAccount?: string;
  isPresetable: boolean;
  itemName?: string;
  containerArt?: string;
}

/** The content that plays (or played last, while in standby) and what the speaker shows of it. */
export interface SimNowPlaying extends SimContentItem {
  track: string;
  artist: string;
  album: string;
  stationName: string;
  art: string;
  playStatus: SimPlayStatus;
}

export interface SimPreset extends SimContentItem {
  /** Seconds since 1970, as the speaker stamps a preset. */
  createdOn: number;
  updatedOn: number;
}

export interface SimZoneMember {
  deviceId: string;
  ip?: string;
}

/** A multiroom group: the master and the speakers that joined it (the master not among them). */
export interface SimZone {
  master: string;
  members: SimZoneMember[];
}

export interface SimWifiProfile {
  ssid: string;
  password: string;
  securityType: string;
}

export interface SimWifiNetwork {
  ssid: string;
  /** dBm, as the site survey reports it. */
  signalStrength: number;
  securityType: string;
}

export interface SimClockDisplay {
  timezoneInfo: string;
  userEnable: boolean;
  brightnessLevel: number;
  timeFormat: 'TIME_FORMAT_12HOUR_ID' | 'TIME_FORMAT_24HOUR_ID';
  userOffsetMinute: number;
}

export interface SimClock {
  display: SimClockDisplay;
  /** The last time set through the clock, in seconds since 1970 (undefined until set). */
  utcTime?: number;
  /** Local wall-clock milliseconds when utcTime was set; the speaker's clock runs on from there. */
  setAtMs?: number;
}

export interface SimCloudUrls {
  margeServerUrl: string;
  statsServerUrl: string;
  swUpdateUrl: string;
  bmxRegistryUrl: string;
}

export interface SimBattery {
  percent: number;
  /** Charging, i.e. on external (DC) power. */
  charging: boolean;
}

export interface SimSpeakerState {
  /** In standby /now_playing shows source STANDBY; nowPlaying keeps what resumes on wake. */
  standby: boolean;
  nowPlaying: SimNowPlaying;
  volume: number;
  muted: boolean;
  presets: Partial<Record<SimSlot, SimPreset>>;
  zone: SimZone | undefined;
  wifi: SimWifiProfile;
  siteSurvey: SimWifiNetwork[];
  name: string;
  /** The speaker's language code (sysLanguage). */
  language: number;
  clock: SimClock;
  bluetooth: { pairing: boolean };
  cloud: SimCloudUrls;
  margeAccountId: string | undefined;
  /** Present on the portable only. */
  battery: SimBattery | undefined;
}

/** Where a speaker fresh from the factory finds the manufacturer's cloud. */
export const FACTORY_CLOUD_URLS: Readonly<SimCloudUrls> = {
  margeServerUrl: 'https://streaming.bose.com',
  statsServerUrl: 'https://events.api.bose.io',
  swUpdateUrl: 'https://worldwide.bose.com/updates/soundtouch',
  bmxRegistryUrl: 'https://content.api.bose.io/bmx/registry/v1/services',
};

export const MODEL_TYPES: Record<SimModel, string> = {
  portable: 'SoundTouch Portable',
  soundbar: 'SoundTouch 300',
  speaker: 'SoundTouch 10',
};

/** What a speaker that never played anything turns on to: the TV input or AUX. */
export function powerOnContent(model: SimModel): SimNowPlaying {
  const item: SimContentItem =
    model === 'soundbar'
      ? { source: 'PRODUCT', sourceAccount: 'TV', isPresetable: false, itemName: 'TV' }
      : { source: 'AUX', sourceAccount: 'AUX', isPresetable: false, itemName: 'AUX IN' };
  return { ...item, track: '', artist: '', album: '', stationName: '', art: '', playStatus: 'PLAY_STATE' };
}

export const DEMO_SITE_SURVEY: readonly SimWifiNetwork[] = [
  { ssid: 'FRITZ!Box 7590 KL', signalStrength: -47, securityType: 'wpa_or_wpa2' },
  { ssid: 'Vodafone-3A7C', signalStrength: -66, securityType: 'wpa2aes' },
  { ssid: 'Telekom_FON', signalStrength: -78, securityType: 'none' },
  { ssid: 'WLAN-Nachbar', signalStrength: -84, securityType: 'wpa_or_wpa2' },
];

export function factoryState(model: SimModel, name: string): SimSpeakerState {
  return {
    standby: true,
    nowPlaying: powerOnContent(model),
    volume: 25,
    muted: false,
    presets: {},
    zone: undefined,
    wifi: { ssid: DEMO_SITE_SURVEY[0]!.ssid, password: '', securityType: 'wpa_or_wpa2' },
    siteSurvey: DEMO_SITE_SURVEY.map((n) => ({ ...n })),
    name,
    language: 2,
    clock: {
      display: {
        timezoneInfo: 'Europe/Berlin',
        userEnable: false,
        brightnessLevel: 70,
        timeFormat: 'TIME_FORMAT_24HOUR_ID',
        userOffsetMinute: 0,
      },
    },
    bluetooth: { pairing: false },
    cloud: { ...FACTORY_CLOUD_URLS },
    margeAccountId: undefined,
    battery: model === 'portable' ? { percent: 87, charging: false } : undefined,
  };
}

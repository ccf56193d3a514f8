// The speaker's technical words as the user reads them: sources, Wi-Fi security and signal.

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  LOCAL_INTERNET_RADIO: 'Internetradio',
  BLUETOOTH: 'Bluetooth',
  AUX: 'AUX',
  SPOTIFY: 'Spotify',
  STANDBY: 'Standby',
};

/** A source in plain German; one the app does not know stays as the speaker wrote it. */
export function sourceName(source: string): string {
  return SOURCE_NAMES[source] ?? source;
}

const SECURITY_NAMES: Readonly<Record<string, string>> = {
  wpa_or_wpa2: 'WPA/WPA2',
  none: 'offen',
};

export function securityName(security: string): string {
  return SECURITY_NAMES[security.toLowerCase()] ?? security;
}

export const SIGNAL_BARS = 4;

export interface SignalReading {
  /** 1 to SIGNAL_BARS filled bars. */
  bars: number;
  /** What a screen reader says, with the measured value. */
  label: string;
}

/** The Wi-Fi signal in bars, from the speaker's dBm value; none when it is no number. */
export function signalReading(signal: string | undefined): SignalReading | undefined {
  const dbm = Number.parseInt((signal ?? '').trim(), 10);
  if (!Number.isFinite(dbm)) return undefined;
  const bars = dbm >= -55 ? 4 : dbm >= -67 ? 3 : dbm >= -75 ? 2 : 1;
  return { bars, label: `Signal ${bars} von ${SIGNAL_BARS} (${dbm} dBm)` };
}

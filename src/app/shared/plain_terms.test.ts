/*
 * Pins the wording shown for sources, Wi-Fi security and signal strength. Each table pairs a raw
 * value with its expected text, including values without an entry, which must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { securityName, signalReading, sourceName } from './plain_terms.js';

describe('plain terms', () => {
  it.each([
    ['LOCAL_INTERNET_RADIO', 'Internetradio'],
    ['BLUETOOTH', 'Bluetooth'],
    ['AUX', 'AUX'],
    ['SPOTIFY', 'Spotify'],
    ['STANDBY', 'Standby'],
    ['TUNEIN', 'TUNEIN'],
    ['PRODUCT', 'PRODUCT'],
    ['', ''],
  ])('source %j reads %j', (source, shown) => {
    expect(sourceName(source)).toBe(shown);
  });

  // The lookup lowercases its key, but an unknown name is returned in its original spelling.
  it.each([
    ['wpa_or_wpa2', 'WPA/WPA2'],
    ['WPA_OR_WPA2', 'WPA/WPA2'],
    ['none', 'offen'],
    ['wpa2aes', 'wpa2aes'],
  ])('security %j reads %j', (security, shown) => {
    expect(securityName(security)).toBe(shown);
  });

  // The pairs -55/-56 and -67 sit on the inclusive thresholds; ' -90 ' shows that surrounding
  // blanks are dropped.
  it.each([
    ['-47', 4, 'Signal 4 von 4 (-47 dBm)'],
    ['-55', 4, 'Signal 4 von 4 (-55 dBm)'],
    ['-56', 3, 'Signal 3 von 4 (-56 dBm)'],
    ['-67', 3, 'Signal 3 von 4 (-67 dBm)'],
    ['-75', 2, 'Signal 2 von 4 (-75 dBm)'],
    [' -90 ', 1, 'Signal 1 von 4 (-90 dBm)'],
  ])('signal %j shows %i bars', (signal, bars, label) => {
    expect(signalReading(signal)).toEqual({ bars, label });
  });

  // A word such as 'stark' parses to NaN, which gives no reading at all rather than zero bars.
  it.each([[undefined], [''], ['stark']])('signal %j shows no bars', (signal) => {
    expect(signalReading(signal)).toBeUndefined();
  });
});

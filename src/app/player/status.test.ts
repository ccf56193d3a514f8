/*
 * Checks the player page's pure display helpers with tables of inputs and exact expected outputs:
 * the status line with its colour, the address cover art is loaded from, and the sleep timer's
 * remaining time. No page, speaker or service is started, and the current time is passed in as a
 * number, so the results don't depend on a clock.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_COLORS, statusColor, statusLine, type StatusInput } from './status.js';
import { coverArtUrl } from './cover_art.js';
import { sleepCountdownText } from './sleep_countdown.js';

/**
 * A paired device on the LAN without an error; each row states only what differs from this.
 */
const base: StatusInput = { remote: false, bridgeOnline: true, deviceId: 'D1' };

describe('status line and colour', () => {
  // The order of the checks matters here: an error outranks playback, and a missing device id
  // outranks it in the line only, so that row reads "Nicht verbunden" with the playing colour.
  it.each<[string, Partial<StatusInput>, string, string]>([
    [
      'error, remote, bridge offline',
      { error: 'x', remote: true, bridgeOnline: false },
      'Bridge offline',
      STATUS_COLORS.error,
    ],
    ['error on the LAN', { error: 'x', playStatus: 'PLAY_STATE' }, 'Offline', STATUS_COLORS.error],
    ['error, remote, bridge online', { error: 'x', remote: true }, 'Offline', STATUS_COLORS.error],
    [
      'no device id',
      { deviceId: undefined, playStatus: 'PLAY_STATE' },
      'Nicht verbunden',
      STATUS_COLORS.playing,
    ],
    ['playing', { playStatus: 'PLAY_STATE', source: 'SPOTIFY' }, 'Spielt · Spotify', STATUS_COLORS.playing],
    [
      'playing remotely',
      { remote: true, playStatus: 'PLAY_STATE', source: 'LOCAL_INTERNET_RADIO' },
      'Fern · Spielt · Internetradio',
      STATUS_COLORS.playing,
    ],
    [
      'buffering',
      { playStatus: 'BUFFERING_STATE', source: 'TUNEIN' },
      'Puffert · TUNEIN',
      STATUS_COLORS.buffering,
    ],
    ['paused: grey dot', { playStatus: 'PAUSE_STATE', source: 'AUX' }, 'Pause · AUX', STATUS_COLORS.idle],
    ['standby', { source: 'STANDBY' }, 'Bereit · Standby', STATUS_COLORS.idle],
    [
      'standby remotely',
      { remote: true, bridgeOnline: false, source: 'STANDBY' },
      'Fern · Bereit · Standby',
      STATUS_COLORS.idle,
    ],
    [
      'remote, stopped',
      { remote: true, playStatus: 'STOP_STATE', source: 'AUX' },
      'Fernzugriff',
      STATUS_COLORS.idle,
    ],
    ['remote, bridge offline', { remote: true, bridgeOnline: false }, 'Bridge offline', STATUS_COLORS.idle],
    [
      'stopped on the LAN',
      { playStatus: 'STOP_STATE', source: 'BLUETOOTH' },
      'Verbunden · Bluetooth',
      STATUS_COLORS.idle,
    ],
    ['nothing known', {}, 'Verbunden', STATUS_COLORS.idle],
  ])('%s', (_name, input, line, color) => {
    // The row is spread last, so its explicit `deviceId: undefined` replaces the 'D1' of the base.
    const s = { ...base, ...input };
    expect(statusLine(s)).toBe(line);
    expect(statusColor(s)).toBe(color);
  });
});

describe('cover-art address', () => {
  // An address under the service's /media/ path keeps its path and query and takes the scheme of
  // the base; a foreign address is percent-encoded into the service's art proxy, and a data:
  // address passes through unchanged.
  it.each([
    ['http://svc.example/media/art?u=x', 'https://svc.example', 'https://svc.example/media/art?u=x'],
    ['http://svc.example/media/c/0123.png', 'https://svc.example', 'https://svc.example/media/c/0123.png'],
    // A local service without TLS is asked as it is reachable.
    [
      'http://127.0.0.1:8787/media/c/0123.png',
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8787/media/c/0123.png',
    ],
    [
      'https://logos.example/a b.png?x=1&y=2',
      'https://svc.example',
      'https://svc.example/media/art?u=https%3A%2F%2Flogos.example%2Fa%20b.png%3Fx%3D1%26y%3D2',
    ],
    ['data:image/png;base64,AAAA', 'https://svc.example', 'data:image/png;base64,AAAA'],
  ])('%s', (art, base, expected) => {
    expect(coverArtUrl(art, base)).toBe(expected);
  });

  it.each([
    // The service's own art and any other address alike: the hub asks the service's image proxy.
    [
      'http://10.0.0.2:8787/media/c/0123.png',
      'https://hub:8443/_hub/art?u=http%3A%2F%2F10.0.0.2%3A8787%2Fmedia%2Fc%2F0123.png',
    ],
    [
      'https://logos.example/a.png?x=1',
      'https://hub:8443/_hub/art?u=https%3A%2F%2Flogos.example%2Fa.png%3Fx%3D1',
    ],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('on a page of the hub: %s', (art, expected) => {
    // With the hub's art address as third argument, the service's own art is wrapped too instead
    // of being returned directly.
    expect(coverArtUrl(art, 'http://10.0.0.2:8787', 'https://hub:8443/_hub/art')).toBe(expected);
  });
});

describe('sleep countdown', () => {
  // Part seconds are rounded down: 15 minutes less 1 ms is 899,999 ms, so 899 s and "14:59".
  // Minutes are not wrapped into hours, hence "60:00". The last two rows sit on either side of the
  // end: 0 ms left and 1 ms past it both give "00:00".
  it.each<[number | undefined, number, string]>([
    [undefined, 0, ''],
    [60 * 60_000, 0, '60:00'],
    [15 * 60_000, 1, '14:59'],
    [61_500, 0, '01:01'],
    [1_000, 1_000, '00:00'],
    [1_000, 1_001, '00:00'],
  ])('end %s at %i → %j', (end, now, text) => {
    expect(sleepCountdownText(end, now)).toBe(text);
  });
});

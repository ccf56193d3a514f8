/*
 * Checks the German clock at the instants where it could go wrong: both changes of summer time,
 * the turn of the year, and other local time zones. Expected values are written out by hand, with
 * UTC instants going in and German text or UTC-form dates coming out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _BerlinClock,
  _berlinNow,
  _lastSundayOfMonth,
  clockDateText,
  clockTimeText,
} from './berlin_clock.js';

/**
 * Without the Z the string would be read in the machine's local time zone.
 */
const utc = (iso: string) => new Date(iso + 'Z');

describe('_lastSundayOfMonth', () => {
  // February 2024, for example, ends on Thursday the 29th; weekday 4 takes off four days and gives
  // the 25th.
  it.each([
    [2024, 3, '2024-03-31'],
    [2024, 10, '2024-10-27'],
    [2025, 3, '2025-03-30'],
    [2025, 10, '2025-10-26'],
    // August 2025 ends on a Sunday: that day itself.
    [2025, 8, '2025-08-31'],
    // December rolls into the next year to find its last day.
    [2024, 12, '2024-12-29'],
    [2024, 2, '2024-02-25'],
  ])('%i-%i → %s', (year, month, day) => {
    expect(_lastSundayOfMonth(year, month).toISOString()).toBe(day + 'T00:00:00.000Z');
  });
});

describe('_berlinNow', () => {
  // Both changes fall at 01:00 UTC. In March 01:59 is followed by 03:00, in October 02:59 by
  // 02:00, so the hour from 02:00 shows twice.
  it.each([
    ['2024-03-31T00:59:59', '01:59', 'So 31.3. · Deutschland'],
    ['2024-03-31T01:00:00', '03:00', 'So 31.3. · Deutschland'],
    ['2024-10-27T00:59:59', '02:59', 'So 27.10. · Deutschland'],
    ['2024-10-27T01:00:00', '02:00', 'So 27.10. · Deutschland'],
    ['2024-12-31T23:30:00', '00:30', 'Mi 1.1. · Deutschland'],
    ['2025-11-03T10:05:00', '11:05', 'Mo 3.11. · Deutschland'],
    ['2025-07-15T21:59:00', '23:59', 'Di 15.7. · Deutschland'],
  ])('%s UTC shows %s, %s', (iso, time, date) => {
    const berlin = _berlinNow(utc(iso));
    expect(clockTimeText(berlin)).toBe(time);
    expect(clockDateText(berlin)).toBe(date);
  });

  const savedTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = savedTz;
  });

  it.each(['America/New_York', 'Asia/Kathmandu', 'Pacific/Kiritimati', 'UTC'])(
    'is the same in time zone %s',
    (tz) => {
      process.env['TZ'] = tz;
      const instant = utc('2024-03-31T01:00:00');
      expect(_berlinNow(instant).toISOString()).toBe('2024-03-31T03:00:00.000Z');
      // A plain millisecond number must work like a Date; this instant is the first of summer
      // time, hence two hours.
      expect(_berlinNow(instant.getTime()).getTime()).toBe(instant.getTime() + 2 * 3_600_000);
    },
  );
});

describe('_BerlinClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks once a second, calls its owner after the rebuild, and stops when removed', () => {
    // Two seconds before the October change: the first tick still reads 02:59, the second lands on
    // 01:00:00 UTC and reads 02:00.
    vi.useFakeTimers({ now: utc('2024-10-27T00:59:58') });
    const events: string[] = [];
    const clock = new _BerlinClock(() => events.push('tick ' + clockTimeText(clock.now)));
    clock.listen(() => events.push('rebuild'));
    expect(clockTimeText(clock.now)).toBe('02:59');
    vi.advanceTimersByTime(2_000);
    expect(events).toEqual(['rebuild', 'tick 02:59', 'rebuild', 'tick 02:00']);
    clock.dispose();
    // A direct call after dispose must do nothing either, so the count stays at four.
    clock.tick();
    vi.advanceTimersByTime(5_000);
    expect(events).toHaveLength(4);
  });
});

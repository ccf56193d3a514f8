/*
 * Pins the exact wording of error texts, and checks that a time limit passes results through or
 * rejects with such a text.
 */
import { describe, expect, it } from 'vitest';
import { AppError, errorText, formatDuration, timeoutError, withTimeout } from './errors.js';

describe('text form of errors', () => {
  // Its own toString makes errorText skip the "Exception: " prefix; TypeError below inherits
  // Error's and gets it.
  class OwnText extends Error {
    override toString() {
      return this.message;
    }
  }
  it.each([
    [new AppError('LAN HTTP 404'), 'Exception: LAN HTTP 404'],
    [new Error('boom'), 'Exception: boom'],
    [new TypeError('x is not a function'), 'Exception: x is not a function'],
    [new OwnText('Bitte erneut anmelden.'), 'Bitte erneut anmelden.'],
    [timeoutError(8000), 'TimeoutException after 0:00:08.000000: Future not completed'],
    ['plain text', 'plain text'],
    [42, '42'],
    [{ code: 'x' }, '{"code":"x"}'],
    [undefined, 'Exception: unbekannter Fehler'],
  ])('%o reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('String() of an AppError is its text form too', () => {
    expect(String(new AppError('x'))).toBe('Exception: x');
  });
});

describe('withTimeout', () => {
  it('passes results through and fails late work with a time-out text', async () => {
    expect(await withTimeout(Promise.resolve(7), 50)).toBe(7);
    let aborted = false;
    // This work never settles, so only the 30 ms timer can end the wait; it calls the callback
    // before rejecting, so the flag is already set afterwards.
    const err = await withTimeout(new Promise(() => {}), 30, () => (aborted = true)).catch((e) => e);
    expect(errorText(err)).toContain('Timeout');
    expect(aborted).toBe(true);
    expect(formatDuration(900)).toBe('0:00:00.900000');
    // 3,723 s is 62 full minutes, shown as 1 hour and 02 minutes, plus 3 s; hours stay unpadded.
    expect(formatDuration(3_723_000)).toBe('1:02:03.000000');
  });
});

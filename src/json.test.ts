/*
 * Runs one table of values through both text functions and pins where they differ on null.
 */
import { describe, expect, it } from 'vitest';
import { jsonText, optionalText, type JsonValue } from './json.js';

describe('text of a JSON value', () => {
  it.each<[JsonValue | undefined, string | undefined]>([
    ['Küche', 'Küche'],
    ['', ''],
    [42, '42'],
    [-1.5, '-1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, text) => {
    expect(optionalText(value)).toBe(text);
    // For null the two part ways: optionalText gives undefined, jsonText the text "null".
    if (value !== undefined && value !== null) expect(jsonText(value)).toBe(text);
  });

  it('keeps null as its JSON form where the value is required', () => {
    expect(jsonText(null)).toBe('null');
  });
});

/*
 * Pins down the text clean-up with tables of input and expected output, from the raw reply bytes
 * to the trimmed display text.
 */
import { describe, expect, it } from 'vitest';
import { cleanDisplayText, decodeHttpBody, decodeXmlEntities, fixMojibake } from './text_util.js';

describe('cleanDisplayText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['\u00a0 Radio X \n', 'Radio X'],
    ['Rock &amp; Pop', 'Rock & Pop'],
    ['  MÃ¼nchen  ', 'München'],
  ])('%j gives %j', (input, expected) => {
    expect(cleanDisplayText(input)).toBe(expected);
  });
});

describe('decodeXmlEntities', () => {
  // `&amp;` is decoded first, which is why `&amp;lt;` ends as `<` in one call. 1114112 is
  // 0x110000, one past the last Unicode code point, so that reference stays as written, and
  // `&#X41;` stays because only a small x is matched.
  it.each([
    ['Caf&#233;', 'Café'],
    ['&#x41;', 'A'],
    ['&#X41;', '&#X41;'],
    ['&#1114112;', '&#1114112;'],
    ['&#x110000;', '&#x110000;'],
    ['&#99999999999999999999999;', '&#99999999999999999999999;'],
    ['&#x1F3B5;', '🎵'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&amp;#39;', "'"],
    ['&quot;Hits&quot; &apos;n&#39; more', '"Hits" \'n\' more'],
    ['Caf&#195;&#169;', 'Café'], // references that spell out mojibake are repaired too
  ])('%j gives %j', (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });
});

describe('fixMojibake', () => {
  // `Ã¼` stands for the bytes C3 BC, which are ü in UTF-8. In `Ã€` the euro sign is U+20AC and
  // fits in no single byte, so the text comes back unchanged.
  it.each([
    ['', ''],
    ['München', 'München'],
    ['MÃ¼nchen', 'München'],
    ['schÃ¶n', 'schön'],
    ['Ã„rger', 'Ã„rger'], // the Windows-1252 form: „ lies above U+00FF
    ['Â°C', '°C'],
    ['Ã€', 'Ã€'],
    ['SÃO', 'S\ufffdO'],
    ['ÃÃ\u0083', 'ÃÃ\u0083'], // re-decoded it still holds an Ã and no umlaut
  ])('%j gives %j', (input, expected) => {
    expect(fixMojibake(input)).toBe(expected);
  });
});

describe('decodeHttpBody', () => {
  it('decodes UTF-8 and replaces malformed bytes', () => {
    // C3 BC becomes ü, while FF can occur nowhere in UTF-8 and becomes one replacement character.
    expect(decodeHttpBody(new Uint8Array([0x4d, 0xc3, 0xbc, 0x6e, 0xff]))).toBe('Mün\ufffd');
  });
});

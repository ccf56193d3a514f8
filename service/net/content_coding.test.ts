/*
 * Feeds Accept-Encoding headers to chooseCoding and compares the coding it returns, first with
 * both forms at hand, then with a shorter list as the second argument.
 */
import { describe, expect, it } from 'vitest';
import { chooseCoding, type ContentCoding } from './content_coding.js';

describe('chooseCoding', () => {
  it.each<[string | undefined, ContentCoding | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZip, BR', 'br'],
    // What Chromium sends: ours is the first of its list we have.
    ['gzip, deflate, br, zstd', 'br'],
    ['deflate, zstd', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0', undefined],
    ['gzip;q=0.000, br;q=0.001', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['gzip, *;q=0', 'gzip'],
    ['*;q=0.2, gzip;q=0.5', 'gzip'],
    // Broken weights make their entry unusable, not the whole header.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc, gzip;q=0.1', 'gzip'],
    ['br;q=1.0001', undefined],
    ['br;level=5', 'br'],
    [' , ;q=1, br ', 'br'],
  ])('%j → %s', (header, expected) => {
    // An expected undefined stands for the file as it is. For '*;q=0.2, gzip;q=0.5', br takes the
    // wildcard's 0.2 and gzip keeps its own 0.5, so gzip wins although br comes first in our
    // order.
    expect(chooseCoding(header)).toBe(expected);
  });

  it('chooses among the forms at hand only', () => {
    expect(chooseCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseCoding('br', ['gzip'])).toBeUndefined();
    expect(chooseCoding('*', [])).toBeUndefined();
  });
});

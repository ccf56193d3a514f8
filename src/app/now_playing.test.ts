/*
 * Checks the now-playing clean-up with plain records, from the text comparisons up to the whole
 * pipeline in _finalizeNp. The early blocks pin the helpers that the later ones build on, so a
 * changed rule in _looksLikeTechOrForeignStation can also fail the label, dedupe, merge and
 * pipeline cases. The last block covers the two converters that turn service data into the records
 * the pipeline takes. Most expectations use toEqual, which treats a key holding undefined like a
 * missing key.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanStationLabel,
  _dedupeNowPlaying,
  _finalizeNp,
  _looksLikeTechOrForeignStation,
  _mergeIcyInto,
  _npEqual,
  _sameText,
  icyFromMeta,
  normalizeRemoteNowPlaying,
  type NowPlaying,
} from './now_playing.js';

// White space is folded to one space, not removed, so "SWR3" and "SWR 3" stay different. Absent
// and empty text both normalize to an empty string and therefore match.
describe('_sameText', () => {
  it.each([
    [' Radio  Bob ', 'radio bob', true],
    ['Radio\tBob', 'RADIO BOB', true],
    ['', undefined, true],
    ['SWR3', 'SWR 3', false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(_sameText(a, b)).toBe(same);
  });
});

describe('_looksLikeTechOrForeignStation', () => {
  // The single-word rule needs fewer than 25 characters, so these two lengths sit on either side
  // of the limit.
  const w24 = 'a'.repeat(24);
  const w25 = 'a'.repeat(25);
  // Without a current station only the fixed patterns count: "WDR" must be the whole text, so "WDR
  // 2" passes, and "ARD" needs word boundaries, so "Standard" passes. Next to a station, a short
  // single word is rejected unless it is that station's name. "Ärzte-Ölfilm" misses the
  // hyphenated-id pattern, which knows only ASCII letters, and is caught by the single-word rule
  // instead.
  it.each([
    ['wdr-1live-live', undefined, true],
    ['ARD-Nachtexpress', undefined, true],
    ['Bayerischer  Rundfunk', undefined, true],
    ['Südwestrundfunk', undefined, true],
    ['SÜDWESTRUNDFUNK', undefined, true],
    ['wdr', undefined, true],
    ['WDR 2', undefined, false],
    ['Standard', undefined, false],
    ['1 LIVE', undefined, true],
    ['Various', undefined, true],
    ['Nachrichten', 'SWR3', true],
    ['Die Nachrichten', 'SWR3', false],
    ['swr3', 'SWR3', false],
    ['Nachrichten', undefined, false],
    ['Nachrichten', '   ', false],
    [w24, 'SWR3', true],
    [w25, 'SWR3', false],
    ['Ärzte-Ölfilm', 'SWR3', true],
    ['A-B - C', 'SWR3', false],
    ['', 'SWR3', false],
    ['   ', undefined, false],
    [null, 'SWR3', false],
  ])('%j (current %j) → %s', (s, currentStation, expected) => {
    expect(_looksLikeTechOrForeignStation(s, { currentStation })).toBe(expected);
  });
});

describe('_cleanStationLabel', () => {
  // Only a technical remainder after the first comma is cut. " Radio X ,  , ARD " loses its blank
  // piece, leaving "Radio X" and "ARD", and gives "Radio X". In "wdr-live, ARD" the first piece is
  // technical too, so the whole text is tested, matches "ARD" and nothing remains.
  it.each([
    ['Radio X, Westdeutscher Rundfunk', 'Radio X'],
    ['WDR', undefined],
    [undefined, undefined],
    ['   ', undefined],
    ['Antenne, Bayern, Hits', 'Antenne, Bayern, Hits'],
    [' Radio X ,  , ARD ', 'Radio X'],
    ['wdr-live, ARD', undefined],
    [' Bayern 3 ', 'Bayern 3'],
  ])('%j → %j', (s, expected) => {
    expect(_cleanStationLabel(s)).toBe(expected);
  });
});

describe('_npEqual', () => {
  it.each<[string, NowPlaying | undefined, NowPlaying | undefined, boolean]>([
    ['both absent', undefined, undefined, true],
    ['absent vs empty record', undefined, {}, false],
    ['missing art vs empty art', { title: 'A' }, { title: 'A', art: '' }, true],
    ['only album differs', { title: 'A', album: 'x' }, { title: 'A', album: 'y' }, true],
    ['only raw differs', { title: 'A', raw: '<a/>' }, { title: 'A', raw: '<b/>' }, true],
    ['playStatus differs', { playStatus: 'PLAY_STATE' }, { playStatus: 'PAUSE_STATE' }, false],
    ['null vs missing', { artist: null }, {}, true],
  ])('%s', (_name, a, b, expected) => {
    expect(_npEqual(a, b)).toBe(expected);
    // The swapped call matters for pairs with one absent side, where the result must not depend on
    // the argument order.
    expect(_npEqual(b, a)).toBe(expected);
  });
});

describe('_dedupeNowPlaying', () => {
  // The station is cleaned first because track and artist are judged against it: "wdr2" beside
  // "SWR3" is a short single word and goes, while "Hey Jude" has a space and stays. The title is
  // rebuilt from track or station, so an incoming "old" disappears when both are empty.
  it.each<[string, NowPlaying, NowPlaying]>([
    [
      'track equal to the station: title is the station',
      { station: 'SWR3', track: 'SWR3', source: 'X' },
      { station: 'SWR3', title: 'SWR3', source: 'X' },
    ],
    [
      'artist equal to the track is dropped',
      { station: 'Radio Bob', track: 'Back In Black', artist: ' back in  black' },
      { station: 'Radio Bob', track: 'Back In Black', title: 'Back In Black' },
    ],
    [
      'programme "various" in any case is dropped, the album passes through',
      { track: 'Song A', program: 'VARIOUS', album: 'VARIOUS' },
      { track: 'Song A', title: 'Song A', album: 'VARIOUS' },
    ],
    [
      'single-word artist next to a station is technical',
      { station: 'SWR3', track: 'Hey Jude', artist: 'wdr2' },
      { station: 'SWR3', track: 'Hey Jude', title: 'Hey Jude' },
    ],
    [
      'broadcaster in the station label is cut, programme repeating the artist dropped',
      {
        station: 'Radio X, Westdeutscher Rundfunk',
        track: 'Hey Jude',
        artist: 'The Band',
        program: 'the band',
      },
      { station: 'Radio X', track: 'Hey Jude', artist: 'The Band', title: 'Hey Jude' },
    ],
    ['everything empty: no title at all', { title: 'old', station: ' ', track: '' }, {}],
  ])('%s', (_name, input, expected) => {
    expect(_dedupeNowPlaying(input)).toEqual(expected);
  });
});

describe('_mergeIcyInto', () => {
  it('returns the record itself without ICY data', () => {
    const r = { track: 'x' };
    // Identity is checked here, not equal content: without ICY data no copy is made.
    expect(_mergeIcyInto(r, undefined, 'SWR3')).toBe(r);
  });

  // Each row holds name, record, ICY data, remembered station name and expected result. Artist,
  // station and art fill only empty fields, whereas a proper ICY programme replaces an existing
  // one. The remembered name stands in for a missing station, which is why the track "swr3" counts
  // as a repeat and gives way to "Now - Later".
  it.each<[string, NowPlaying, Parameters<typeof _mergeIcyInto>[1], string | undefined, NowPlaying]>([
    [
      'fills gaps, programme always wins',
      { track: '', station: 'SWR3', program: 'Morning' },
      {
        title: 'Artist - Song',
        artist: 'Artist',
        station: 'Other',
        program: 'Die Show',
        cover: 'http://c/1.jpg',
      },
      undefined,
      {
        track: 'Artist - Song',
        title: 'Artist - Song',
        station: 'SWR3',
        artist: 'Artist',
        program: 'Die Show',
        art: 'http://c/1.jpg',
      },
    ],
    [
      'a proper track stays; technical ICY texts are not taken',
      { track: 'Real Song', artist: '' },
      { title: 'Other Song', artist: 'wdr-live', program: 'various' },
      'SWR3',
      { track: 'Real Song', artist: '' },
    ],
    [
      'a track equal to the remembered station is replaced when the report has no station',
      { track: 'swr3' },
      { title: 'Now - Later' },
      'SWR3',
      { track: 'Now - Later', title: 'Now - Later' },
    ],
    [
      'a single-word track next to the station is replaced',
      { track: 'Nachrichten', station: 'SWR3' },
      { title: 'Die Nachrichten' },
      undefined,
      { track: 'Die Nachrichten', title: 'Die Nachrichten', station: 'SWR3' },
    ],
    [
      'existing art stays',
      { track: 'A', art: 'http://a' },
      { cover: 'http://c' },
      undefined,
      { track: 'A', art: 'http://a' },
    ],
  ])('%s', (_name, r, icy, radioName, expected) => {
    expect(_mergeIcyInto(r, icy, radioName)).toEqual(expected);
  });
});

describe('_finalizeNp', () => {
  // The station is a hyphenated stream id, so it tells nothing about the station and the report
  // counts as the remembered one.
  const lanRecord: NowPlaying = {
    title: '1LIVE',
    track: '1LIVE',
    artist: '',
    album: '',
    station: 'wdr-1live-live',
    program: '',
    source: 'LOCAL_INTERNET_RADIO',
    playStatus: 'PLAY_STATE',
    raw: '<nowPlaying/>',
  };

  // The pipeline first puts "1LIVE" in as station and deletes the equally named track, which lets
  // the ICY title in. The clean-up then rejects "1LIVE" as a station label, so only the ICY title
  // is left.
  it('1LIVE with an ICY title shows the ICY title and no station', () => {
    const out = _finalizeNp(lanRecord, { radioName: '1LIVE', icy: { title: 'Artist - Song' } });
    expect(out).toMatchObject({ title: 'Artist - Song', track: 'Artist - Song', raw: '<nowPlaying/>' });
    expect(out['station']).toBeUndefined();
  });

  // With the track deleted and the station rejected, nothing remains to build a title from; the
  // source passes through untouched.
  it('1LIVE without ICY data ends with no title (the player shows "—")', () => {
    const out = _finalizeNp(lanRecord, { radioName: '1LIVE' });
    expect(out['title']).toBeUndefined();
    expect(out['track']).toBeUndefined();
    expect(out['station']).toBeUndefined();
    expect(out['source']).toBe('LOCAL_INTERNET_RADIO');
  });

  // Remembered name, art and ICY data apply only to a radio source whose station is missing,
  // technical or equal to the remembered name. "Jazz Lounge" is none of these, so it goes straight
  // to the clean-up and keeps its own art. "swr3" matches regardless of case, keeps its spelling
  // and takes both logo and stream title.
  it.each<[string, NowPlaying, Parameters<typeof _finalizeNp>[1], NowPlaying]>([
    [
      'radio with a technical station takes the remembered name',
      { station: 'swr3-live', track: 'Song Title', source: 'TUNEIN' },
      { radioName: 'SWR3', radioArt: 'http://logo' },
      { station: 'SWR3', track: 'Song Title', title: 'Song Title', source: 'TUNEIN', art: 'http://logo' },
    ],
    [
      'another source keeps its own texts: no remembered art, no ICY title',
      { track: 'Intro', artist: 'Band', source: 'BLUETOOTH' },
      { radioName: 'SWR3', radioArt: 'http://logo', icy: { title: 'Now On Air' } },
      { track: 'Intro', title: 'Intro', artist: 'Band', source: 'BLUETOOTH' },
    ],
    [
      'another station (a preset) keeps its own texts and art',
      { station: 'Jazz Lounge', track: '', source: 'LOCAL_INTERNET_RADIO', art: 'http://jazz' },
      { radioName: 'SWR3', radioArt: 'http://logo', icy: { title: 'Now On Air', program: 'Morgenshow' } },
      { station: 'Jazz Lounge', title: 'Jazz Lounge', source: 'LOCAL_INTERNET_RADIO', art: 'http://jazz' },
    ],
    [
      'the remembered station gets the art and the stream title',
      { station: 'swr3', track: '', source: 'LOCAL_INTERNET_RADIO' },
      { radioName: 'SWR3', radioArt: 'http://logo', icy: { title: 'Now On Air' } },
      {
        station: 'swr3',
        track: 'Now On Air',
        title: 'Now On Air',
        source: 'LOCAL_INTERNET_RADIO',
        art: 'http://logo',
      },
    ],
    [
      'a non-radio source keeps its empty station',
      { track: 'Song', station: '', source: 'SPOTIFY' },
      { radioName: 'SWR3' },
      { track: 'Song', title: 'Song', source: 'SPOTIFY' },
    ],
    [
      'radio track equal to the station becomes the station title',
      { station: 'SWR3', track: 'SWR3', source: 'LOCAL_INTERNET_RADIO' },
      { radioName: 'SWR3' },
      { station: 'SWR3', title: 'SWR3', source: 'LOCAL_INTERNET_RADIO' },
    ],
  ])('%s', (_name, m, context, expected) => {
    expect(_finalizeNp(m, context)).toEqual(expected);
  });

  // Both the empty station and the missing art would be filled for this radio source, so writing
  // to the input instead of a copy would show here.
  it('does not change its input', () => {
    const m: NowPlaying = { station: '', source: 'LOCAL_INTERNET_RADIO' };
    _finalizeNp(m, { radioName: 'SWR3', radioArt: 'x' });
    expect(m).toEqual({ station: '', source: 'LOCAL_INTERNET_RADIO' });
  });
});

describe('icyFromMeta and normalizeRemoteNowPlaying', () => {
  it('takes display values first, falls back, and drops blanks', () => {
    expect(
      icyFromMeta({
        song: 'S',
        displayArtist: 'DA',
        artist: 'A',
        station: '  ',
        displayProgram: null,
        coverUrl: 'c',
      }),
    ).toEqual({ title: 'S', artist: 'DA', cover: 'c' });
  });

  it('takes a snapshot title without track and station as the track, so it is shown', () => {
    const np = normalizeRemoteNowPlaying({
      title: 'Radio Bob',
      artist: null,
      source: 'LOCAL_INTERNET_RADIO',
    });
    expect(np).toMatchObject({ title: 'Radio Bob', track: 'Radio Bob', station: '' });
    expect(_finalizeNp(np, {})['title']).toBe('Radio Bob');
    // Here the remembered name fills the empty station, the track then repeats it and is dropped,
    // and the title comes from the station.
    expect(_finalizeNp(np, { radioName: 'Radio Bob' })).toMatchObject({
      title: 'Radio Bob',
      station: 'Radio Bob',
    });
  });

  // A station is present, so the title does not stand in for the track, which stays empty. Keys
  // outside the record, such as the volume, are not carried over.
  it('cleans the texts and falls back to stationName', () => {
    expect(
      normalizeRemoteNowPlaying({
        title: ' A &amp; B ',
        stationName: 'Radio X',
        source: 'SPOTIFY',
        volume: 3,
      }),
    ).toEqual({
      title: 'A & B',
      artist: '',
      track: '',
      station: 'Radio X',
      program: '',
      source: 'SPOTIFY',
      playStatus: undefined,
      art: undefined,
    });
  });
});

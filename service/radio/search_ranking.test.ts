/*
 * Checks the order of search results, typo tolerance and odd input against an app that has synced
 * a whole directory from a fake server on the loopback address. The setup waits until that sync is
 * logged, since the expected lists depend on the fixture's stations and their popularity. After
 * that the tests share the one app and only read, so they can run in any order. `search` returns
 * the full entries, and `names` reduces them to the names whose order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDirectory, type FakeDirectory } from '../../test/peers/station_directory.js';
import { germanStations } from '../../test/support/directory_entries.js';
import type { StationEntry } from './station_entry.js';
import { AUTH, radioApp, tempDataDir } from './test_support.js';

// A directory of a few hundred stations with well-known German names (and some from the
// neighbours), with the popularity (votes and clicks) each has in the fixture.

describe('ranking and typos over a directory of well-known stations', () => {
  let fake: FakeDirectory;
  let app: FastifyInstance;

  beforeAll(async () => {
    fake = await startFakeDirectory('127.0.0.1');
    fake.serve(germanStations());
    // The `!` is sound because a Promise runs its executor at once, so `synced` is set before the
    // app can log anything.
    let synced!: () => void;
    const done = new Promise<void>((r) => (synced = r));
    // The log doubles as the signal that the sync is done. It hinges on the exact message: with
    // another wording `done` would never resolve and the hook would time out.
    app = await radioApp({
      stations: 'seed',
      dataDir: tempDataDir(),
      stationDirectoryUrl: fake.url,
      fetchAllow: ['127.0.0.1'],
      log: { info: (_d, m) => void (m === 'station directory synced' && synced()), warn: () => undefined },
    });
    await done;
  });
  afterAll(async () => {
    // The app goes first, so it never runs with its directory already gone.
    await app.close();
    await fake.close();
  });

  const search = async (query: string): Promise<StationEntry[]> => {
    const res = await app.inject({ url: `/api/radio/search?${query}`, headers: AUTH });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().stations;
  };
  const names = async (query: string) => (await search(query)).map((s) => s.name);

  it.each<[string, string[]]>([
    // Exact name, then names beginning with the query, by popularity.
    ['q=deutschlandfunk', ['Deutschlandfunk', 'Deutschlandfunk Kultur', 'Deutschlandfunk Nova']],
    ['q=bayern+3', ['Bayern 3']],
    ['q=Bayern3', ['Bayern 3']],
    // Beginning with the query, then word matches (ANTENNE BAYERN, more popular than all of
    // the first five), then the rest (tags, the query inside a word), each by popularity.
    [
      'q=bayern',
      [
        'Bayern 3',
        'Bayern 1 Oberbayern',
        'Bayern 1',
        'Bayern 2',
        'Bayern plus',
        'ANTENNE BAYERN',
        'Radio Bayern Oldies Stream',
        'BR24',
        'Radio Galaxy',
        'Radio Oberland',
        'Radio Oberbayern Live',
      ],
    ],
    [
      'q=antenne',
      [
        'ANTENNE BAYERN',
        'Antenne 1',
        'Antenne Niedersachsen',
        'Antenne Brandenburg',
        'Antenne Düsseldorf',
        'Antenne Thüringen',
        'Antenne MV',
        'Antenne Münster',
        'ROCK ANTENNE',
      ],
    ],
    [
      'q=jazz',
      ['Jazzradio Berlin', 'Jazz Classics Radio', 'Radio Swiss Jazz', 'Smooth Jazz Lounge', 'FIP', 'WDR 3'],
    ],
    ['q=deutschl', ['Deutschlandfunk', 'Deutschlandfunk Kultur', 'Deutschlandfunk Nova']],
    // Umlauts and their spellings with "e" fold together.
    ['q=%C3%B63', ['Hitradio Ö3']],
    ['q=oe3', ['Hitradio Ö3']],
    [
      'q=duesseldorf',
      [
        'Düsseldorf FM',
        'Antenne Düsseldorf',
        'Hitwelle Düsseldorf',
        'Stadtradio Düsseldorf',
        'Radio Düsseldorf',
        'Lokalradio Düsseldorf Oldies',
      ],
    ],
    // One wrong, missing, added or swapped letter.
    ['q=bayerm+3', ['Bayern 3']],
    ['q=bayren+3', ['Bayern 3']],
    ['q=deutschlanfunk', ['Deutschlandfunk', 'Deutschlandfunk Kultur', 'Deutschlandfunk Nova']],
    ['q=deutshlandfunk+kultur', ['Deutschlandfunk Kultur']],
    ['q=antene+bayern', ['ANTENNE BAYERN']],
    ['q=klasik+radio', ['Klassik Radio']],
    ['q=hitradoi', ['Hitradio Ö3']],
    ['q=qqqqzzzz', []],
  ])('%s', async (query, expected) => {
    // Only the start of the result is compared, so ['Bayern 3'] demands first place and allows
    // more after it. At least one name is kept because `slice(0, 0)` would make the row expecting
    // no result pass whatever was found.
    expect((await names(query)).slice(0, Math.max(expected.length, 1))).toEqual(expected);
  });

  it('finds radio stations for "raido", the most popular first, with the home country first among equals', async () => {
    const found = await names('q=raido');
    expect(found).toHaveLength(40);
    // "radio" must start a word: "RADIO BOB!" passes, "Jazzradio Berlin" would not.
    for (const n of found) expect(n).toMatch(/(^|[^a-z])radio/i);
    // RADIO BOB! and BBC Radio 2 are equally popular; the German one comes first.
    expect(found.slice(0, 4)).toEqual(['RADIO BOB!', 'BBC Radio 2', 'BBC Radio 1', 'Klassik Radio']);
  });

  it('puts stations of the user country first among equally popular ones (Germany unless the app says)', async () => {
    const countries = async (q: string) => (await search(q)).map((s) => s.country);
    // Both stations share name and popularity, so the country alone decides. The code is accepted
    // in either case.
    expect(await countries('q=radio+alpenklang')).toEqual(['Germany', 'Austria']);
    expect(await countries('q=radio+alpenklang&country=at')).toEqual(['Austria', 'Germany']);
    expect(await countries('q=radio+alpenklang&country=AT')).toEqual(['Austria', 'Germany']);
  });

  it('lists the most popular stations of the country for the empty query', async () => {
    expect(await names('limit=4')).toEqual(['Deutschlandfunk', 'ANTENNE BAYERN', 'Bayern 3', '1LIVE']);
    // Without a query the country outranks popularity: six Austrian stations come first, and only
    // then Deutschlandfunk, the top of the default list, fills the seventh place.
    expect(await names('country=at&limit=7')).toEqual([
      'Hitradio Ö3',
      'FM4',
      'Ö1',
      'Kronehit',
      'Radio Wien',
      'Radio Alpenklang',
      'Deutschlandfunk',
    ]);
    expect((await search('country=ch'))[0]).toMatchObject({
      name: 'Radio Swiss Jazz',
      country: 'Switzerland',
    });
    expect(await search('')).toHaveLength(40);
  });

  it('searches any text as text: overlong queries, punctuation and the index query syntax never fail', async () => {
    // Compares the whole result of the odd spelling with that of its plain words. Encoding keeps
    // characters such as "&" or "+" part of the query text.
    const same = async (odd: string, plain: string) =>
      expect(await names(`q=${encodeURIComponent(odd)}`), odd).toEqual(
        await names(`q=${encodeURIComponent(plain)}`),
      );
    // Whatever is neither letter nor digit separates words, so quotes, stars and brackets vanish,
    // and "|", which the index uses as a mark, can't be smuggled in. By the same rule b"a"y"e"r"n
    // becomes six words of one letter.
    await same('"bayern 3"', 'bayern 3');
    await same('bayern*', 'bayern');
    await same('(bayern', 'bayern');
    await same('-bayern', 'bayern');
    await same('bayern -3', 'bayern 3');
    await same('{words}: bayern', 'words bayern');
    await same('key : "|bayern"', 'key bayern');
    await same('b"a"y"e"r"n', 'b a y e r n');
    // These need no particular result, only a 200 with a list. The first two are about 10,000
    // characters long; the others are bare punctuation, operators of the full-text syntax, a NUL
    // character and emoji.
    for (const odd of [
      'a'.repeat(10_000),
      'bayern '.repeat(1400),
      '!!!',
      '...',
      '"',
      '""',
      '*',
      '-',
      '(',
      ')',
      '^',
      ':',
      '%',
      '\\',
      "'",
      'NEAR',
      'NEAR(bayern 3)',
      'bayern AND 3',
      'bayern OR jazz',
      'NOT bayern',
      'bayern NEAR/2 3',
      '\u0000',
      '🎵📻',
    ]) {
      const res = await app.inject({ url: `/api/radio/search?q=${encodeURIComponent(odd)}`, headers: AUTH });
      // The message is cut to 20 characters, so the overlong queries don't flood the report.
      expect(res.statusCode, `${odd.slice(0, 20)}: ${res.body}`).toBe(200);
      expect(Array.isArray(res.json().stations)).toBe(true);
    }
    // A query without any letter or digit finds nothing; it is not treated like the empty query,
    // which lists popular stations.
    expect(await names(`q=${encodeURIComponent('!!!')}`)).toEqual([]);
    // "OR" is an ordinary word that has to match too. As an operator it would have returned the
    // stations for "bayern" and for "jazz" together.
    expect(await names('q=bayern+OR+jazz')).toEqual([]);
  });
});

// Station lists in the public radio directory's format, made up for tests and benches: entries
// with every field the directory gives, a few hundred stations with well-known German names,
// and a synthetic directory of any size. Stream and logo addresses are under .example names.

export interface DirectoryEntry {
  /**
   * Built from the same position as stationuuid but with salt 1, so the two ids of one entry
   * differ only in their last group.
   */
  changeuuid: string;
  stationuuid: string;
  serveruuid: string | null;
  name: string;
  /**
   * Address of the .m3u playlist, while url_resolved holds the .mp3 stream itself, both under the
   * same host and slug.
   */
  url: string;
  url_resolved: string;
  homepage: string;
  favicon: string;
  /**
   * Comma-separated with no spaces, such as "pop,hits,bayern"; an empty string when the sketch
   * gives none.
   */
  tags: string;
  country: string;
  countrycode: string;
  iso_3166_2: string | null;
  state: string;
  language: string;
  languagecodes: string;
  votes: number;
  lastchangetime: string;
  lastchangetime_iso8601: string;
  codec: string;
  bitrate: number;
  hls: number;
  /**
   * A number, not a boolean: 1 when the directory's last check succeeded, 0 when it failed.
   */
  lastcheckok: number;
  lastchecktime: string;
  lastchecktime_iso8601: string;
  lastcheckoktime: string;
  lastcheckoktime_iso8601: string;
  lastlocalchecktime: string;
  lastlocalchecktime_iso8601: string;
  clicktimestamp: string;
  clicktimestamp_iso8601: string;
  clickcount: number;
  clicktrend: number;
  ssl_error: number;
  geo_lat: number | null;
  geo_long: number | null;
  has_extended_info: boolean;
}

/**
 * The part of a station that tests care about. directoryEntry fills what is left out: no votes or
 * clicks, country DE, empty tags and a passed check.
 */
export interface StationSketch {
  name: string;
  votes?: number;
  clicks?: number;
  countrycode?: string;
  tags?: string;
  lastcheckok?: number;
  /** Part of the made-up addresses; by default from the position. */
  slug?: string;
}

/**
 * Keys are the country codes a sketch may carry. A code added to CODES needs a row here too, or
 * its entries show the bare code as the country name.
 */
const COUNTRIES: Record<string, string> = {
  DE: 'Germany',
  AT: 'Austria',
  CH: 'Switzerland',
  FR: 'France',
  GB: 'The United Kingdom Of Great Britain And Northern Ireland',
  US: 'The United States Of America',
  NL: 'The Netherlands',
  IT: 'Italy',
  ES: 'Spain',
  BR: 'Brazil',
  PL: 'Poland',
  GR: 'Greece',
  TR: 'Türkiye',
  RU: 'The Russian Federation',
  CA: 'Canada',
  MX: 'Mexico',
  AU: 'Australia',
  IN: 'India',
};

/** A uuid-shaped id made from a number, the same every time. */
export function fakeUuid(n: number, salt = 0): string {
  // The number is cut to its last 12 hex digits. For n = 1 this gives 00009e3779b1 with salt 0 and
  // 00009e3817e8 with salt 1, so the salt separates two ids made from the same n.
  const hex = (n * 2654435761 + salt * 40503).toString(16).padStart(12, '0').slice(-12);
  // The first group is n itself in hex, which keeps ids of different positions apart even where
  // the last group has been cut: n = 255 starts with 000000ff.
  return `${(n >>> 0).toString(16).padStart(8, '0')}-0601-11e8-ae97-${hex}`;
}

/**
 * One fixed moment for every time field, and ISO is the same moment in the other notation; change
 * both together. A constant rather than the clock keeps the entries identical from run to run.
 */
const TIME = '2024-05-01 12:00:00';
const ISO = '2024-05-01T12:00:00Z';

/** A full directory entry for a station sketch at a position. */
export function directoryEntry(s: StationSketch, position: number): DirectoryEntry {
  // The default slug follows the position, so stations that share a name still get different
  // addresses.
  const slug = s.slug ?? `s${position}`;
  const code = s.countrycode ?? 'DE';
  // Spreads the stations over 50 host names, stream0 to stream49: position 123 becomes
  // stream23.radio.example/s123/live.mp3. Positions 50 apart share a host and differ by slug.
  const stream = `https://stream${position % 50}.radio.example/${slug}/live.mp3`;
  return {
    changeuuid: fakeUuid(position, 1),
    stationuuid: fakeUuid(position),
    serveruuid: null,
    name: s.name,
    url: stream.replace('/live.mp3', '/live.m3u'),
    url_resolved: stream,
    homepage: `https://www.radio.example/${slug}/`,
    favicon: `https://www.radio.example/${slug}/logo.png`,
    tags: s.tags ?? '',
    country: COUNTRIES[code] ?? code,
    countrycode: code,
    iso_3166_2: null,
    state: '',
    language: code === 'DE' || code === 'AT' ? 'german' : '',
    languagecodes: code === 'DE' || code === 'AT' ? 'de' : '',
    votes: s.votes ?? 0,
    lastchangetime: TIME,
    lastchangetime_iso8601: ISO,
    codec: 'MP3',
    bitrate: 128,
    hls: 0,
    lastcheckok: s.lastcheckok ?? 1,
    lastchecktime: TIME,
    lastchecktime_iso8601: ISO,
    lastcheckoktime: TIME,
    lastcheckoktime_iso8601: ISO,
    lastlocalchecktime: TIME,
    lastlocalchecktime_iso8601: ISO,
    clicktimestamp: TIME,
    clicktimestamp_iso8601: ISO,
    clickcount: s.clicks ?? 0,
    clicktrend: 0,
    ssl_error: 0,
    geo_lat: null,
    geo_long: null,
    has_extended_info: false,
  };
}

// name | votes | clicks | country | tags
const WELL_KNOWN = `
Deutschlandfunk|9800|5400|DE|news,information,kultur
Deutschlandfunk Kultur|6100|2900|DE|kultur,culture
Deutschlandfunk Nova|3900|1800|DE|jugend,wissen
Bayern 1|3100|1500|DE|oldies,schlager,bayern
Bayern 2|2600|900|DE|kultur,bayern
Bayern 3|7200|4100|DE|pop,hits,bayern,münchen
Bayern 1 Oberbayern|3600|1700|DE|oldies,bayern
Bayern plus|800|300|DE|schlager,bayern
BR-KLASSIK|2300|800|DE|klassik,classical
BR24|1900|700|DE|news,bayern
PULS|1500|600|DE|indie,jugend
ANTENNE BAYERN|8100|5200|DE|pop,hits,münchen
ROCK ANTENNE|5600|3100|DE|rock
Antenne 1|2800|1500|DE|pop,stuttgart
Antenne Niedersachsen|1900|900|DE|pop,hannover
Antenne Düsseldorf|1100|500|DE|pop,düsseldorf
Antenne Thüringen|900|400|DE|pop,erfurt
Antenne MV|700|300|DE|pop,rostock
Antenne Brandenburg|1200|500|DE|regional,potsdam
Antenne Münster|600|250|DE|lokal,münster
1LIVE|6900|3900|DE|pop,jugend,köln
1LIVE DIGGI|1400|600|DE|pop
WDR 2|4500|2300|DE|pop,news
WDR 3|2100|800|DE|klassik,jazz
WDR 4|2700|1300|DE|oldies,schlager
WDR 5|1800|700|DE|news,kultur
COSMO|1300|500|DE|world,multikulti
NDR 1 Niedersachsen|2000|1000|DE|oldies,hannover
NDR 2|4800|2400|DE|pop,hamburg
NDR Info|2400|1000|DE|news
NDR Kultur|1500|500|DE|klassik,kultur
NDR 90,3|1700|800|DE|hamburg,regional
N-JOY|2300|1200|DE|pop,jugend
SWR1 Baden-Württemberg|3300|1600|DE|pop,oldies
SWR1 Rheinland-Pfalz|2100|900|DE|pop,oldies
SWR2|1600|600|DE|kultur,klassik
SWR3|5900|3300|DE|pop,rock
SWR4|1400|600|DE|schlager
DASDING|1700|800|DE|jugend,hiphop
hr1|1200|500|DE|oldies
hr2|900|300|DE|kultur
hr3|3800|1900|DE|pop,frankfurt
hr-iNFO|800|300|DE|news
YOU FM|1000|500|DE|jugend
radioeins|3100|1500|DE|pop,berlin
Fritz|2900|1400|DE|jugend,berlin
rbb 88.8|1200|500|DE|berlin,regional
rbb24 Inforadio|1300|500|DE|news,berlin
radio3|700|200|DE|kultur
MDR JUMP|2200|1100|DE|pop,leipzig
MDR KULTUR|1100|400|DE|kultur
MDR SACHSEN|1500|700|DE|regional,dresden
MDR SACHSEN-ANHALT|900|400|DE|regional,magdeburg
MDR THÜRINGEN|1000|500|DE|regional,erfurt
SPUTNIK|800|400|DE|jugend
SR 1|800|300|DE|pop,saarbrücken
SR 3 Saarlandwelle|700|300|DE|schlager
UNSERDING|500|200|DE|jugend
Bremen Eins|900|400|DE|oldies,bremen
Bremen Zwei|600|200|DE|kultur,bremen
Bremen Vier|800|400|DE|pop,bremen
Radio Hamburg|2600|1400|DE|pop,hamburg
Hit-Radio FFH|3400|1800|DE|pop,hessen
planet radio|1500|800|DE|dance,hessen
harmony.fm|900|400|DE|oldies
Radio Regenbogen|2200|1100|DE|pop,mannheim
bigFM|3000|1600|DE|hiphop,pop
bigFM Hip-Hop|900|500|DE|hiphop
SUNSHINE LIVE|3700|2100|DE|electronic,dance
RPR1.|1600|800|DE|pop
radio ffn|1900|900|DE|pop,niedersachsen
Radio 21|1100|500|DE|rock
104.6 RTL|1800|900|DE|pop,berlin
94,3 rs2|1400|700|DE|pop,berlin
Berliner Rundfunk 91.4|1200|600|DE|oldies,berlin
Star FM|800|400|DE|rock,berlin
ENERGY Berlin|1000|500|DE|pop,berlin
ENERGY Hamburg|700|300|DE|pop,hamburg
ENERGY München|750|350|DE|pop,münchen
KISS FM Berlin|1300|700|DE|rnb,hiphop
JAM FM|900|500|DE|rnb,berlin
FluxFM|2000|1000|DE|indie,berlin
Radio Paloma|1400|700|DE|schlager
Schlagerradio|1100|500|DE|schlager
RADIO BOB!|4100|2200|DE|rock
Klassik Radio|3500|1800|DE|klassik,classical
Radio Gong 96.3|1000|500|DE|pop,münchen
Radio Charivari 95.5|700|300|DE|pop,münchen
Radio Arabella|900|400|DE|oldies,münchen
Radio PSR|1500|700|DE|pop,leipzig
R.SA|1100|500|DE|oldies,sachsen
radio SAW|1700|800|DE|pop,magdeburg
89.0 RTL|1300|700|DE|dance
Radio Brocken|800|400|DE|pop
Radio Lippe|500|200|DE|lokal
Radio Bochum|500|200|DE|lokal,bochum
Radio Essen|600|250|DE|lokal,essen
Radio Köln|800|350|DE|lokal,köln
Radio Duisburg|400|150|DE|lokal,duisburg
delta radio|1000|500|DE|rock,kiel
R.SH|1500|700|DE|pop,kiel
Radio Teddy|900|500|DE|kinder
egoFM|1000|500|DE|indie,münchen
M94.5|400|200|DE|campus,münchen
Radio 7|1200|600|DE|pop,ulm
Radio Seefunk|400|150|DE|pop,konstanz
baden.fm|500|200|DE|pop,freiburg
Radio Fantasy|600|300|DE|pop,augsburg
Radio Galaxy|500|250|DE|jugend,bayern
Radio Salü|500|200|DE|pop,saarland
Radio Leipzig|700|300|DE|lokal,leipzig
Radio Dresden|700|300|DE|lokal,dresden
Rockland Radio|500|200|DE|rock
Radio Nordseewelle|300|100|DE|lokal
Radio Sauerland|400|150|DE|lokal
Radio Siegen|400|150|DE|lokal
Radio Wuppertal|400|150|DE|lokal,wuppertal
Welle Niederrhein|300|120|DE|lokal
Radio Oberland|300|120|DE|lokal,bayern
Jazzradio Berlin|1200|600|DE|jazz,berlin
Smooth Jazz Lounge|700|400|US|jazz,smooth jazz
Jazz Classics Radio|500|300|US|jazz
Radio Alpenklang|600|300|DE|volksmusik
Radio Alpenklang|600|300|AT|volksmusik
Ö1|2900|1300|AT|kultur,klassik
Hitradio Ö3|4300|2400|AT|pop,hits
FM4|3000|1500|AT|indie,alternative
Radio Wien|900|400|AT|regional,wien
Kronehit|1800|900|AT|pop
Radio SRF 1|1500|700|CH|news,regional
Radio SRF 3|1700|800|CH|pop
Radio Swiss Jazz|2500|1200|CH|jazz,schweiz
Radio Swiss Pop|1600|800|CH|pop,schweiz
Radio Swiss Classic|1900|900|CH|klassik,schweiz
Energy Zürich|800|400|CH|pop,zürich
BBC Radio 1|4000|2000|GB|pop
BBC Radio 2|4200|2100|GB|pop,oldies
BBC World Service|3500|1500|GB|news
FIP|3200|1500|FR|eclectic,jazz
France Inter|2800|1300|FR|news
NPO Radio 2|1900|900|NL|pop
Radio Bayern Oldies Stream|50|20|DE|oldies,bayern
Radio Oberbayern Live|40|10|DE|lokal
Deutschlandradio Archiv Test|0|0|DE|archiv|0
`;

/**
 * Combined with each of the five LOCAL_PATTERNS, these 38 cities give 190 local stations. Their
 * order matters, since votes and clicks are worked out from the index.
 */
const CITIES = [
  'Berlin',
  'Hamburg',
  'München',
  'Köln',
  'Frankfurt',
  'Stuttgart',
  'Düsseldorf',
  'Dortmund',
  'Essen',
  'Leipzig',
  'Bremen',
  'Dresden',
  'Hannover',
  'Nürnberg',
  'Duisburg',
  'Bochum',
  'Wuppertal',
  'Bielefeld',
  'Bonn',
  'Münster',
  'Karlsruhe',
  'Mannheim',
  'Augsburg',
  'Wiesbaden',
  'Mönchengladbach',
  'Gelsenkirchen',
  'Aachen',
  'Braunschweig',
  'Kiel',
  'Chemnitz',
  'Halle',
  'Magdeburg',
  'Freiburg',
  'Krefeld',
  'Mainz',
  'Lübeck',
  'Erfurt',
  'Oberhausen',
];
/**
 * Each pattern holds {c} once, and the replacement fills only the first occurrence.
 */
const LOCAL_PATTERNS = ['Radio {c}', '{c} FM', 'Stadtradio {c}', 'Hitwelle {c}', 'Lokalradio {c} Oldies'];

/**
 * Turns the table into sketches in table order, then appends the local stations. Names are not
 * unique: Radio Alpenklang stands in the table for both DE and AT, and "Radio Köln" comes once
 * from the table with 800 votes and once from the city patterns with 31.
 */
function germanSketches(): StationSketch[] {
  // Trimming drops the line breaks just inside the backticks; without it the first and last lines
  // would become stations with an empty name.
  const sketches: StationSketch[] = WELL_KNOWN.trim()
    .split('\n')
    .map((line) => {
      // The sixth column is optional and holds lastcheckok. A row that ends after the tags counts
      // as passing, one that ends in "|0" as failing. Commas are free for use in names and tags,
      // as in "NDR 90,3".
      const [name, votes, clicks, countrycode, tags, check] = line.split('|');
      return {
        name: name!,
        votes: Number(votes),
        clicks: Number(clicks),
        countrycode,
        tags,
        lastcheckok: check === undefined ? 1 : Number(check),
      };
    });
  // Votes stay within 10 to 99 and clicks within 0 to 19, so these stations rank far below the big
  // names. Stadtradio Köln (i = 3, j = 2) gets 10 + (21 + 26) % 90 = 57 votes and 5 clicks. With
  // no countrycode they become DE entries.
  CITIES.forEach((c, i) =>
    LOCAL_PATTERNS.forEach((p, j) =>
      sketches.push({
        name: p.replace('{c}', c),
        votes: 10 + ((i * 7 + j * 13) % 90),
        clicks: (i + j) % 20,
        tags: 'lokal',
      }),
    ),
  );
  return sketches;
}

/** A few hundred stations with well-known German names, in the directory's format. */
export function germanStations(): DirectoryEntry[] {
  // map passes the array index as the second argument, which directoryEntry takes as the position.
  // Inserting a table row therefore shifts the ids and addresses of all stations after it.
  return germanSketches().map(directoryEntry);
}

/** A deterministic sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  // The whole state is this one 32-bit number, so equal seeds give equal sequences, and seeds that
  // differ by a multiple of 2^32 do too.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // lose them once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before it is divided by 2^32, so the result can be 0
    // but never reaches 1. The index in pick relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Repeated entries act as weights: "Radio" and the empty lead each come up 3 times in 21.
 */
const LEADS = [
  'Radio',
  'Radio',
  'Radio',
  'Antenne',
  'Hit',
  'Classic',
  'Kiss',
  'Energy',
  'Star',
  'Sun',
  'Power',
  'Top',
  'Web',
  'Mega',
  'Sky',
  'Love',
  'Soul',
  'City',
  '',
  '',
  '',
];
const WORDS = [
  'Jazz',
  'Rock',
  'Pop',
  'Oldies',
  'Schlager',
  'Klassik',
  'Lounge',
  'Dance',
  'Metal',
  'Blues',
  'Country',
  'Hits',
  'Gold',
  'Wave',
  'Beats',
  'Chill',
  'Latino',
  'Reggae',
  'Folk',
  'Indie',
  'Techno',
  'House',
  'Gospel',
  'News',
  'Sport',
  'Kids',
  'Bayern',
  'Sachsen',
  'Franken',
  'Schwaben',
  'Tirol',
  'Alpen',
  'Nordsee',
  'Ostsee',
  'Rhein',
  'Ruhr',
  'Elbe',
  'Donau',
  'Paris',
  'London',
  'Madrid',
  'Roma',
  'Milano',
  'Athina',
  'Warszawa',
  'Praha',
  'Wien',
  'Zürich',
  'Istanbul',
  'Lisboa',
  'Chicago',
  'Boston',
  'Dallas',
  'Denver',
  'Toronto',
  'Sydney',
  'Mumbai',
  'Tokyo',
  'Moskva',
  'Kyiv',
  'Rio',
  'Lima',
];
const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ra',
  'ven',
  'tor',
  'lis',
  'mar',
  'no',
  'sel',
  'dan',
  'ri',
  'bel',
  'ko',
  'sta',
  'lu',
  'fer',
  'ga',
  'zin',
  'pa',
];
/**
 * Six of the 18 entries are empty, so about a third of the generated names have no ending.
 */
const ENDS = [
  'FM',
  'FM',
  'Live',
  'Online',
  '1',
  '2',
  '24',
  '80s',
  '90s',
  'Plus',
  'Classics',
  'Radio',
  '',
  '',
  '',
  '',
  '',
  '',
];
/**
 * Repeats are weights here as well: US is drawn 3 times in 21, DE twice, the others once.
 */
const CODES = [
  'DE',
  'DE',
  'US',
  'US',
  'US',
  'FR',
  'GB',
  'IT',
  'ES',
  'BR',
  'NL',
  'AT',
  'CH',
  'PL',
  'GR',
  'TR',
  'RU',
  'CA',
  'MX',
  'AU',
  'IN',
];
const GENRES = [
  'pop',
  'rock',
  'jazz',
  'news',
  'talk',
  'oldies',
  'classical',
  'dance',
  'electronic',
  'schlager',
  'hits',
  'local',
];

/**
 * A synthetic directory of `count` stations: names from common radio words, cities and made-up
 * words, popularity spread as in real directories (few very popular stations), 3 % failing
 * the directory's check, with the well-known German stations among them.
 */
export function syntheticDirectory(count: number, seed = 1): DirectoryEntry[] {
  // All randomness below comes from this one sequence. Adding, removing or reordering a draw
  // changes every station generated after it, even with the same seed.
  const rnd = random(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const madeUp = () => {
    // Two or three syllables; drawing "ka" and "lo" gives "Kalo".
    const n = 2 + Math.floor(rnd() * 2);
    const w = Array.from({ length: n }, () => pick(SYLLABLES)).join('');
    return w[0]!.toUpperCase() + w.slice(1);
  };
  const known = germanSketches();
  // Spaces the known stations evenly. With 334 of them and a count of 10,000 the step is 29,
  // placing them at 0, 29, 58 and so on up to 9657. For counts under 668 the step is 1, so the
  // known stations come first in one block, cut short if count is smaller than their number.
  const step = Math.max(1, Math.floor(count / known.length));
  const out: DirectoryEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Past the end of the known list the lookup gives undefined, and the position gets a generated
    // station instead.
    const k = i % step === 0 ? known[i / step] : undefined;
    if (k) {
      // Known stations use no random draws, so for one seed the generated stations follow in the
      // same order whatever the count; only their positions, and with them ids and addresses,
      // move.
      out.push(directoryEntry(k, i));
      continue;
    }
    // The second part is never empty, so every station has a name. The others may be, and are
    // filtered out before joining to avoid stray spaces: "", "Jazz", "", "FM" becomes "Jazz FM".
    const parts = [
      pick(LEADS),
      rnd() < 0.5 ? pick(WORDS) : madeUp(),
      rnd() < 0.3 ? pick(WORDS) : '',
      pick(ENDS),
    ];
    // A steep curve: a draw of 0.5 gives 1, a draw of 0.01 gives 397, and about four stations in
    // ten end up with 0. The small addend prevents a division by zero; a draw of 0 gives about 63
    // million, which is why votes are capped at 50,000.
    const popular = Math.floor(Math.pow(1 / (rnd() + 1e-6), 1.3)) - 1;
    const sketch: StationSketch = {
      name: parts.filter(Boolean).join(' '),
      votes: Math.min(popular, 50_000),
      clicks: Math.floor(popular * rnd() * 0.6),
      countrycode: pick(CODES),
      tags: [pick(GENRES), pick(GENRES)].join(','),
      lastcheckok: rnd() < 0.03 ? 0 : 1,
    };
    out.push(directoryEntry(sketch, i));
  }
  return out;
}

// The road of every now-playing report to the player: gaps filled from the radio session the
// app itself started, the stream's ICY metadata merged in, and technical or repeated texts
// removed. Everything here is pure; the player page passes in the state it holds.
import { optionalText, type JsonObject, type JsonValue } from '../cloud/api.js';
import { cleanDisplayText } from '../lan/text_util.js';

/** A now-playing record: texts by key; null or undefined (or a missing key) is "absent". */
export type NowPlaying = Record<string, string | null | undefined>;

/** ICY metadata of the remembered stream: `title`, `artist`, `station`, `program`, `cover`. */
export type IcyRecord = Partial<Record<'title' | 'artist' | 'station' | 'program' | 'cover', string>>;

/** What the player page knows about the radio station it started itself. */
export interface RadioContext {
  radioName?: string | null;
  radioArt?: string | null;
  icy?: IcyRecord | null;
}

const COMPARED_KEYS = [
  'title',
  'track',
  'artist',
  'station',
  'program',
  'art',
  'source',
  'playStatus',
] as const;

const FOREIGN_BROADCASTER =
  /westdeutscher\s+rundfunk|norddeutscher\s+rundfunk|bayerischer\s+rundfunk|bayrischer\s+rundfunk|s[üu]dwestrundfunk|mitteldeutscher\s+rundfunk|rundfunk\s+berlin|deutschlandradio|hessischer\s+rundfunk|\bARD\b|^WDR$/i;
const ONE_LIVE = /^1\s*live$/i;
const HYPHENATED_ID = /^[a-z0-9]+(?:-[a-z0-9]+)+$/i;
const VARIOUS = /^various$/i;

function text(value: string | null | undefined): string {
  return value ?? '';
}

function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** Equal after trimming, lower-casing and folding runs of white space. */
export function _sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  const norm = (s: string | null | undefined) => text(s).trim().toLowerCase().replace(/\s+/g, ' ');
  return norm(a) === norm(b);
}

/**
 * Whether a text is no proper display text: a stream id, a broadcaster's corporate name,
 * "various", or (next to a known station) a single word that is not the station's name.
 */
export function _looksLikeTechOrForeignStation(
  s: string | null | undefined,
  options: { currentStation?: string | null } = {},
): boolean {
  const t = text(s).trim();
  if (t === '') return false;
  if (FOREIGN_BROADCASTER.test(t) || ONE_LIVE.test(t) || HYPHENATED_ID.test(t) || VARIOUS.test(t))
    return true;
  const current = text(options.currentStation).trim();
  if (current === '') return false;
  if (_sameText(t, current)) return false;
  return !t.includes(' - ') && [...t].length < 25 && !/\s/.test(t);
}

/** A station label without a broadcaster's name tacked on after a comma; absent when nothing proper is left. */
export function _cleanStationLabel(s: string | null | undefined): string | undefined {
  const t = text(s).trim();
  if (t === '') return undefined;
  const pieces = t
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length >= 2) {
    const rest = pieces.slice(1).join(', ');
    if (_looksLikeTechOrForeignStation(rest) && !_looksLikeTechOrForeignStation(pieces[0])) return pieces[0];
  }
  return _looksLikeTechOrForeignStation(t) ? undefined : t;
}

/** Whether two records show the same thing (absent and empty text count alike; `album`, `raw` ignored). */
export function _npEqual(a: NowPlaying | null | undefined, b: NowPlaying | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return COMPARED_KEYS.every((k) => text(a[k]) === text(b[k]));
}

function setOrDrop(record: NowPlaying, key: string, value: string): void {
  if (value === '') delete record[key];
  else record[key] = value;
}

/** Drops technical texts and texts that repeat one another; `title` becomes the track, else the station. */
export function _dedupeNowPlaying(r: NowPlaying): NowPlaying {
  let st = _cleanStationLabel(r['station']) ?? '';
  let tr = text(r['track']).trim();
  let ar = text(r['artist']).trim();
  let pr = text(r['program']).trim();
  if (_looksLikeTechOrForeignStation(st)) st = '';
  if (_looksLikeTechOrForeignStation(tr, { currentStation: st })) tr = '';
  if (_looksLikeTechOrForeignStation(ar, { currentStation: st })) ar = '';
  // The tech test already rejects "various".
  if (_looksLikeTechOrForeignStation(pr)) pr = '';
  if (tr !== '' && st !== '' && _sameText(tr, st)) tr = '';
  if (ar !== '' && (_sameText(ar, st) || _sameText(ar, tr))) ar = '';
  if (pr !== '' && (_sameText(pr, st) || _sameText(pr, tr) || _sameText(pr, ar))) pr = '';
  const out: NowPlaying = { ...r };
  setOrDrop(out, 'station', st);
  setOrDrop(out, 'track', tr);
  setOrDrop(out, 'artist', ar);
  setOrDrop(out, 'program', pr);
  setOrDrop(out, 'title', tr !== '' ? tr : st);
  return out;
}

/** Fills gaps from the stream's ICY record; its title replaces only a missing, repeated or technical track. */
export function _mergeIcyInto(
  r: NowPlaying,
  icy: IcyRecord | null | undefined,
  radioName?: string | null,
): NowPlaying {
  if (!icy) return r;
  const out: NowPlaying = { ...r };
  const it = text(icy.title).trim();
  const ia = text(icy.artist).trim();
  const is = text(icy.station).trim();
  const ip = text(icy.program).trim();
  const tr = text(out['track']);
  const st = out['station'] ?? radioName ?? '';
  const proper = (s: string) => s !== '' && !_looksLikeTechOrForeignStation(s);
  const replaceable =
    tr === '' ||
    (st !== '' && _sameText(tr, st)) ||
    _looksLikeTechOrForeignStation(tr, { currentStation: st });
  if (proper(it) && replaceable) {
    out['title'] = it;
    out['track'] = it;
  }
  if (proper(ia) && isEmpty(out['artist'])) out['artist'] = ia;
  if (proper(is) && isEmpty(out['station'])) out['station'] = is;
  // The tech test already rejects "various"; the stream's programme wins over the speaker's.
  if (proper(ip)) out['program'] = ip;
  if (isEmpty(out['art']) && !isEmpty(icy.cover)) out['art'] = icy.cover;
  return out;
}

function isRadioSource(source: string | null | undefined): boolean {
  const s = text(source);
  return s.includes('INTERNET_RADIO') || s.includes('TUNEIN');
}

/**
 * Whether a report plays the station the app remembered: a radio source whose station is that
 * name, or one whose station tells nothing (missing or a stream id). Another station (a preset,
 * the speaker's own buttons) or another source does not.
 */
export function playsRememberedStation(m: NowPlaying, radioName: string | null | undefined): boolean {
  const name = text(radioName).trim();
  if (name === '' || !isRadioSource(m['source'])) return false;
  const station = text(m['station']).trim();
  return station === '' || _looksLikeTechOrForeignStation(station) || _sameText(station, name);
}

/**
 * The whole pipeline for one report: remembered-session fill, ICY merge, clean-up. The session
 * and its stream's metadata only apply while the speaker plays that station.
 */
export function _finalizeNp(m: NowPlaying, context: RadioContext): NowPlaying {
  if (!playsRememberedStation(m, context.radioName)) return _dedupeNowPlaying({ ...m });
  const r: NowPlaying = { ...m };
  const radioName = text(context.radioName);
  const radioArt = text(context.radioArt);
  if (isEmpty(r['art']) && radioArt !== '') r['art'] = radioArt;
  if (radioName !== '' && isRadioSource(r['source'])) {
    if (
      isEmpty(r['station']) ||
      _looksLikeTechOrForeignStation(r['station'], { currentStation: radioName })
    ) {
      r['station'] = radioName;
    }
    if (_looksLikeTechOrForeignStation(r['track'], { currentStation: radioName })) {
      delete r['track'];
      r['title'] = radioName;
    }
  }
  return _dedupeNowPlaying(_mergeIcyInto(r, context.icy, context.radioName));
}

/** The ICY record from the service's radio metadata; absent and blank entries left out. */
export function icyFromMeta(meta: JsonObject): IcyRecord {
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const v = optionalText(meta[k]);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  const candidates: IcyRecord = {
    title: pick('displayTitle', 'song'),
    artist: pick('displayArtist', 'artist'),
    station: pick('displayStation', 'station'),
    program: pick('displayProgram'),
    cover: pick('coverUrl'),
  };
  const icy: IcyRecord = {};
  for (const [k, v] of Object.entries(candidates) as [keyof IcyRecord, string | undefined][]) {
    if (v !== undefined && v.trim() !== '') icy[k] = v;
  }
  return icy;
}

/** The service's remote `nowPlaying` map as a now-playing record (before the pipeline). */
export function normalizeRemoteNowPlaying(np: JsonObject): NowPlaying {
  const cleaned = (v: JsonValue | undefined) => cleanDisplayText(optionalText(v));
  const title = cleaned(np['title']);
  const track = cleaned(np['track']);
  const station = cleaned(np['station'] ?? np['stationName']);
  return {
    title,
    artist: cleaned(np['artist']),
    // A bridge snapshot carries only the title (the track, else the station); the clean-up
    // builds the shown title from track and station, so the title stands in for the track.
    track: track === '' && station === '' ? title : track,
    station,
    program: cleaned(np['program']),
    source: optionalText(np['source']),
    playStatus: optionalText(np['playStatus']),
    art: optionalText(np['art']),
  };
}

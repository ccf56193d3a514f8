// The frames a phone bridge exchanges with the service. Everything arriving is untrusted:
// only known fields are taken, texts are cut to a sane length.

export interface NowPlaying {
  title?: string | null;
  artist?: string | null;
  track?: string | null;
  station?: string | null;
  stationName?: string | null;
  program?: string | null;
  source?: string | null;
  playStatus?: string | null;
  art?: string | null;
}

/**
 * Null in a field means the frame left it out or sent a value of an unusable type.
 */
export interface SnapshotFrame {
  deviceId: string | null;
  nowPlaying: NowPlaying | null;
  volume: number | null;
  name: string | null;
}

export interface ResultFrame {
  type: 'result';
  id: string;
  ok: boolean;
  result: unknown;
  error: string | null;
}

export type IncomingFrame = { type: 'heartbeat' } | ({ type: 'snapshot' } & SnapshotFrame) | ResultFrame;

/**
 * The copy loop in parseFrame reads these names alone, so a field added to NowPlaying is dropped
 * until it is listed here too.
 */
export const NOW_PLAYING_KEYS = [
  'title',
  'artist',
  'track',
  'station',
  'stationName',
  'program',
  'source',
  'playStatus',
  'art',
] as const;

const MAX_TEXT = 2000;

/**
 * Null and arrays also have typeof 'object', hence the two extra checks.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Finite numbers become strings, so 7 gives "7"; booleans, objects and an overflowing 1e999, which
 * parses to Infinity, give null.
 */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Decodes one text message; null for anything that is not a frame we act on. */
export function parseFrame(data: string): IncomingFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  switch (v.type) {
    case 'heartbeat':
      return { type: 'heartbeat' };
    case 'snapshot': {
      let nowPlaying: NowPlaying | null = null;
      if (isObject(v.nowPlaying)) {
        nowPlaying = {};
        // A key that was not sent stays absent, while one sent with an unusable value becomes
        // null.
        for (const k of NOW_PLAYING_KEYS) if (k in v.nowPlaying) nowPlaying[k] = text(v.nowPlaying[k]);
      }
      // Rounded, then clamped to 0 to 100: 42.6 gives 43, 150 gives 100, -3 gives 0. A string such
      // as "40" gives null.
      const volume =
        typeof v.volume === 'number' && Number.isFinite(v.volume)
          ? Math.min(100, Math.max(0, Math.round(v.volume)))
          : null;
      return { type: 'snapshot', deviceId: text(v.deviceId), nowPlaying, volume, name: text(v.name) };
    }
    case 'result': {
      const id = text(v.id);
      // Without an id the result cannot be matched to a command, so the whole frame is rejected.
      if (id === null) return null;
      // Only a literal true counts as success; "true", 1 or a missing ok gives false.
      return { type: 'result', id, ok: v.ok === true, result: v.result ?? null, error: text(v.error) };
    }
    default:
      return null;
  }
}

/**
 * The id is what the answering result frame has to carry back.
 */
export function commandFrame(id: string, commandType: string, payload: Record<string, unknown>): string {
  return JSON.stringify({ type: 'command', id, commandType, payload });
}

export function welcomeFrame(bridgeId: string, deviceId: string): string {
  return JSON.stringify({ type: 'welcome', bridgeId, deviceId });
}

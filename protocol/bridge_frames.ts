// The frames a phone bridge and the service exchange over the bridge WebSocket, as text messages
// holding one JSON object each. Everything the service receives is untrusted: only known fields
// are taken, texts are cut to a sane length.
import { sleepEndOf } from './sleep_timer.js';

// From the phone to the service: objects for the phone's `_send`, which encodes them.

export type NowPlaying = {
  title?: string | null;
  artist?: string | null;
  track?: string | null;
  station?: string | null;
  stationName?: string | null;
  program?: string | null;
  source?: string | null;
  playStatus?: string | null;
  art?: string | null;
};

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

/** What a snapshot reports of the speaker. */
export type SnapshotFrame = {
  deviceId: string | null;
  nowPlaying: NowPlaying | null;
  volume: number | null;
  name: string | null;
  /** When the sleep timer kept at home switches the speaker off (ms since the epoch); null without one. */
  sleepEndsAtMs?: number | null;
};

/** A result frame as the service reads it. */
export interface ResultFrame {
  type: 'result';
  id: string;
  ok: boolean;
  result: unknown;
  error: string | null;
}

/** A result frame as the phone sends it: `result` and `error` only where the outcome has one. */
export type OutgoingResultFrame<V> = { type: 'result'; id: string; ok: boolean; result?: V; error?: string };

/** A frame from the phone as the service reads it. */
export type PhoneFrame = { type: 'heartbeat' } | ({ type: 'snapshot' } & SnapshotFrame) | ResultFrame;

export function heartbeatFrame(): { type: 'heartbeat' } {
  return { type: 'heartbeat' };
}

export function snapshotFrame(snapshot: SnapshotFrame): { type: 'snapshot' } & SnapshotFrame {
  return { type: 'snapshot', ...snapshot };
}

/** The phone's answer to command `id`; `ok` only when the outcome's is exactly true. */
export function resultFrame<V>(
  id: string,
  outcome: { ok: boolean; result?: V | null; error?: string | null },
): OutgoingResultFrame<V> {
  const frame: OutgoingResultFrame<V> = { type: 'result', id, ok: outcome.ok === true };
  if (outcome.result !== undefined && outcome.result !== null) frame.result = outcome.result;
  if (outcome.error !== undefined && outcome.error !== null) frame.error = outcome.error;
  return frame;
}

const MAX_TEXT = 2000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** Decodes one text message; null for anything that is not a frame we act on. */
export function parseFrame(data: string): PhoneFrame | null {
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
        for (const k of NOW_PLAYING_KEYS) if (k in v.nowPlaying) nowPlaying[k] = text(v.nowPlaying[k]);
      }
      const volume =
        typeof v.volume === 'number' && Number.isFinite(v.volume)
          ? Math.min(100, Math.max(0, Math.round(v.volume)))
          : null;
      return {
        type: 'snapshot',
        deviceId: text(v.deviceId),
        nowPlaying,
        volume,
        name: text(v.name),
        sleepEndsAtMs: sleepEndOf(v.sleepEndsAtMs),
      };
    }
    case 'result': {
      const id = text(v.id);
      if (id === null) return null;
      return { type: 'result', id, ok: v.ok === true, result: v.result ?? null, error: text(v.error) };
    }
    default:
      return null;
  }
}

// From the service to the phone, as the text the service sends.

export function commandFrame(id: string, commandType: string, payload: Record<string, unknown>): string {
  return JSON.stringify({ type: 'command', id, commandType, payload });
}

export function welcomeFrame(bridgeId: string, deviceId: string): string {
  return JSON.stringify({ type: 'welcome', bridgeId, deviceId });
}

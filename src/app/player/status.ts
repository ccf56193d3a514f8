// The status capsule: one line and one colour from the page's mode, connection and what plays.
import { sourceName } from '../shared/plain_terms.js';

export interface StatusInput {
  /** Set while the last full load failed (a failed user action leaves the status alone). */
  error?: string;
  remote: boolean;
  bridgeOnline: boolean;
  deviceId?: string;
  playStatus?: string | null;
  source?: string | null;
}

export function statusLine(s: StatusInput): string {
  const p = s.remote ? 'Fern · ' : '';
  const play = s.playStatus ?? '';
  const rawSource = s.source ?? '';
  const source = sourceName(rawSource);
  if (s.error !== undefined && !s.bridgeOnline && s.remote) return 'Bridge offline';
  if (s.error !== undefined) return 'Offline';
  if (s.deviceId === undefined) return 'Nicht verbunden';
  if (play.includes('PLAY')) return p + 'Spielt · ' + source;
  if (play.includes('BUFFER')) return p + 'Puffert · ' + source;
  if (play.includes('PAUSE')) return p + 'Pause · ' + source;
  if (rawSource === 'STANDBY') return p + 'Bereit · Standby';
  if (s.remote) return s.bridgeOnline ? 'Fernzugriff' : 'Bridge offline';
  return source !== '' ? 'Verbunden · ' + source : 'Verbunden';
}

export const STATUS_COLORS = {
  error: '#FF5252',
  playing: '#3DCF8E',
  buffering: '#FFC107',
  idle: 'rgba(255, 255, 255, 0.54)',
} as const;

/** Pause and standby keep the grey dot. */
export function statusColor(s: Pick<StatusInput, 'error' | 'playStatus'>): string {
  const play = s.playStatus ?? '';
  if (s.error !== undefined) return STATUS_COLORS.error;
  if (play.includes('PLAY')) return STATUS_COLORS.playing;
  if (play.includes('BUFFER')) return STATUS_COLORS.buffering;
  return STATUS_COLORS.idle;
}

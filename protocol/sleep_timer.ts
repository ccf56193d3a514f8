// The household's sleep timer as the app, the bridge at home and the service agree on it: the
// bridge command that starts or stops it and the field that carries its end (in snapshots, the
// remote status and the command's result). A peer that does not know them leaves them alone.

/** The bridge command: payload `action` "start" (with `minutes`) or "stop"; result `sleepEndsAtMs`. */
export const SLEEP_COMMAND = 'sleep';

/** The longest timer, in whole minutes (the app offers 15 to 60). */
export const SLEEP_MAX_MINUTES = 240;

/** Whether a value is a duration a timer may be started with. */
export function isSleepMinutes(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= SLEEP_MAX_MINUTES;
}

/** A timer's end as it travels (milliseconds since the epoch), or null for none or anything else. */
export function sleepEndOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

// How long a bridge waits before its next attempt. A single phone keeps the quick fixed rhythm
// for its first failures; after that, and for the hub's bridges from the first failure on, the
// wait doubles and is spread at random, so that the bridges of many homes do not all come back
// in the same second after the service restarts.

/** "phone": one bridge on a phone; "hub": one of many always-on bridges of a home hub. */
export type BackoffProfile = 'phone' | 'hub';

export interface BackoffTiming {
  /** The fixed wait of the quick rhythm, and the unit the back-off doubles. */
  reconnectMs: number;
  /** No wait is ever longer. */
  maxReconnectMs: number;
}

/** Failures that a phone answers with the fixed wait before it backs off. */
export const PHONE_QUICK_FAILURES = 3;

/**
 * The wait after the given number of failures in a row (1 for the first). Backed-off waits are
 * drawn from the upper half of the doubled window: at least the fixed wait, at most the limit.
 */
export function reconnectDelayMs(
  profile: BackoffProfile,
  failures: number,
  timing: BackoffTiming,
  random: () => number = Math.random,
): number {
  const quick = profile === 'phone' ? PHONE_QUICK_FAILURES : 0;
  if (failures <= quick) return timing.reconnectMs;
  const doublings = Math.min(failures - quick, 30);
  const ceiling = Math.min(timing.maxReconnectMs, timing.reconnectMs * 2 ** doublings);
  const floor = Math.min(ceiling, Math.max(timing.reconnectMs, ceiling / 2));
  return Math.round(floor + random() * (ceiling - floor));
}

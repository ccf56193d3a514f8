// Limits on attempts (login guesses, sign-ups), counted through the shared `AttemptCounter`:
// an attempt is reserved under each of its keys before the work it guards, so that any number of
// parallel attempts gets at most the allowed number past the check. A refused attempt takes its
// reservations back, so refusals do not extend the window.

import { ServiceError } from '../errors.js';
import type { AttemptCounter } from './attempts.js';

export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface Reservation {
  /** Takes the attempt back under every key (a login that succeeded was no guess). */
  release(): Promise<void>;
}

/**
 * Counts one attempt under every key; fails with 429 and `code` (carrying `retryAfterSeconds`)
 * when any key is over its limit.
 */
export async function reserveAttempt(
  counter: AttemptCounter,
  limits: { key: string; limit: AttemptLimit }[],
  code: string,
): Promise<Reservation> {
  const counts = await Promise.all(limits.map(({ key, limit }) => counter.hit(key, limit.windowMs)));
  const release = () => Promise.all(limits.map(({ key }) => counter.undo(key))).then(() => undefined);
  let waitMs = 0;
  counts.forEach((c, i) => {
    if (c.count > limits[i]!.limit.max) waitMs = Math.max(waitMs, c.resetInMs);
  });
  if (waitMs > 0) {
    await release();
    throw new ServiceError(429, code, { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) });
  }
  return { release };
}

/** Marks the key as seen for `windowMs` (a counter entry that is not a limit). */
export async function remember(counter: AttemptCounter, key: string, windowMs: number): Promise<void> {
  await counter.hit(key, windowMs);
}

/** Whether `remember` marked the key within its window; leaves no entry behind when it did not. */
export async function remembered(counter: AttemptCounter, key: string, windowMs: number): Promise<boolean> {
  const { count } = await counter.hit(key, windowMs);
  if (count > 1) await counter.undo(key);
  else await counter.clear(key);
  return count > 1;
}

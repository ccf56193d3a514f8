// Attempt counts in PostgreSQL, for instances that share a database: one row per key, counted with
// a single upsert so that parallel attempts on any instance each get their own number.

import type pg from 'pg';
import type { AttemptCount, AttemptCounter } from './attempts.js';

// Expired rows are swept now and then on the way, not on every attempt.
const SWEEP_EVERY = 500;

export class PostgresAttemptCounter implements AttemptCounter {
  private hits = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<AttemptCount> {
    const now = this.now();
    if (++this.hits % SWEEP_EVERY === 0)
      await this.pool.query('DELETE FROM attempt_counters WHERE ends_at <= $1', [now]);
    const { rows } = await this.pool.query<{ count: number; ends_at: string }>(
      `INSERT INTO attempt_counters AS c (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.ends_at <= $2 THEN 1 ELSE c.count + 1 END,
         ends_at = CASE WHEN c.ends_at <= $2 THEN $2::bigint + $3::bigint ELSE c.ends_at END
       RETURNING count, ends_at`,
      [key, now, windowMs],
    );
    return { count: rows[0]!.count, resetInMs: Number(rows[0]!.ends_at) - now };
  }

  async undo(key: string): Promise<void> {
    await this.pool.query('UPDATE attempt_counters SET count = count - 1 WHERE key = $1 AND count > 0', [
      key,
    ]);
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempt_counters WHERE key = $1', [key]);
  }

  /** The pool belongs to the store, which closes it. */
  async close(): Promise<void> {}
}

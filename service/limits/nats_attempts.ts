// Attempt counts in a NATS key-value bucket, for instances that share NATS but no database. Each
// change is a compare-and-set on the key's revision, retried when another instance came first, so
// that parallel attempts each get their own number.

import type { KV, NatsConnection } from 'nats';
import type { AttemptCount, AttemptCounter } from './attempts.js';

const BUCKET = 'orvanta_attempts';
// Entries leave the bucket this long after their last change; every window must be shorter.
const BUCKET_TTL_MS = 48 * 3_600_000;
const MAX_TRIES = 100;

interface Entry {
  count: number;
  endsAt: number;
}

// Keys hold e-mail addresses and client addresses; the bucket allows only a few characters.
const kvKey = (key: string) => Buffer.from(key).toString('base64url');

function isConflict(e: unknown): boolean {
  return /wrong last sequence|key exists/i.test(String((e as Error)?.message ?? e));
}

export class NatsAttemptCounter implements AttemptCounter {
  private constructor(
    private readonly kv: KV,
    private readonly now: () => number,
  ) {}

  static async open(nc: NatsConnection, now: () => number = Date.now): Promise<NatsAttemptCounter> {
    const kv = await nc.jetstream().views.kv(BUCKET, { ttl: BUCKET_TTL_MS, history: 1 });
    return new NatsAttemptCounter(kv, now);
  }

  /** Applies `change` to the key's entry atomically; null from `change` leaves it as it is. */
  private async change(
    key: string,
    change: (e: Entry | null, now: number) => Entry | null,
  ): Promise<Entry | null> {
    const k = kvKey(key);
    for (let i = 0; i < MAX_TRIES; i++) {
      const found = await this.kv.get(k);
      const current = found && found.operation === 'PUT' ? found.json<Entry>() : null;
      const next = change(current, this.now());
      if (next === null) return current;
      const data = JSON.stringify(next);
      try {
        if (found) await this.kv.update(k, data, found.revision);
        else await this.kv.create(k, data);
        return next;
      } catch (e) {
        if (!isConflict(e)) throw e;
      }
    }
    throw new Error(`attempt counter: too much contention on one key`);
  }

  async hit(key: string, windowMs: number): Promise<AttemptCount> {
    let at = 0;
    const e = (await this.change(key, (cur, now) => {
      at = now;
      return !cur || cur.endsAt <= now
        ? { count: 1, endsAt: now + windowMs }
        : { count: cur.count + 1, endsAt: cur.endsAt };
    }))!;
    return { count: e.count, resetInMs: e.endsAt - at };
  }

  async undo(key: string): Promise<void> {
    await this.change(key, (cur) => (cur && cur.count > 0 ? { ...cur, count: cur.count - 1 } : null));
  }

  async clear(key: string): Promise<void> {
    await this.kv.purge(kvKey(key));
  }

  /** The connection belongs to the relay, which closes it. */
  async close(): Promise<void> {}
}

// The attempt counters against one set of expectations: in memory, in PostgreSQL (a fresh
// database on the run's cluster) and in a NATS key-value bucket (the run's nats-server). The
// parallel case is the one that matters across instances: every attempt gets its own number.

import { connect, type NatsConnection } from 'nats';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/peers/postgres_server.js';
import { PostgresStore } from '../store/postgres.js';
import { MemoryAttemptCounter, type AttemptCounter } from './attempts.js';
import { NatsAttemptCounter } from './nats_attempts.js';
import { PostgresAttemptCounter } from './pg_attempts.js';

const adminUrl = inject('postgresAdminUrl');
const natsUrl = inject('natsUrl');
/**
 * Teardown steps of the current test. They run last opened first, and `splice(0)` empties the list
 * so that a later test doesn't close the same thing twice.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Clock = { t: number };
/**
 * `open` gives one counter, or two that share a backend. The memory counter comes alone because
 * its entries live in one object and no second instance could see them.
 */
const COUNTERS: [name: string, available: boolean, open: (clock: Clock) => Promise<AttemptCounter[]>][] = [
  ['memory', true, async (clock) => [new MemoryAttemptCounter(() => clock.t)]],
  [
    'PostgreSQL',
    adminUrl !== '',
    async (clock) => {
      const store = await PostgresStore.open(await freshDatabase(adminUrl), { poolSize: 8 });
      cleanups.push(() => store.close());
      // Two counters on one database stand for two instances.
      return [
        new PostgresAttemptCounter(store.pool, () => clock.t),
        new PostgresAttemptCounter(store.pool, () => clock.t),
      ];
    },
  ],
  [
    'NATS key-value',
    natsUrl !== '',
    async (clock) => {
      // Each counter gets a connection of its own, so writes to one key really compete on the
      // server.
      const conns: NatsConnection[] = await Promise.all([
        connect({ servers: natsUrl }),
        connect({ servers: natsUrl }),
      ]);
      cleanups.push(() => Promise.all(conns.map((c) => c.close())));
      return Promise.all(conns.map((nc) => NatsAttemptCounter.open(nc, () => clock.t)));
    },
  ],
];

/**
 * The NATS bucket has a fixed name and outlives a test, so the sequence number and the time keep a
 * key from meeting counts left by an earlier test or run.
 */
let keySeq = 0;
const freshKey = () => `login:nutzer${++keySeq}-${Date.now()}@example.test`;

describe.each(COUNTERS)('%s attempt counter', (name, available, open) => {
  if (!available) {
    it.skip(`needs ${name}`, () => {});
    return;
  }

  it('counts within a window that starts with the first attempt, and starts afresh after it', async () => {
    const clock = { t: 1_766_000_000_000 };
    const [a, b] = await open(clock);
    // Falls back to the same counter where the backend has only one, so the same expectations hold
    // for all of them.
    const other = b ?? a!;
    const key = freshKey();
    expect(await a!.hit(key, 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    clock.t += 10_000;
    expect(await other.hit(key, 60_000)).toEqual({ count: 2, resetInMs: 50_000 });
    expect((await a!.hit(`${key}:andere`, 60_000)).count).toBe(1);
    // 10 s and 50 s add up to exactly the 60 s window: an entry whose end equals the current time
    // already counts as expired.
    clock.t += 50_000;
    expect(await a!.hit(key, 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('takes an attempt back, never below zero, and forgets a key on clear', async () => {
    const clock = { t: 1_766_000_000_000 };
    const [a, b] = await open(clock);
    const other = b ?? a!;
    const key = freshKey();
    await a!.hit(key, 60_000);
    await a!.hit(key, 60_000);
    await other.undo(key);
    // Two hits less one undo leave 1, so this hit is number 2.
    expect((await a!.hit(key, 60_000)).count).toBe(2);
    // The count is 2, so the last two of these four undos find zero. Were they to go on to -2, the
    // next hit would give -1 instead of 1.
    for (let i = 0; i < 4; i++) await other.undo(key);
    expect((await a!.hit(key, 60_000)).count).toBe(1);
    await other.undo(`${key}:nie-gesehen`);
    await other.clear(key);
    // The moved clock tells a cleared key from one merely counted down: an old window would have
    // 59 s left, a new one has the full 60 s.
    clock.t += 1000;
    expect(await a!.hit(key, 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('gives each of many parallel attempts on several instances its own number', async () => {
    const clock = { t: 1_766_000_000_000 };
    const counters = await open(clock);
    const key = freshKey();
    // The hits are spread over the counters in turn. A lost update would give two attempts the
    // same number, which the sorted comparison with 1 to 40 would show as a duplicate.
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters[i % counters.length]!.hit(key, 60_000)),
    );
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });
});

/*
 * Sends a burst of real password hashes through `PasswordWork` and checks the cap on parallel
 * work, the bounded queue and its return to idle.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../crypto.js';
import { PasswordWork } from './password_work.js';

describe('PasswordWork', () => {
  it('runs at most the allowed hashes at once, queues the allowed number and turns the rest away', async () => {
    const work = new PasswordWork({ running: 2, waiting: 3 });
    let running = 0;
    let peak = 0;
    // Counts inside the limited function, so `peak` sees only hashes that have really started, not
    // those waiting for a turn.
    const hash = (password: string) =>
      work.run(async () => {
        peak = Math.max(peak, ++running);
        try {
          return await hashPassword(password);
        } finally {
          running--;
        }
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => hash(`passwort${i}`)));
    const done = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected');
    // With 2 running and 3 waiting, 5 of the 12 calls are accepted and the other 7 are refused at
    // once.
    expect([done.length, refused.length, peak]).toEqual([5, 7, 2]);
    expect(refused.map((o) => (o.reason as { code: string }).code)).toEqual(Array(7).fill('server_busy'));
    // The queue drains: the same work is taken again once the burst is over.
    expect(work.load).toEqual({ running: 0, waiting: 0 });
    const h = await work.run(() => hashPassword('geheim123'));
    expect(await work.run(() => verifyPassword('geheim123', h))).toBe(true);
  });
});

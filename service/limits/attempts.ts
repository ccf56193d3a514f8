// Attempt counting for limits that must hold across every instance of the service (login guesses,
// sign-ups). An attempt is counted before the work it guards, so parallel attempts cannot slip past
// the limit; a succeeded login takes its attempt back. The in-memory counter serves one process;
// a deployment with several instances plugs in a shared one behind the same interface.

export interface AttemptCount {
  /** Attempts in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

export interface AttemptCounter {
  /** Counts one attempt under the key in a fixed window of `windowMs` that starts with its first attempt. */
  hit(key: string, windowMs: number): Promise<AttemptCount>;
  /** Takes one counted attempt back (never below zero). */
  undo(key: string): Promise<void>;
  /** Forgets the key. */
  clear(key: string): Promise<void>;
  close(): Promise<void>;
}

export class MemoryAttemptCounter implements AttemptCounter {
  private readonly entries = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<AttemptCount> {
    const now = this.now();
    let e = this.entries.get(key);
    if (!e || e.endsAt <= now) {
      if (!e && this.entries.size >= this.maxKeys) this.prune(now);
      e = { count: 0, endsAt: now + windowMs };
      this.entries.set(key, e);
    }
    e.count++;
    return { count: e.count, resetInMs: e.endsAt - now };
  }

  async undo(key: string): Promise<void> {
    const e = this.entries.get(key);
    if (e && e.count > 0) e.count--;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async close(): Promise<void> {
    this.entries.clear();
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (e.endsAt <= now) this.entries.delete(k);
    // Still full: drop the oldest entries (a Map keeps insertion order).
    for (const k of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(k);
    }
  }
}

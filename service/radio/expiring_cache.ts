// Results of slow upstream reads, kept for a short while and shared: callers that ask for the
// same key while a read is running wait for that read instead of starting their own.

export interface ExpiringCacheOptions {
  ttlMs: number;
  /** How long a failure is remembered (so a dead upstream is not asked on every call). */
  failureTtlMs: number;
  maxEntries: number;
  now: () => number;
}

interface Entry<V> {
  promise: Promise<V>;
  /** Infinity while the read is running. */
  expires: number;
}

export class ExpiringCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();

  constructor(private readonly opts: ExpiringCacheOptions) {}

  get(key: K, load: () => Promise<V>): Promise<V> {
    const now = this.opts.now();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) return hit.promise;
    const entry: Entry<V> = { promise: load(), expires: Infinity };
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.promise.then(
      () => (entry.expires = this.opts.now() + this.opts.ttlMs),
      () => (entry.expires = this.opts.now() + this.opts.failureTtlMs),
    );
    this.prune();
    return entry.promise;
  }

  private prune(): void {
    // Oldest settled entries go first (insertion order); running reads stay.
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.opts.maxEntries) return;
      if (e.expires !== Infinity) this.entries.delete(k);
    }
  }
}

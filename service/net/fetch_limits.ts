// Limits on the fetches the service makes on behalf of anyone who asks (image proxy, art cache):
// a number per client address in a window, and a cap on those in flight at once, so that
// hanging upstreams cannot tie up the process. Refusals carry the seconds to wait.

import { ServiceError } from '../errors.js';
import { MemoryAttemptCounter, type AttemptCounter } from '../limits/attempts.js';

export interface FetchLimitOptions {
  /** Fetches one client address may cause within `windowMs`. */
  perAddress: number;
  windowMs: number;
  /** Fetches running at once, for all clients together. */
  maxInFlight: number;
}

export const FETCH_LIMITS: FetchLimitOptions = { perAddress: 30, windowMs: 60_000, maxInFlight: 16 };

// A fetch that hangs ends at the guard's time limit (10 s); most end far sooner.
const BUSY_RETRY_SECONDS = 5;

const busy = () => new ServiceError(503, 'fetches_busy', { retryAfterSeconds: BUSY_RETRY_SECONDS });

export class FetchLimits {
  private inFlight = 0;

  constructor(
    private readonly opts: FetchLimitOptions = FETCH_LIMITS,
    private readonly counter: AttemptCounter = new MemoryAttemptCounter(),
  ) {}

  /** Takes a slot for one fetch on behalf of `client`; the function returned gives it back. */
  async admit(client: string): Promise<() => void> {
    // Checked first, so that a refusal for being busy does not use up the client's share.
    if (this.inFlight >= this.opts.maxInFlight) throw busy();
    const { count, resetInMs } = await this.counter.hit(client, this.opts.windowMs);
    if (count > this.opts.perAddress)
      throw new ServiceError(429, 'too_many_fetches', { retryAfterSeconds: Math.ceil(resetInMs / 1000) });
    if (this.inFlight >= this.opts.maxInFlight) throw busy();
    this.inFlight++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight--;
    };
  }

  close(): Promise<void> {
    return this.counter.close();
  }
}

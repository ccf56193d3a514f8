// Password hashing and checking (scrypt, 16 MiB each) run a few at a time, with a bounded queue
// behind them: a burst of sign-ups or logins waits or is turned away instead of holding the
// memory of every computation at once and crowding out the rest of the service.

import pLimit, { type LimitFunction } from 'p-limit';
import { ServiceError } from '../errors.js';

export interface PasswordWorkLimits {
  /** Computations running at once. */
  running: number;
  /** Computations waiting for a turn; more are refused with 503 `server_busy`. */
  waiting: number;
}

export class PasswordWork {
  private readonly limit: LimitFunction;

  constructor(private readonly limits: PasswordWorkLimits) {
    this.limit = pLimit(limits.running);
  }

  /** Computations running now and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.limit.activeCount, waiting: this.limit.pendingCount };
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit.activeCount + this.limit.pendingCount >= this.limits.running + this.limits.waiting) {
      return Promise.reject(new ServiceError(503, 'server_busy', { retryAfterSeconds: 1 }));
    }
    return this.limit(work);
  }
}

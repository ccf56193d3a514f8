// What one page may have in flight at the host: its requests not yet answered, counted over all
// of its sockets (a phone of the hub may hold several), in bytes and in number. A request past
// either bound is answered at once with a socket failure instead of being held.

export const MAX_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
/** Far above what the app has open at once (a discovery slice, a few polls), far below what would weigh. */
export const MAX_IN_FLIGHT_REQUESTS = 1024;

export class InFlightBudget {
  private _bytes = 0;
  private _requests = 0;

  constructor(
    readonly maxBytes = MAX_IN_FLIGHT_BYTES,
    readonly maxRequests = MAX_IN_FLIGHT_REQUESTS,
  ) {}

  /** Takes room for a request of this size; false (and nothing taken) when it does not fit. */
  take(bytes: number): boolean {
    if (this._bytes + bytes > this.maxBytes || this._requests >= this.maxRequests) return false;
    this._bytes += bytes;
    this._requests++;
    return true;
  }

  /** Gives back what `take` took, once the request is answered. */
  give(bytes: number): void {
    this._bytes -= bytes;
    this._requests--;
  }
}

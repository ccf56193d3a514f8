// When the service refuses work for overload, and which work. Overload is sustained pressure:
// the event loop's lag, sampled at a fixed interval, is above the threshold on average over a
// window of several samples (its longest one left out), with at least half of them above half of
// it; or a single turn of
// the loop has gone on reading requests for longer than that window. One long pause (a
// collection, a slow disk) is one sample however long it is, and the backlog it leaves is read
// sooner, so it sheds nothing; neither does anything in the grace period after start, when
// loading and compiling make the loop lag.
//
// While overloaded, a request is refused when the turn of the event loop that reads it has
// already run longer than its cost class allows: the requests one turn reads were all there when
// it began, so such a request has waited at least that long, and the turn goes on with cheaper
// refusals instead of more work. Expensive and anonymous requests have the shortest allowance,
// signed-in users' commands and status a longer one, and bridges that present a token the longest,
// so that under a flood the established bridges and their owners are served first. Shedding ends
// once nothing has had to be refused for a while and the lag is back under the threshold.

export type RequestCost = 'expensive' | 'signedIn' | 'bridge';

export interface SheddingSettings {
  /** Mean lag (ms) over the window above which the service counts as overloaded. */
  maxEventLoopDelayMs: number;
  sampleIntervalMs: number;
  /** The window the mean runs over. */
  windowMs: number;
  /** Nothing is refused this long after start. */
  graceMs: number;
}

/**
 * How far into a turn a request of each class may be read while the service sheds, as a share of
 * the threshold. The cheap classes are few beside a flood, so refusing them would shorten a turn
 * little: they wait much longer before they are refused.
 */
const TURN_SHARE: Record<RequestCost, number> = { expensive: 1 / 8, signedIn: 1, bridge: 2 };
/** Shedding stops once nothing was refused this long (and the lag is under the threshold). */
export const SHEDDING_HOLD_MS = 2000;

export class SheddingPolicy {
  private readonly lags: number[] = [];
  private readonly windowSamples: number;
  private shedding = false;
  /** When shedding began: waits in a turn count from there, not from before. */
  private sheddingSince = 0;
  private pressureAt = -Infinity;
  private refusedAt = -Infinity;

  constructor(
    private readonly settings: SheddingSettings,
    private readonly startedAt: number,
  ) {
    this.windowSamples = Math.max(3, Math.round(settings.windowMs / settings.sampleIntervalMs));
  }

  /** One sample at `now` (ms): how late the sampling timer fired. */
  sample(lagMs: number, now: number): void {
    this.lags.push(lagMs);
    if (this.lags.length > this.windowSamples) this.lags.shift();
    if (now - this.startedAt < this.settings.graceMs || this.lags.length < this.windowSamples) return;
    const limit = this.settings.maxEventLoopDelayMs;
    // Without the window's longest sample: one pause, however long, does not make the mean.
    const others = [...this.lags].sort((a, b) => a - b).slice(0, -1);
    const mean = others.reduce((a, b) => a + b, 0) / others.length;
    const high = others.filter((lag) => lag > limit / 2).length;
    if (mean > limit && 2 * high >= others.length) this.underPressure(now);
  }

  /**
   * The turn of the loop reading requests at `now` has run `turnMs` without a break: no timer
   * samples the lag meanwhile. Longer than the window, that is sustained pressure by itself (a
   * flood of keep-alive connections keeps one turn reading for seconds); a pause and the
   * backlog it leaves are over sooner.
   */
  busyTurn(turnMs: number, now: number): void {
    if (now - this.startedAt < this.settings.graceMs || turnMs <= this.settings.windowMs) return;
    this.underPressure(now);
  }

  private underPressure(now: number): void {
    if (!this.shedding) this.sheddingSince = now;
    this.shedding = true;
    this.pressureAt = now;
  }

  /**
   * Whether a request of this cost, read at `now` in a turn of the loop that began at `turnStart`,
   * is refused. A turn that was long already when shedding began (the one that showed the
   * pressure) counts from then: its requests have waited anyway, and refusing the expensive ones
   * is what shortens it. The other classes are left a window more: what piled up before shedding
   * began is mostly the flood, and refusing it is what drains the pile.
   */
  refuses(cost: RequestCost, turnStart: number, now: number): boolean {
    if (!this.shedding) return false;
    if (now - this.pressureAt > SHEDDING_HOLD_MS && now - this.refusedAt > SHEDDING_HOLD_MS) {
      this.shedding = false;
      return false;
    }
    const from = this.sheddingSince + (cost === 'expensive' ? 0 : this.settings.windowMs);
    const waitedMs = now - Math.max(turnStart, from);
    if (waitedMs <= TURN_SHARE[cost] * this.settings.maxEventLoopDelayMs) return false;
    this.refusedAt = now;
    return true;
  }
}

// Cheap to ask, dear to answer: a station search over the whole catalog, images fetched from
// elsewhere, stream metadata, a password hash.
const EXPENSIVE_ROUTES = new Set([
  '/api/radio/search',
  '/api/radio/art',
  '/api/radio/cache-art',
  '/api/radio/meta',
  '/media/art',
  '/api/auth/signup',
]);

export interface RequestShape {
  /** The route's pattern (`/api/devices/:id/remote/key`); none for an address no route serves. */
  route: string | undefined;
  authorization: string | undefined;
  query: unknown;
}

/**
 * The class of a request by what it shows, before any lookup: a refusal must cost next to
 * nothing. A made-up session or bridge token gets no further than the route's own check.
 */
export function requestCost({ route, authorization, query }: RequestShape): RequestCost {
  if (route === '/api/bridges/ws') {
    const token = (query as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token !== '' ? 'bridge' : 'expensive';
  }
  if (route === undefined || EXPENSIVE_ROUTES.has(route)) return 'expensive';
  if (/^Bearer\s+\S/i.test(authorization ?? '') || route.startsWith('/g/:token')) return 'signedIn';
  return 'expensive';
}

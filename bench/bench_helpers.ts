// What the service benches share: one HTTP request that reports its status, percentiles and the
// median of a round, and the bridge's snapshot frame.
import http from 'node:http';

const REQUEST_TIMEOUT_MS = 30_000;

/** One request on the agent's connections, with the session as bearer; resolves to the status. */
export function request(
  agent: http.Agent,
  url: string,
  session: string,
  opts: { method?: string; body?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: opts.method ?? 'GET',
        headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // Bounded, so that a request lost under load fails instead of holding up the bench.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.end(opts.body);
  });
}

export function percentiles(xs: ArrayLike<number>): { p50: number; p99: number } {
  const s = Array.from(xs).sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
  return { p50: at(50), p99: at(99) };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** What a phone's bridge reports of its speaker. */
export const snapshotFrame = (deviceId: string, name: string): string =>
  JSON.stringify({
    type: 'snapshot',
    deviceId,
    nowPlaying: {
      title: 'Lied',
      artist: 'Band',
      source: 'INTERNET_RADIO',
      playStatus: 'PLAY_STATE',
      art: null,
    },
    volume: 30,
    name,
  });

export interface GcPauses {
  /** Collections forced. */
  full: number;
  /** The longest stop of the event loop (ms) that the garbage and its collection caused. */
  maxMs: number;
  meanFullMs: number;
}

/**
 * Garbage as a busy process makes it, in the process that calls it: a large heap that stays, a
 * burst of short-lived objects every 100 ms, and a full collection every second (the process needs
 * --expose-gc). Each stops the event loop for as long as it takes; `stop` says how long that was.
 */
export function startGcBackground(): { stop(): GcPauses } {
  const kept = Array.from({ length: 3_000_000 }, (_, i) => ({ i, s: `k${i}` }));
  const full: number[] = [];
  let maxMs = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    const t0 = performance.now();
    let junk: { i: number; s: string }[] = [];
    for (let i = 0; i < 50_000; i++) junk.push({ i, s: `j${i}` });
    junk = [];
    if (++ticks % 20 === 0) {
      const g0 = performance.now();
      globalThis.gc?.();
      full.push(performance.now() - g0);
    }
    maxMs = Math.max(maxMs, performance.now() - t0);
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      kept.length = 0;
      return {
        full: full.length,
        maxMs,
        meanFullMs: full.reduce((a, b) => a + b, 0) / Math.max(1, full.length),
      };
    },
  };
}

// What the service benches share: one HTTP request that reports its status, percentiles and the
// median of a round, and the bridge's snapshot frame.
import http from 'node:http';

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

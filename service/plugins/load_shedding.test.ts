import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.js';

let svc: TestService;
afterEach(() => svc?.close());

/** Keeps the event loop busy, as a flood of work would. */
function block(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('load shedding', () => {
  it('refuses requests with 503 and Retry-After while the event loop lags, and serves again after', async () => {
    svc = await startTestService(
      // Far above what a busy test machine lags by itself, far below the lag made here.
      { loadShedding: { maxEventLoopDelayMs: 200, sampleIntervalMs: 50 } },
      { listen: true },
    );
    const health = () => fetch(`${svc.url}/api/health`);
    // Right after the start: the start-up work is not taken for overload.
    expect((await health()).status).toBe(200);

    block(600);
    const shed = await health();
    expect(shed.status).toBe(503);
    expect(shed.headers.get('retry-after')).toBe('2');
    expect(shed.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await shed.json()).toEqual({ error: 'overloaded' });

    // A few calm samples later the lag is gone from the measure.
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await health()).status;
    }
    expect(status).toBe(200);
  });
});

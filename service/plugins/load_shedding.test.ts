import { once } from 'node:events';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from '../../test/support/service.js';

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

  it('refuses the requests that a long turn of the event loop reads late, and serves the first ones', async () => {
    // Samples so far apart that only the measure within a turn can refuse anything here.
    svc = await startTestService(
      { loadShedding: { maxEventLoopDelayMs: 20, sampleIntervalMs: 60_000 } },
      { listen: true },
    );
    const { port } = new URL(svc.url);
    const session = (
      await call(svc.app, 'POST', '/api/auth/signup', { body: { email: 'l@y.de', password: 'geheim123' } })
    ).body.sessionId as string;
    // Many connections whose requests are all there when the service's next turn begins; each
    // a search of the whole catalog, so that the turn takes far longer than 20 ms.
    const sockets = await Promise.all(
      Array.from({ length: 500 }, async () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        await once(socket, 'connect');
        return socket;
      }),
    );
    await new Promise((r) => setTimeout(r, 200)); // all accepted by the service
    const answers = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d: Buffer) => (text += d.toString()));
          socket.on('end', () => resolve(text));
        }),
    );
    const request =
      'GET /api/radio/search?q=radio&limit=100 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
      `Authorization: Bearer ${session}\r\n\r\n`;
    for (const socket of sockets) socket.write(request);
    const replies = await Promise.all(answers);
    const status = (reply: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1]);
    const served = replies.filter((r) => status(r) === 200);
    const refused = replies.filter((r) => status(r) === 503);
    expect(served.length + refused.length).toBe(replies.length);
    expect(served.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatch(/retry-after: 2\r\n/i);
    expect(refused[0]).toContain('{"error":"overloaded"}');
  });
});

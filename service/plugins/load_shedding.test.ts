import { once } from 'node:events';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from '../../test/support/service.js';
import { SHEDDING_HOLD_MS } from './shedding_policy.js';

let svc: TestService;
afterEach(() => svc?.close());

/** Keeps the event loop busy, as a flood of work would. */
function block(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

const SEARCH = '/api/radio/search?q=radio&limit=100';
// A bridge's WebSocket upgrade without a token: anonymous, so as cheap to refuse as a search.
const BRIDGE = '/api/bridges/ws';
const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * Many connections, opened first, whose requests are then all there when the service's next turn
 * begins, so that one turn reads them all: `paths[i]` on connection i, signed in (a WebSocket
 * upgrade for the bridge's address), until the service closes it. `before` runs
 * once the connections are open and before the requests are sent.
 */
async function burst(
  session: string,
  paths: string[],
  before: () => Promise<void> = async () => {},
): Promise<{ path: string; status: number; reply: string }[]> {
  const { port } = new URL(svc.url);
  const sockets = await Promise.all(
    paths.map(async () => {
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
        socket.on('close', () => resolve(text));
      }),
  );
  await before();
  sockets.forEach((socket, i) =>
    socket.write(
      `GET ${paths[i]} HTTP/1.1\r\nHost: x\r\n${paths[i] === BRIDGE ? UPGRADE : 'Connection: close\r\n'}` +
        `Authorization: Bearer ${session}\r\n\r\n`,
    ),
  );
  const replies = await Promise.all(answers);
  return replies.map((reply, i) => ({
    path: paths[i]!,
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1]),
    reply,
  }));
}

async function sheddingService(windowMs: number) {
  svc = await startTestService(
    // Far above what a busy test machine lags by itself; the loop is kept busier than that below.
    { loadShedding: { maxEventLoopDelayMs: 400, sampleIntervalMs: 20, windowMs, graceMs: 0 } },
    { listen: true },
  );
  const signup = await call(svc.app, 'POST', '/api/auth/signup', {
    body: { email: 'l@y.de', password: 'geheim123' },
  });
  return String(signup.body.sessionId);
}

const statuses = (replies: { path: string; status: number }[], path: string) =>
  replies.filter((r) => r.path === path).map((r) => r.status);

describe('load shedding', () => {
  it('sheds nothing for one long pause, nor for a turn that reads many searches', async () => {
    // A window longer than the turn of the searches below takes, however slow the machine.
    const session = await sheddingService(2000);
    block(3000);
    const replies = await burst(
      session,
      Array.from({ length: 100 }, () => SEARCH),
    );
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
  });

  it('under sustained lag refuses the searches a long turn reads late with 503 and Retry-After, and serves the signed-in', async () => {
    const session = await sheddingService(100);
    // Every tenth request a signed-in user's list of speakers, every tenth another a bridge's
    // upgrade without a token, the others station searches.
    const paths = Array.from({ length: 300 }, (_, i) =>
      i % 10 === 0 ? '/api/devices' : i % 10 === 5 ? BRIDGE : SEARCH,
    );
    const replies = await burst(session, paths, async () => {
      // The loop stays busy, as under a flood, for several samples in a row; then the burst.
      const hog = setInterval(() => block(500), 5);
      await new Promise((r) => setTimeout(r, 3000));
      clearInterval(hog);
    });
    const searches = statuses(replies, SEARCH);
    expect(searches.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(searches).toContain(200);
    expect(searches).toContain(503);
    expect(new Set(statuses(replies, '/api/devices'))).toEqual(new Set([200]));
    // Refused too, and its socket closed (the burst waits for every socket to close).
    expect(statuses(replies, BRIDGE)).toContain(503);
    const refused = replies.find((r) => r.status === 503)!.reply;
    expect(refused).toMatch(/retry-after: 2\r\n/i);
    expect(refused).toMatch(/x-content-type-options: nosniff\r\n/i);
    expect(refused).toContain('{"error":"overloaded"}');

    // Calm again: once nothing needed refusing for a while, a turn of searches is served whole.
    await new Promise((r) => setTimeout(r, SHEDDING_HOLD_MS + 500));
    const after = await burst(
      session,
      Array.from({ length: 30 }, () => SEARCH),
    );
    expect(new Set(after.map((r) => r.status))).toEqual(new Set([200]));
  });
});

/*
 * Connects a PhoneBridge to a raw WebSocket service and a speaker peer, both on loopback, and
 * checks what it sends back for odd frames. Before each test a new service and bridge are brought
 * up, while the speaker peer serves the whole run. `socket` is the service's end of the
 * connection: what a test sends there reaches the bridge's `_onMessage`, and the replies are
 * collected in `service.results` and `service.order`. The last block only checks how the socket
 * address is built.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/support/test_platform.js';
import { OrvantaApi } from '../cloud/api.js';
import { startHttpTestPeer, type HttpTestPeer } from '../../test/peers/raw_http_peer.js';
import { bridgeSocketUrl, PhoneBridge } from './phone_bridge.js';

// The frame rules are about frames the real service never sends (no id, no payload, plain
// text, lists), so the service side here is a small raw WebSocket peer. The bridge's life
// against the real service is covered end to end in test/remote_e2e.test.ts.

interface RawBridgeService {
  url: string;
  /** Frames from the phone, decoded, heartbeats and snapshots left out. */
  results: unknown[];
  /** The types of all frames from the phone but heartbeats, in arrival order. */
  order: string[];
  heartbeats: number;
  /**
   * Hands out each connection once, in order of arrival: one that is already open, or else the
   * next to come.
   */
  connected(): Promise<WebSocket>;
  close(): Promise<void>;
}

async function startRawBridgeService(): Promise<RawBridgeService> {
  // Without a port of its own, the WebSocket server takes over upgrades from the HTTP server
  // below, so registration and socket share one base URL, as the bridge expects.
  const wss = new WebSocketServer({ noServer: true });
  const results: unknown[] = [];
  const order: string[] = [];
  let waiting: ((ws: WebSocket) => void)[] = [];
  const open: WebSocket[] = [];
  const service: RawBridgeService = {
    url: '',
    results,
    order,
    heartbeats: 0,
    connected: () => new Promise((resolve) => (open.length ? resolve(open.shift()!) : waiting.push(resolve))),
    close: async () => {
      // The HTTP server's close waits for upgraded sockets too, so they have to be cut first or
      // the teardown would hang.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // The bridge's status question gets the empty object: without a `bridges` list no other bridge
    // holds the speaker, and the bridge goes on to connect.
    res.end(req.url === '/api/bridges' ? '{"token":"t-1","bridgeId":7}' : '{}');
  });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string };
        // Heartbeats arrive by the clock, so they are only counted; in `order` they would make
        // exact sequences depend on timing.
        if (frame.type === 'heartbeat') service.heartbeats++;
        else order.push(frame.type);
        if (frame.type !== 'heartbeat' && frame.type !== 'snapshot') results.push(frame);
      });
      const next = waiting.shift();
      if (next) next(ws);
      else open.push(ws);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  waiting = [];
  return service;
}

const SPEAKER = '127.0.50.202';
let service: RawBridgeService;
let speaker: HttpTestPeer;
let bridge: PhoneBridge;
let socket: WebSocket;

/**
 * Waits until `count` results have arrived since the service started and returns the last of
 * those, counted from 1. After 3 seconds it gives undefined, so the caller's assertion fails
 * instead of hanging.
 */
async function nextResult(count: number): Promise<unknown> {
  const deadline = Date.now() + 3000;
  while (service.results.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  return service.results[count - 1];
}

beforeAll(async () => {
  speaker = await startHttpTestPeer(SPEAKER, 8090);
  speaker.reply('/info', { status: 200, body: '<info deviceID="X"/>' });
  speaker.reply('/key', { status: 200, body: '<status>/key</status>' });
  speaker.reply('/now_playing', {
    status: 200,
    body: '<nowPlaying source="AUX"><track>T</track></nowPlaying>',
  });
  speaker.reply('/volume', { status: 200, body: '<volume><actualvolume>9</actualvolume></volume>' });
});
afterAll(() => speaker.close());

beforeEach(async () => {
  installTestPlatform();
  service = await startRawBridgeService();
  // Snapshots and reconnects are a minute away, so the periodic ones stay out of the tests; the
  // settings not named here keep their defaults, such as the 150 ms before a snapshot after
  // commands.
  bridge = new PhoneBridge(new OrvantaApi(service.url), {
    timing: { heartbeatMs: 40, snapshotMs: 60_000, reconnectMs: 60_000 },
  });
  const connected = service.connected();
  await bridge.start('X', SPEAKER);
  socket = await connected;
});
afterEach(async () => {
  // The bridge stops first, so the closing service does not look like a lost connection that needs
  // a reconnect.
  await bridge.stop();
  await service.close();
});

describe('frames from the service', () => {
  it('answers a command without id with id "" and runs one without payload with an empty one', async () => {
    socket.send(JSON.stringify({ type: 'command', commandType: 'key' }));
    // The empty payload gives the empty key name, which no speaker knows: refused, nothing sent.
    expect(await nextResult(1)).toEqual({
      type: 'result',
      id: '',
      ok: false,
      error: 'Exception: Unbekannte Taste: ""',
    });
    // The speaker peer's request list runs on across tests, so this holds only while no earlier
    // test presses a valid key.
    expect(speaker.requests.filter((r) => r.path === '/key')).toEqual([]);
  });

  it('turns ids into text and a non-object payload into an empty one', async () => {
    socket.send(JSON.stringify({ type: 'command', id: 17, commandType: 'volume', payload: [5] }));
    socket.send(JSON.stringify({ type: 'command', id: null, commandType: null, payload: 'x' }));
    // Commands are not queued behind each other: the unknown type can be answered while the volume
    // is still on its way to the speaker, hence the check without order.
    const frames = [await nextResult(1), await nextResult(2)];
    expect(frames).toContainEqual({ type: 'result', id: '', ok: false, error: 'unknown_type_' });
    // The list as payload counts as an empty one: volume 0 went to the speaker.
    expect(frames).toContainEqual({ type: 'result', id: '17', ok: true, result: { volume: 0 } });
    expect(speaker.requests.filter((r) => r.method === 'POST' && r.path === '/volume').at(-1)?.body).toBe(
      '<volume>0</volume>',
    );
  });

  it('ignores plain text, lists, welcome and unknown frames without a reply', async () => {
    for (const text of [
      'hello',
      '[1,2]',
      '{"type":"welcome"}',
      '{"type":"ping","id":"1"}',
      '{"id":"2","commandType":"key"}',
    ]) {
      socket.send(text);
    }
    // Ignored frames are dropped before anything asynchronous happens, so once this later command
    // is answered, a reply to one of them would already be in the results.
    socket.send(JSON.stringify({ type: 'command', id: 'last', commandType: 'nope' }));
    expect(await nextResult(1)).toEqual({
      type: 'result',
      id: 'last',
      ok: false,
      error: 'unknown_type_nope',
    });
    expect(service.results).toHaveLength(1);
  });

  it('sends a result without result and error as type, id and ok alone', async () => {
    // Replacing the handler leaves only the building of the frame under test: a truthy text as
    // `ok` goes out as false, and below a null result is left out.
    bridge._handleCommand = async () => ({ ok: 'yes' as unknown as boolean });
    socket.send(JSON.stringify({ type: 'command', id: 'a', commandType: 'key', payload: {} }));
    expect(await nextResult(1)).toStrictEqual({ type: 'result', id: 'a', ok: false });
    bridge._handleCommand = async () => ({ ok: true, result: null, error: undefined });
    socket.send(JSON.stringify({ type: 'command', id: 'b', commandType: 'key', payload: {} }));
    expect(await nextResult(2)).toStrictEqual({ type: 'result', id: 'b', ok: true });
  });

  it('answers a burst of commands at once and follows it with one snapshot', async () => {
    // The snapshot sent on connecting must be in before the count starts, or it would mix with the
    // one of the burst.
    while (!service.order.includes('snapshot')) await new Promise((r) => setTimeout(r, 5));
    const since = service.order.length;
    for (let i = 0; i < 5; i++) {
      socket.send(
        JSON.stringify({ type: 'command', id: String(i), commandType: 'key', payload: { key: 'PLAY' } }),
      );
    }
    await nextResult(5);
    while (service.order.at(-1) !== 'snapshot') await new Promise((r) => setTimeout(r, 5));
    // Long enough for any further snapshot of the burst to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(service.order.slice(since)).toEqual([
      'result',
      'result',
      'result',
      'result',
      'result',
      'snapshot',
    ]);
    expect(bridge.status().lastSnapshotAt).toBeGreaterThan(0);
  });

  it('beats its heart while connected and stops when stopped', async () => {
    while (service.heartbeats < 2) await new Promise((r) => setTimeout(r, 10));
    await bridge.stop();
    const count = service.heartbeats;
    // Three heartbeat periods of 40 ms, enough for a timer left running to show.
    await new Promise((r) => setTimeout(r, 120));
    expect(service.heartbeats).toBe(count);
  });
});

describe('connection address', () => {
  // Only one trailing slash is removed, so the base with two keeps one. The token is
  // percent-encoded, or its "&" would end the query value early.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/bridges/ws?token=a%2Fb%3Dc%26d'],
    ['https://api.example.org/', 'wss://api.example.org/api/bridges/ws?token=a%2Fb%3Dc%26d'],
    ['https://x.org//', 'wss://x.org//api/bridges/ws?token=a%2Fb%3Dc%26d'],
  ])('%s gives %s', (base, url) => {
    expect(bridgeSocketUrl(base, 'a/b=c&d')).toBe(url);
  });
});

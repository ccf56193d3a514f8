// Two relays in one process, as two instances would be, on the run's nats-server, each with a real
// WebSocket server that phones connect to. What a whole service adds is in test/multi_instance.

import { connect, type NatsConnection } from 'nats';
import { afterEach, describe, expect, inject, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { NatsBridgeRelay } from './nats_relay.js';

const natsUrl = inject('natsUrl');

interface Instance {
  relay: NatsBridgeRelay;
  nc: NatsConnection;
  server: WebSocketServer;
  dropped: string[];
}

interface Phone {
  socket: WebSocket;
  commands: { id: string; commandType: string }[];
  closed: Promise<number>;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function instance(commandTimeoutMs = 5000, maxInFlight = 32): Promise<Instance> {
  const nc = await connect({ servers: natsUrl });
  const dropped: string[] = [];
  const relay = new NatsBridgeRelay(nc, {
    commandTimeoutMs,
    idleMs: 60_000,
    maxInFlight,
    onDropped: (d) => dropped.push(d),
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  cleanups.push(async () => {
    await relay.close();
    await nc.close();
    await new Promise((r) => server.close(r));
  });
  return { relay, nc, server, dropped };
}

let seq = 0;
const freshDevice = () => `NATS${++seq}-${Date.now()}`;

async function phone(at: Instance, deviceId: string, answer = true): Promise<Phone> {
  const attached = new Promise<void>((resolve) =>
    at.server.once('connection', (socket) => {
      at.relay.attach(socket, {
        bridgeId: `b-${deviceId}`,
        accountId: 'a',
        deviceId,
        name: 'Bridge',
        tokenHash: '',
        createdAt: 0,
      });
      resolve();
    }),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${(at.server.address() as { port: number }).port}`);
  cleanups.push(() => socket.terminate());
  const p: Phone = {
    socket,
    commands: [],
    closed: new Promise((r) => socket.once('close', (code) => r(code))),
  };
  socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as { type: string; id: string; commandType: string };
    if (f.type !== 'command') return;
    p.commands.push(f);
    if (answer) socket.send(JSON.stringify({ type: 'result', id: f.id, ok: true, result: { on: deviceId } }));
  });
  await attached;
  return p;
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (r) => r,
    (e: { code: string }) => e.code,
  );

const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** Online as another instance sees it: the holder's subscription has reached the server. */
const seenFrom = (i: Instance, deviceId: string, bridgeId = `b-${deviceId}`) =>
  until(
    async () => (await i.relay.status(deviceId)).connection?.bridgeId === bridgeId,
    `the bridge seen from another instance`,
  );

describe.skipIf(natsUrl === '')('NATS bridge relay', () => {
  it('serves a bridge held by another instance, and says at once when none holds it', async () => {
    const [a, b] = [await instance(), await instance()];
    const deviceId = freshDevice();
    expect(await outcome(b.relay.command(deviceId, 'key', {}))).toBe('bridge_offline');
    expect((await b.relay.status(deviceId)).connection).toBeNull();

    await phone(a, deviceId);
    await seenFrom(b, deviceId);
    expect(await b.relay.command(deviceId, 'key', { key: 'PLAY' })).toEqual({ on: deviceId });
    expect((await b.relay.status(deviceId)).connection).toEqual({
      bridgeId: `b-${deviceId}`,
      connectedAt: expect.any(Number),
    });
    expect([a.relay.size, b.relay.size]).toEqual([1, 0]);
  });

  it('keeps the holder’s errors and cap: a time-out there is one here, a lost bridge fails at once', async () => {
    const [a, b] = [await instance(1500, 1), await instance(1500, 1)];
    const deviceId = freshDevice();
    const silent = await phone(a, deviceId, false);
    await seenFrom(b, deviceId);
    expect(await outcome(b.relay.command(deviceId, 'key', {}))).toBe('bridge_timeout');
    const pending = outcome(b.relay.command(deviceId, 'key', {}));
    await until(() => silent.commands.length === 2, 'the second command at the phone');
    // The cap of commands in flight is the holder's, whichever instance asks.
    expect(await outcome(b.relay.command(deviceId, 'key', {}))).toBe('bridge_busy');
    silent.socket.terminate();
    expect(await pending).toBe('bridge_offline');
  });

  it('lets a newer connection on another instance end the old one, and the old command’s answer arrive there', async () => {
    const [a, b, c] = [await instance(), await instance(), await instance()];
    const deviceId = freshDevice();
    const old = await phone(a, deviceId, false);
    await seenFrom(c, deviceId);
    const pending = c.relay.command(deviceId, 'key', {});
    await until(() => old.commands.length === 1, 'the command on the old connection');

    const moved = await phone(b, deviceId, false);
    expect(await old.closed).toBe(4000);
    await until(() => a.relay.size === 0, 'A to let go');
    moved.socket.send(
      JSON.stringify({ type: 'result', id: old.commands[0]!.id, ok: true, result: { late: true } }),
    );
    expect(await pending).toEqual({ late: true });
  });

  it('drops a device on every instance and tells each that its owner changed', async () => {
    const [a, b] = [await instance(), await instance()];
    const deviceId = freshDevice();
    const p = await phone(a, deviceId);
    b.relay.drop(deviceId);
    expect(await p.closed).toBe(4003);
    await until(() => a.dropped.includes(deviceId), 'A to hear of the drop');
    expect((await b.relay.status(deviceId)).connection).toBeNull();
  });
});

/*
 * Drives a hub through one long scenario in which each step relies on the slots the step before
 * gave back. startHub must run first, since it fills the shared hub and server variables that
 * phone reads. phone then opens a client socket, attaches the server end of it to the hub under a
 * device id, and records the command frames that arrive. Commands enter through the hub's own
 * method, travel over the socket, and are answered by the test through the phone's answer
 * function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeHub } from './bridge_hub.js';

// The hub on its own over a real WebSocket pair, to watch its per-device limit of commands in
// flight being given back on every way a command can end.

let hub: BridgeHub | undefined;
let server: WebSocketServer | undefined;
const clients: WebSocket[] = [];
afterEach(async () => {
  // The client sockets go first because the server's close callback waits for open connections to
  // end. A second hub close after the test's own finds nothing left to do.
  for (const c of clients.splice(0)) c.terminate();
  hub?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
});

interface Phone {
  socket: WebSocket;
  commands: { id: string; commandType: string }[];
  answer(id: string, ok?: boolean): void;
}

async function phone(deviceId: string): Promise<Phone> {
  // The listener is registered before the client dials, so the connection cannot be missed. It
  // takes the next connection whoever made it, so phones have to be opened one after another.
  const attached = new Promise<void>((resolve) =>
    server!.once('connection', (socket) => {
      hub!.attach(socket, {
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
  const socket = new WebSocket(`ws://127.0.0.1:${(server!.address() as { port: number }).port}`);
  clients.push(socket);
  const p: Phone = {
    socket,
    commands: [],
    answer: (id, ok = true) =>
      socket.send(JSON.stringify({ type: 'result', id, ok, result: { id }, error: ok ? null : 'kaputt' })),
  };
  socket.on('message', (data) => {
    const f = JSON.parse(String(data)) as { type: string; id: string; commandType: string };
    if (f.type === 'command') p.commands.push(f);
  });
  await attached;
  return p;
}

/**
 * Polls for about a second (200 rounds of 5 ms) and then returns without an error, so a condition
 * that was not met shows up in the assertions after it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

async function startHub(commandTimeoutMs: number): Promise<BridgeHub> {
  hub = new BridgeHub({ commandTimeoutMs, idleMs: 60_000, maxInFlight: 2 });
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server!.once('listening', r));
  return hub;
}

/**
 * Turns a rejection into its error code, so successes and failures can be compared in one list.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (r) => r,
    (e: { code: string }) => e.code,
  );

describe('bridge hub', () => {
  it('gives a command slot back when the command is answered, fails, times out or loses its bridge', async () => {
    const h = await startHub(150);
    const a = await phone('A');

    // Answered and failed results free their slots.
    const first = [h.command('A', 'key', {}), h.command('A', 'key', {})];
    expect(await outcome(h.command('A', 'key', {}))).toBe('bridge_busy');
    await until(() => a.commands.length === 2);
    a.answer(a.commands[0]!.id);
    a.answer(a.commands[1]!.id, false);
    expect(await Promise.all(first.map(outcome))).toEqual([{ id: a.commands[0]!.id }, 'kaputt']);

    // Time-outs free theirs, and a result arriving afterwards changes nothing.
    const late = [h.command('A', 'key', {}), h.command('A', 'key', {})];
    expect(await Promise.all(late.map(outcome))).toEqual(['bridge_timeout', 'bridge_timeout']);
    await until(() => a.commands.length === 4);
    a.answer(a.commands[2]!.id);

    // Another device's limit is its own.
    const b = await phone('B');
    const other = h.command('B', 'key', {});
    await until(() => b.commands.length === 1);

    // A lost bridge fails its commands at once and frees their slots.
    const lost = [h.command('A', 'key', {}), h.command('A', 'key', {})];
    // Six is two answered, two timed out and these two; the refused third command of the first
    // step was never sent.
    await until(() => a.commands.length === 6);
    a.socket.terminate();
    expect(await Promise.all(lost.map(outcome))).toEqual(['bridge_offline', 'bridge_offline']);
    await phone('A');
    const again = [h.command('A', 'key', {}), h.command('A', 'key', {})];
    // Two accepted and the third refused shows that both slots came back and that the limit is
    // still two.
    expect(await outcome(h.command('A', 'key', {}))).toBe('bridge_busy');

    b.answer(b.commands[0]!.id);
    expect(await outcome(other)).toEqual({ id: b.commands[0]!.id });
    h.close();
    expect(await Promise.all(again.map(outcome))).toEqual(['bridge_offline', 'bridge_offline']);
  });
});

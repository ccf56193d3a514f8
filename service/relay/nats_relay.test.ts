// Two relays in one process, as two instances would be, on the run's nats-server, each with a real
// WebSocket server that phones connect to. What a whole service adds is in test/multi_instance.
// And what a client of NATS other than the instances can do to the bridges: everything on the
// run's open server, nothing on one that requires the instances' credentials and permissions.

import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, nkeys, type Msg, type NatsConnection, type NatsError } from 'nats';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startNats, type NatsServer } from '../../test/peers/nats_server.js';
import { natsServerBinary, serverDir } from '../../test/peers/processes.js';
import type { NatsCredentials } from '../config.js';
import { NatsAttemptCounter } from '../limits/nats_attempts.js';
import { connectNats } from '../nats_connection.js';
import { NatsSessionNotices } from '../session_notices.js';
import { NatsBridgeRelay } from './nats_relay.js';

const natsUrl = inject('natsUrl');

/** A NATS server and how the instances sign in there. */
interface Target {
  url: string;
  credentials: NatsCredentials;
}
const OPEN: Target = { url: natsUrl, credentials: {} };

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

async function instance(commandTimeoutMs = 5000, maxInFlight = 32, target = OPEN): Promise<Instance> {
  const nc = await connectNats(target.url, target.credentials, { name: 'orvanta-test' });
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

/** A phone bridge on `at`; it answers each command after `answerAfterMs` unless `answer` is off. */
async function phone(at: Instance, deviceId: string, answer = true, answerAfterMs = 0): Promise<Phone> {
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
    const result = JSON.stringify({ type: 'result', id: f.id, ok: true, result: { on: deviceId } });
    if (answer) setTimeout(() => socket.send(result), answerAfterMs);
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

const PERMISSIONS = fileURLToPath(new URL('../../deploy/scale/nats_permissions.conf', import.meta.url));
const INSTANCE = { user: 'orvanta', password: 'instanz-passwort-1' };
const OTHER = { user: 'andere', password: 'andere-passwort-2' };
const INSTANCE_NKEY = nkeys.createUser();

/**
 * A server as the deployment runs it: the instances' user with the deployment's permissions, and
 * in the same account a user of something else, allowed only subjects of its own.
 */
async function lockedServer(): Promise<{ server: NatsServer; dir: string; nkeyFile: string }> {
  const dir = serverDir('orv-nats-conf-');
  const nkeyFile = join(dir, 'instance.nk');
  writeFileSync(nkeyFile, INSTANCE_NKEY.getSeed());
  copyFileSync(PERMISSIONS, join(dir, 'nats_permissions.conf'));
  writeFileSync(
    join(dir, 'nats.conf'),
    `jetstream: enabled
include ./nats_permissions.conf
accounts: { ORVANTA: { jetstream: enabled, users: [
  { user: ${INSTANCE.user}, password: ${INSTANCE.password}, permissions: $ORVANTA_INSTANCE_PERMISSIONS }
  { nkey: ${INSTANCE_NKEY.getPublicKey()}, permissions: $ORVANTA_INSTANCE_PERMISSIONS }
  { user: ${OTHER.user}, password: ${OTHER.password}, permissions: { publish: ["andere.>"], subscribe: ["andere.>"] } }
] } }
`,
  );
  return { server: await startNats({ configFile: join(dir, 'nats.conf') }), dir, nkeyFile };
}

/** What a client other than the instances got done against the bridges. */
interface Attack {
  anonymousConnected: boolean;
  /** A subscriber to `>` read a command's payload (a Wi-Fi password). */
  sawPayload: boolean;
  /** The asking instance took the attacker's answer for the bridge's. */
  forgedResult: boolean;
  /** The asking instance reported an offline speaker online, with the attacker's snapshot. */
  forgedSnapshot: boolean;
  /** A forged claim of a newer connection closed the real bridge. */
  claimClosedBridge: boolean;
  /** What a command got after the claim. */
  answerAfterClaim: unknown;
  /** What the server refused the attacker. */
  refused: string[];
}

async function attack(target: Target, attacker: { user?: string; password?: string }): Promise<Attack> {
  const anonymous = await connect({ servers: target.url }).then(
    async (nc) => (await nc.close(), true),
    (e: NatsError) => (expect(e.code).toBe('AUTHORIZATION_VIOLATION'), false),
  );
  const rogue = await connect({ servers: target.url, user: attacker.user, pass: attacker.password });
  cleanups.push(() => rogue.close());
  const refused: string[] = [];
  void (async () => {
    for await (const s of rogue.status())
      if (s.permissionContext)
        refused.push(`${s.permissionContext.operation} ${s.permissionContext.subject}`);
  })();

  const [holder, asker] = [await instance(5000, 32, target), await instance(5000, 32, target)];
  const online = freshDevice();
  const offline = freshDevice();
  const seen: string[] = [];
  rogue.subscribe('>', { callback: (e, m) => e || seen.push(m.string()) });
  // Answers first whatever an instance asks, as the holder of every bridge.
  rogue.subscribe('orvanta.bridge.>', {
    callback: (e, m: Msg) => {
      if (e) return;
      const op = (m.json() as { op: string }).op;
      if (op === 'command')
        m.respond(JSON.stringify({ kind: 'done', ok: true, result: { forged: 'FORGED by attacker' } }));
      if (op === 'status' && m.subject.endsWith(offline))
        m.respond(
          JSON.stringify({
            connection: { bridgeId: 'gefaelscht', connectedAt: Date.now() },
            snapshot: { volume: 99, takenAt: Date.now() },
          }),
        );
    },
  });
  // A reply sent blind, to an inbox the attacker cannot have learnt.
  rogue.publish('_INBOX.geraten.1', JSON.stringify({ kind: 'done', ok: true, result: {} }));
  await rogue.flush();

  // The speaker takes its time, as a real one does; an attacker answers at once.
  const p = await phone(holder, online, true, 300);
  await seenFrom(asker, online);
  const result = await asker.relay.command(online, 'wifi', { ssid: 'Zuhause', password: 'WLAN-geheim' });
  const status = await asker.relay.status(offline);

  rogue.publish(
    `orvanta.bridge.${online}`,
    JSON.stringify({ op: 'claim', instance: 'zzzzzzzzzzzz', connectedAt: Date.now() + 60_000 }),
  );
  await rogue.flush();
  // Published after the claim reached the server, so the holder has dealt with the claim first.
  const after = await outcome(asker.relay.command(online, 'key', { key: 'PLAY' }));
  const closed = await Promise.race([
    p.closed.then(() => true),
    new Promise((r) => setTimeout(r, 1000, false)),
  ]);
  await rogue.flush();
  return {
    anonymousConnected: anonymous,
    sawPayload: seen.some((x) => x.includes('WLAN-geheim')),
    forgedResult: JSON.stringify(result).includes('FORGED'),
    forgedSnapshot: status.connection?.bridgeId === 'gefaelscht',
    claimClosedBridge: closed === true,
    answerAfterClaim: after,
    refused,
  };
}

describe.skipIf(natsUrl === '' || natsServerBinary() === null)('NATS against forged traffic', () => {
  let locked: Awaited<ReturnType<typeof lockedServer>>;
  beforeAll(async () => {
    locked = await lockedServer();
  });
  afterAll(async () => {
    await locked?.server.close();
    rmSync(locked?.dir ?? '', { recursive: true, force: true });
  });
  const lockedTarget = (): Target => ({ url: locked.server.url, credentials: INSTANCE });

  it('lets any client on an open server read commands, answer them, forge a snapshot and push the bridge off', async () => {
    expect(await attack(OPEN, {})).toEqual({
      anonymousConnected: true,
      sawPayload: true,
      forgedResult: true,
      forgedSnapshot: true,
      claimClosedBridge: true,
      answerAfterClaim: { forged: 'FORGED by attacker' },
      refused: [],
    });
  });

  it('refuses a client without the password, and one with other credentials, all of it', async () => {
    expect(await attack(lockedTarget(), OTHER)).toEqual({
      anonymousConnected: false,
      sawPayload: false,
      forgedResult: false,
      forgedSnapshot: false,
      claimClosedBridge: false,
      answerAfterClaim: { on: expect.stringMatching(/^NATS/) },
      refused: expect.arrayContaining([
        'subscription >',
        'subscription orvanta.bridge.>',
        'publish _INBOX.geraten.1',
        expect.stringMatching(/^publish orvanta\.bridge\./),
      ]),
    });
  });

  it('refuses an instance with a wrong password, and says so without the password', async () => {
    const wrong = { user: INSTANCE.user, password: 'falsch-geheim-42' };
    const error = await connectNats(locked.server.url, wrong, { name: 'orvanta-test' }).then(
      (nc) => (void nc.close(), null),
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/authorization violation/i);
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(wrong.password);
  });

  it('leaves the instances all they use: the relay, ended sessions and the attempt counters', async () => {
    // One signs in with a password, the other with an nkey seed from a file.
    const [a, b] = [
      await instance(5000, 32, lockedTarget()),
      await instance(5000, 32, { url: locked.server.url, credentials: { nkeyFile: locked.nkeyFile } }),
    ];
    const deviceId = freshDevice();
    await phone(a, deviceId);
    await seenFrom(b, deviceId);
    expect(await b.relay.command(deviceId, 'key', { key: 'PLAY' })).toEqual({ on: deviceId });
    b.relay.drop(deviceId);
    await until(() => a.dropped.includes(deviceId), 'A to hear of the drop');

    const forgotten: unknown[] = [];
    new NatsSessionNotices(a.nc).listen({ forget: (w) => forgotten.push(w) });
    await a.nc.flush();
    new NatsSessionNotices(b.nc).ended({ accountId: 'konto-1' });
    await until(() => forgotten.length === 1, 'the ended session on A');

    const counter = await NatsAttemptCounter.open(b.nc);
    const key = `login:${deviceId}`;
    expect((await counter.hit(key, 60_000)).count).toBe(1);
    expect((await counter.hit(key, 60_000)).count).toBe(2);
    await counter.undo(key);
    expect((await counter.hit(key, 60_000)).count).toBe(2);
    await counter.clear(key);
    expect((await counter.hit(key, 60_000)).count).toBe(1);
  });
});

// Bridge traffic between instances over NATS. The instance holding a bridge's WebSocket listens on
// the device's subject and serves there the device's commands, its status and claims of newer
// connections; every other instance asks on that subject. A bridge held here is served without
// NATS. Commands keep the hub's semantics (time limit, in-flight cap, errors) because the holder's
// hub carries them out; the asking instance only adds that a holder that falls silent (killed,
// cut off) fails its commands as a disconnect instead of letting them run into the time limit.

import { randomBytes } from 'node:crypto';
import { createInbox, type Msg, type NatsConnection, type Subscription } from 'nats';
import type { WebSocket } from 'ws';
import type { NatsCredentials } from '../config.js';
import { ServiceError } from '../errors.js';
import { connectNats } from '../nats_connection.js';
import type { Bridge } from '../store/store.js';
import { BridgeHub, type BridgeHubOptions, type HubEvents } from './bridge_hub.js';
import type { ResultFrame } from '../../protocol/bridge_frames.js';
import type { BridgeRelay, BridgeStatus } from './relay.js';

const deviceSubject = (deviceId: string) => `orvanta.bridge.${deviceId}`;
const resultSubject = (instance: string) => `orvanta.instance.${instance}.result`;
const DROPPED_SUBJECT = 'orvanta.dropped';

/** How often the holder says that a command it carries out for another instance still runs. */
const WORKING_EVERY_MS = 1000;
/** Silence after which the asking instance takes the holder for gone. */
const SILENCE_LIMIT_MS = 3500;
const STATUS_TIMEOUT_MS = 2000;

type DeviceMessage =
  | { op: 'command'; commandType: string; payload: Record<string, unknown> }
  | { op: 'status' }
  | { op: 'claim'; instance: string; connectedAt: number };

type CommandReply =
  | { kind: 'working' }
  | { kind: 'done'; ok: true; result: unknown }
  | { kind: 'done'; ok: false; status: number; code: string; extra: Record<string, unknown> };

interface Asked {
  resolve(result: unknown): void;
  reject(error: ServiceError): void;
  heardAt: number;
  deadline: number;
}

const encoder = new TextEncoder();
const encode = (v: unknown) => encoder.encode(JSON.stringify(v));
const decode = <T>(m: Msg): T | null => {
  try {
    return m.json<T>();
  } catch {
    return null;
  }
};

const offline = () => new ServiceError(503, 'bridge_offline');

export interface NatsRelayOptions extends BridgeHubOptions {
  /** Another instance dropped the device: what this one remembers about its owner is stale. */
  onDropped?(deviceId: string): void;
}

/** For a command-line process: tells every instance that the device's bridge and snapshot go. */
export async function tellDropped(
  natsUrl: string,
  credentials: NatsCredentials,
  deviceId: string,
): Promise<void> {
  const nc = await connectNats(natsUrl, credentials, { name: 'orvanta-cli' });
  try {
    nc.publish(DROPPED_SUBJECT, encode({ deviceId }));
    await nc.flush();
  } finally {
    await nc.close();
  }
}

export class NatsBridgeRelay implements BridgeRelay {
  /** This instance's name on the bus; also the prefix of its command ids. */
  readonly instance = randomBytes(6).toString('hex');
  readonly hub: BridgeHub;
  private readonly held = new Map<string, { sub: Subscription; connectedAt: number }>();
  private readonly asked = new Map<string, Asked>();
  /** Reply subjects of commands carried out here for other instances. */
  private readonly serving = new Set<string>();
  private readonly inbox: string;
  private readonly timers: NodeJS.Timeout[];
  private up = true;
  private closing = false;
  private seq = 0;

  constructor(
    private readonly nc: NatsConnection,
    private readonly opts: NatsRelayOptions,
  ) {
    const given = opts.events ?? {};
    const events: HubEvents = {
      attached: (bridge, connectedAt) => {
        this.onAttached(bridge.deviceId, connectedAt);
        given.attached?.(bridge, connectedAt);
      },
      detached: (deviceId) => {
        this.onDetached(deviceId);
        given.detached?.(deviceId);
      },
      strayResult: (deviceId, frame) => this.forwardResult(deviceId, frame),
      snapshot: (deviceId) => given.snapshot?.(deviceId),
      replaced: (deviceId, by) => given.replaced?.(deviceId, by),
    };
    this.hub = new BridgeHub({ ...opts, idPrefix: `${this.instance}.`, events });
    this.inbox = createInbox();
    nc.subscribe(`${this.inbox}.*`, { callback: (_e, m) => this.onReply(m) });
    nc.subscribe(resultSubject(this.instance), { callback: (_e, m) => this.onForwardedResult(m) });
    nc.subscribe(DROPPED_SUBJECT, { callback: (_e, m) => this.onDropped(m) });
    this.timers = [
      setInterval(() => this.sayWorking(), WORKING_EVERY_MS),
      setInterval(() => this.failSilent(), SILENCE_LIMIT_MS / 7),
    ];
    for (const t of this.timers) t.unref();
    // The status stream only ends with the connection.
    this.watchConnection().catch(() => {});
  }

  get size(): number {
    return this.hub.size;
  }

  attach(socket: WebSocket, bridge: Bridge): void {
    this.hub.attach(socket, bridge);
  }

  command(deviceId: string, commandType: string, payload: Record<string, unknown>): Promise<unknown> {
    if (this.hub.holds(deviceId)) return this.hub.command(deviceId, commandType, payload);
    if (!this.up) return Promise.reject(offline());
    const token = String(++this.seq);
    return new Promise((resolve, reject) => {
      const now = Date.now();
      this.asked.set(token, {
        resolve,
        reject,
        heardAt: now,
        deadline: now + this.opts.commandTimeoutMs + SILENCE_LIMIT_MS,
      });
      const message: DeviceMessage = { op: 'command', commandType, payload };
      this.nc.publish(deviceSubject(deviceId), encode(message), { reply: `${this.inbox}.${token}` });
    });
  }

  async status(deviceId: string): Promise<BridgeStatus> {
    const local = this.hub.localStatus(deviceId);
    if (local.connection || !this.up) return local;
    try {
      const m = await this.nc.request(
        deviceSubject(deviceId),
        encode({ op: 'status' } satisfies DeviceMessage),
        {
          timeout: STATUS_TIMEOUT_MS,
        },
      );
      const remote = decode<BridgeStatus>(m);
      if (remote?.connection) return remote;
    } catch {
      // No instance holds the bridge (no responders), or it did not answer in time.
    }
    // What this instance saw last stays answerable, as it is without NATS.
    return local;
  }

  drop(deviceId: string): void {
    this.hub.drop(deviceId);
    this.nc.publish(DROPPED_SUBJECT, encode({ deviceId }));
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.timers) clearInterval(t);
    for (const token of [...this.asked.keys()]) this.settleAsked(token, offline());
    await this.hub.close();
  }

  private async watchConnection(): Promise<void> {
    for await (const s of this.nc.status()) {
      if (s.type === 'disconnect') {
        // Replies cannot arrive now: fail what waits instead of letting it run into the limit.
        this.up = false;
        for (const token of [...this.asked.keys()]) this.settleAsked(token, offline());
      } else if (s.type === 'reconnect') {
        this.up = true;
        // Another instance may have taken a phone's new connection meanwhile; claims sort it out.
        for (const [deviceId, h] of this.held) this.claim(deviceId, h.connectedAt);
      }
    }
  }

  private onAttached(deviceId: string, connectedAt: number): void {
    if (this.closing) return;
    let h = this.held.get(deviceId);
    if (!h) {
      const sub = this.nc.subscribe(deviceSubject(deviceId), {
        callback: (_e, m) => this.onDeviceMessage(deviceId, m),
      });
      h = { sub, connectedAt };
      this.held.set(deviceId, h);
    }
    h.connectedAt = connectedAt;
    this.claim(deviceId, connectedAt);
  }

  private onDetached(deviceId: string): void {
    const h = this.held.get(deviceId);
    this.held.delete(deviceId);
    if (h && !this.closing) h.sub.unsubscribe();
  }

  private claim(deviceId: string, connectedAt: number): void {
    const message: DeviceMessage = { op: 'claim', instance: this.instance, connectedAt };
    this.nc.publish(deviceSubject(deviceId), encode(message));
  }

  private onDeviceMessage(deviceId: string, m: Msg): void {
    const message = decode<DeviceMessage>(m);
    const mine = this.held.get(deviceId);
    if (!message || !mine) return;
    if (message.op === 'claim') {
      if (message.instance === this.instance) return;
      const theirsNewer =
        message.connectedAt > mine.connectedAt ||
        (message.connectedAt === mine.connectedAt && message.instance > this.instance);
      // The newest connection wins; an older claim hears ours again so that its instance lets go.
      if (theirsNewer) this.hub.release(deviceId);
      else this.claim(deviceId, mine.connectedAt);
    } else if (message.op === 'status') {
      m.respond(encode(this.hub.localStatus(deviceId)));
    } else if (message.op === 'command' && m.reply) {
      const reply = m.reply;
      this.serving.add(reply);
      this.hub.command(deviceId, String(message.commandType), message.payload ?? {}).then(
        (result) => this.answer(reply, { kind: 'done', ok: true, result }),
        (e: unknown) =>
          this.answer(
            reply,
            e instanceof ServiceError
              ? { kind: 'done', ok: false, status: e.status, code: e.code, extra: e.extra }
              : { kind: 'done', ok: false, status: 502, code: 'bridge_command_failed', extra: {} },
          ),
      );
    }
  }

  private answer(reply: string, r: CommandReply): void {
    this.serving.delete(reply);
    if (!this.closing) this.nc.publish(reply, encode(r));
  }

  private sayWorking(): void {
    for (const reply of this.serving)
      this.nc.publish(reply, encode({ kind: 'working' } satisfies CommandReply));
  }

  private onReply(m: Msg): void {
    const token = m.subject.slice(this.inbox.length + 1);
    const asked = this.asked.get(token);
    if (!asked) return;
    // The server's "no responders" status: no instance holds the device's bridge.
    if (m.data.length === 0 && m.headers?.code === 503) return this.settleAsked(token, offline());
    const r = decode<CommandReply>(m);
    if (!r) return;
    if (r.kind === 'working') asked.heardAt = Date.now();
    else if (r.ok) this.settleAsked(token, null, r.result);
    else this.settleAsked(token, new ServiceError(r.status, r.code, r.extra));
  }

  private settleAsked(token: string, error: ServiceError | null, result?: unknown): void {
    const asked = this.asked.get(token);
    if (!asked) return;
    this.asked.delete(token);
    if (error) asked.reject(error);
    else asked.resolve(result);
  }

  private failSilent(): void {
    const now = Date.now();
    for (const [token, a] of this.asked) {
      if (now > a.deadline) this.settleAsked(token, new ServiceError(504, 'bridge_timeout'));
      else if (now - a.heardAt > SILENCE_LIMIT_MS) this.settleAsked(token, offline());
    }
  }

  private onDropped(m: Msg): void {
    const v = decode<{ deviceId: string }>(m);
    if (typeof v?.deviceId !== 'string') return;
    this.hub.drop(v.deviceId);
    this.opts.onDropped?.(v.deviceId);
  }

  /** The phone answered here a command that the instance holding its older connection sent. */
  private forwardResult(deviceId: string, frame: ResultFrame): void {
    const instance = frame.id.slice(0, frame.id.indexOf('.'));
    if (instance === '' || instance === this.instance || this.closing) return;
    this.nc.publish(resultSubject(instance), encode({ deviceId, frame }));
  }

  private onForwardedResult(m: Msg): void {
    const v = decode<{ deviceId: string; frame: ResultFrame }>(m);
    if (v && typeof v.deviceId === 'string' && v.frame && typeof v.frame.id === 'string') {
      this.hub.settle(v.deviceId, v.frame);
    }
  }
}

// Holds the connected phone bridges, one per device, and carries commands to them: each
// command waits for the result frame with its id, for a limited time; a bridge that goes away
// fails its commands at once. Snapshots are kept in memory only, the latest per device.

import type { WebSocket } from 'ws';
import { commandFrame, parseFrame, welcomeFrame, type ResultFrame } from '../../protocol/bridge_frames.js';
import { ServiceError } from '../errors.js';
import type { Bridge } from '../store/store.js';
import type { BridgeRelay, BridgeStatus, Snapshot } from './relay.js';

interface Connection {
  socket: WebSocket;
  bridge: Bridge;
  connectedAt: number;
  lastFrameAt: number;
}

interface Pending {
  deviceId: string;
  resolve(result: unknown): void;
  reject(error: ServiceError): void;
  timer: NodeJS.Timeout;
}

/** What a relay between instances needs to hear from the hub. */
export interface HubEvents {
  attached(bridge: Bridge, connectedAt: number): void;
  /** The device's connection here ended (closed, idle, released or replaced by one here). */
  detached(deviceId: string): void;
  /**
   * A newer connection for the device closed the one held here: of the same registration (a
   * bridge's own reconnect), of another one, or on another instance (registration unknown here).
   */
  replaced(deviceId: string, by: ReplacedBy): void;
  /** A result for a command this hub did not send: the phone moved here from another instance. */
  strayResult(deviceId: string, frame: ResultFrame): void;
  snapshot(deviceId: string): void;
}

export interface BridgeHubOptions {
  commandTimeoutMs: number;
  idleMs: number;
  /** Commands in flight per device; more are refused rather than queued without bound. */
  maxInFlight?: number;
  /** Starts every command id, so that ids of several instances never meet. */
  idPrefix?: string;
  events?: Partial<HubEvents>;
}

export type ReplacedBy = 'same_bridge' | 'other_bridge' | 'other_instance';

/** Close code sent to a connection that a newer one for the same device replaces. */
export const CLOSE_REPLACED = 4000;
/** Close code sent to a connection that stopped sending frames. */
export const CLOSE_IDLE = 4001;
/** Close code sent to a connection whose device has moved to another account. */
export const CLOSE_REVOKED = 4003;

// Codes that the app's client turns into sign-in or connection messages; a speaker's failure
// text must not be mistaken for one of them, so such texts travel under a neutral code.
const MISREAD_CODES = new Set([
  'invalid_credentials',
  'email_taken',
  'password_too_short',
  'email_password_required',
  'account_blocked',
  'unauthorized',
]);

/** The `error` code for a command that the bridge reports as failed. */
function relayErrorCode(text: string | null): string {
  if (!text) return 'bridge_command_failed';
  if (
    MISREAD_CODES.has(text) ||
    text.startsWith('SocketException') ||
    /Failed host lookup|ClientException|TimeoutException/.test(text)
  ) {
    return 'bridge_command_failed';
  }
  return text.slice(0, 300);
}

export class BridgeHub implements BridgeRelay {
  private readonly connections = new Map<string, Connection>();
  private readonly snapshots = new Map<string, Snapshot>();
  private readonly pending = new Map<string, Pending>();
  private readonly inFlight = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;
  private nextId = 0;

  constructor(private readonly opts: BridgeHubOptions) {
    this.sweeper = setInterval(() => this.dropIdle(), Math.max(50, Math.min(opts.idleMs / 4, 5000)));
    this.sweeper.unref();
  }

  /** Takes over an authenticated bridge connection; a previous one for the device is closed. */
  attach(socket: WebSocket, bridge: Bridge): void {
    const now = Date.now();
    const conn: Connection = { socket, bridge, connectedAt: now, lastFrameAt: now };
    const previous = this.connections.get(bridge.deviceId);
    this.connections.set(bridge.deviceId, conn);
    // The phone drops its old connection without closing it and may answer commands sent
    // there on the new one, so commands in flight stay pending across a replacement.
    if (previous) {
      previous.socket.close(CLOSE_REPLACED, 'replaced');
      const by = previous.bridge.bridgeId === bridge.bridgeId ? 'same_bridge' : 'other_bridge';
      this.opts.events?.replaced?.(bridge.deviceId, by);
    }
    this.opts.events?.attached?.(bridge, now);

    socket.on('message', (data, isBinary) => {
      conn.lastFrameAt = Date.now();
      if (isBinary) return;
      this.onFrame(conn, data.toString());
    });
    socket.on('close', () => this.onClose(conn));
    socket.on('error', () => socket.terminate());
    socket.send(welcomeFrame(bridge.bridgeId, bridge.deviceId));
  }

  /** Connections held by this hub. */
  get size(): number {
    return this.connections.size;
  }

  /** The registrations of the connections held here. */
  heldBridges(): Bridge[] {
    return [...this.connections.values()].map((c) => c.bridge);
  }

  /** Whether this hub itself holds the device's connection. */
  holds(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  localStatus(deviceId: string): BridgeStatus {
    const c = this.connections.get(deviceId);
    return {
      connection: c ? { bridgeId: c.bridge.bridgeId, connectedAt: c.connectedAt } : null,
      snapshot: this.snapshots.get(deviceId) ?? null,
    };
  }

  async status(deviceId: string): Promise<BridgeStatus> {
    return this.localStatus(deviceId);
  }

  /**
   * Ends the device's connection here because a newer one lives elsewhere. Commands in flight stay
   * pending: the phone may answer them on its new connection, from where they are forwarded.
   */
  release(deviceId: string): void {
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    this.connections.delete(deviceId);
    conn.socket.close(CLOSE_REPLACED, 'replaced');
    this.opts.events?.replaced?.(deviceId, 'other_instance');
    this.opts.events?.detached?.(deviceId);
  }

  /** Sends a command to the device's bridge and resolves with its `result`. */
  command(deviceId: string, commandType: string, payload: Record<string, unknown>): Promise<unknown> {
    const conn = this.connections.get(deviceId);
    if (!conn) return Promise.reject(new ServiceError(503, 'bridge_offline'));
    const busy = this.inFlight.get(deviceId) ?? 0;
    if (busy >= (this.opts.maxInFlight ?? 32)) return Promise.reject(new ServiceError(429, 'bridge_busy'));
    const id = `${this.opts.idPrefix ?? 'c'}${++this.nextId}`;
    // Every remote key press comes this way: one entry and one timer per command, no closures
    // beyond the promise's own.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(this.expire, this.opts.commandTimeoutMs, id);
      this.pending.set(id, { deviceId, resolve, reject, timer });
      this.inFlight.set(deviceId, busy + 1);
      conn.socket.send(commandFrame(id, commandType, payload), (err) => {
        if (err) this.take(id)?.reject(new ServiceError(503, 'bridge_offline'));
      });
    });
  }

  private readonly expire = (id: string): void => {
    this.take(id)?.reject(new ServiceError(504, 'bridge_timeout'));
  };

  /** Takes a command off the books as it settles; null if it already has. */
  private take(id: string): Pending | null {
    const p = this.pending.get(id);
    if (!p) return null;
    this.pending.delete(id);
    clearTimeout(p.timer);
    const left = (this.inFlight.get(p.deviceId) ?? 1) - 1;
    if (left > 0) this.inFlight.set(p.deviceId, left);
    else this.inFlight.delete(p.deviceId);
    return p;
  }

  /** Ends the device's connection (its registration is gone) and forgets its snapshot. */
  drop(deviceId: string): void {
    this.snapshots.delete(deviceId);
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    conn.socket.close(CLOSE_REVOKED, 'revoked');
    this.onClose(conn);
  }

  /** Closes every bridge connection and fails whatever still waits. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const conn of this.connections.values()) conn.socket.terminate();
    this.connections.clear();
    for (const id of [...this.pending.keys()]) this.take(id)!.reject(new ServiceError(503, 'bridge_offline'));
  }

  private onFrame(conn: Connection, data: string): void {
    const deviceId = conn.bridge.deviceId;
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.type === 'snapshot') {
      // A bridge token is bound to one device; a snapshot naming another is not taken.
      if (frame.deviceId !== null && frame.deviceId !== deviceId) return;
      this.snapshots.set(deviceId, {
        nowPlaying: frame.nowPlaying,
        volume: frame.volume,
        name: frame.name,
        sleepEndsAtMs: frame.sleepEndsAtMs ?? null,
        takenAt: Date.now(),
      });
      this.opts.events?.snapshot?.(deviceId);
    } else if (frame.type === 'result') {
      if (!this.settle(deviceId, frame) && !this.pending.has(frame.id)) {
        this.opts.events?.strayResult?.(deviceId, frame);
      }
    }
  }

  /** Settles the command with the frame's id if it was sent to this device; returns whether it did. */
  settle(deviceId: string, frame: ResultFrame): boolean {
    if (this.pending.get(frame.id)?.deviceId !== deviceId) return false;
    const p = this.take(frame.id)!;
    if (frame.ok) p.resolve(frame.result);
    else
      p.reject(
        new ServiceError(502, relayErrorCode(frame.error), {
          detail: frame.error ?? 'command failed',
          via: 'bridge',
        }),
      );
    return true;
  }

  private onClose(conn: Connection): void {
    const deviceId = conn.bridge.deviceId;
    if (this.connections.get(deviceId) !== conn) return; // replaced by a newer connection
    this.connections.delete(deviceId);
    this.opts.events?.detached?.(deviceId);
    for (const [id, p] of [...this.pending]) {
      if (p.deviceId === deviceId) this.take(id)!.reject(new ServiceError(503, 'bridge_offline'));
    }
  }

  private dropIdle(): void {
    const limit = Date.now() - this.opts.idleMs;
    for (const conn of this.connections.values()) {
      if (conn.lastFrameAt < limit) {
        conn.socket.close(CLOSE_IDLE, 'no heartbeat');
        // A peer that does not finish the closing handshake is cut off.
        setTimeout(() => conn.socket.terminate(), 2000).unref();
        this.onClose(conn);
      }
    }
  }
}

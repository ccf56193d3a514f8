// What the routes need from the bridge relay. `BridgeHub` serves it in one process; with NATS,
// `NatsBridgeRelay` puts the same hub behind subjects so that any instance reaches any bridge.

import type { WebSocket } from 'ws';
import type { NowPlaying } from '../../protocol/bridge_frames.js';
import type { Bridge } from '../store/store.js';

/** A bridge's latest snapshot as the service keeps it. */
export interface Snapshot {
  nowPlaying: NowPlaying | null;
  volume: number | null;
  name: string | null;
  /** The end of the sleep timer the bridge's home keeps (ms since the epoch); null without one. */
  sleepEndsAtMs: number | null;
  /** When the service received it (ms since the epoch). */
  takenAt: number;
}

export interface BridgeStatus {
  /** The live connection of the device's bridge, on whichever instance holds it; null when none is. */
  connection: { bridgeId: string; connectedAt: number } | null;
  /** The latest snapshot known for the device (also after its bridge went away, where one is kept). */
  snapshot: Snapshot | null;
}

export interface BridgeRelay {
  /** Takes over an authenticated bridge connection; any older one for the device is ended. */
  attach(socket: WebSocket, bridge: Bridge): void;
  /** Carries a command to the device's bridge and resolves with its `result`; fails with a `ServiceError`. */
  command(deviceId: string, commandType: string, payload: Record<string, unknown>): Promise<unknown>;
  status(deviceId: string): Promise<BridgeStatus>;
  /** The device moved to another account: its connection ends and its snapshot is forgotten, on every instance. */
  drop(deviceId: string): void;
  /** Bridge connections held by this instance. */
  readonly size: number;
  /** Ends every connection held here and fails whatever still waits. */
  close(): Promise<void>;
}

// While the phone is at home, it keeps a WebSocket to the service open and acts as the
// speaker's bridge: it reports the speaker's state every few seconds and carries out the
// commands that the service relays from a phone away from home. Nothing here is ever shown
// to the user; every failure ends in a later retry.

import { platform } from '../platform/index.js';
import type { WebSocketConnection } from '../platform/index.js';
import { AppError } from '../platform/errors.js';
import { LanSpeaker } from '../lan/lan.js';
import { isJsonObject, optionalText, type JsonObject, type JsonValue } from '../json.js';
import type { OrvantaApi } from '../cloud/api.js';
import { deleteCredential, openPrefs, readCredential, writeCredential } from '../cloud/prefs.js';
import { probeLan } from './remote.js';
import { _handleCommand, type CommandResult } from './bridge_commands.js';

export interface BridgeTiming {
  heartbeatMs: number;
  snapshotMs: number;
  reconnectMs: number;
}

export const BRIDGE_TIMING: BridgeTiming = { heartbeatMs: 20_000, snapshotMs: 5_000, reconnectMs: 4_000 };

/** The listener of one connection; cancelling it silences that connection for good. */
interface Subscription {
  active: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** "http(s)://host" → "ws(s)://host/api/bridges/ws?token=…". */
export function bridgeSocketUrl(baseUrl: string, token: string): string {
  const base = baseUrl.replace(/\/$/, '').replace('https://', 'wss://').replace('http://', 'ws://');
  return base + '/api/bridges/ws?token=' + encodeURIComponent(token);
}

export class PhoneBridge {
  channel: WebSocketConnection | undefined;
  heartbeatTimer: Timer | undefined;
  snapshotTimer: Timer | undefined;
  reconnectTimer: Timer | undefined;
  subscription: Subscription | undefined;
  running = false;
  connecting = false;
  lanHost: string | undefined;
  deviceId: string | undefined;
  token: string | undefined;

  constructor(
    readonly api: OrvantaApi,
    readonly timing: BridgeTiming = BRIDGE_TIMING,
  ) {}

  async start(deviceId: string, lanHost: string | null | undefined): Promise<void> {
    this.lanHost = lanHost ?? undefined;
    this.deviceId = deviceId;
    this.running = true;
    if (await this._lanReachable(this.lanHost)) await this._registerAndConnect(deviceId);
    else await this.stop();
  }

  /** Registration if needed, then the connection; a failure means another try in a few seconds. */
  private async _registerAndConnect(deviceId: string): Promise<void> {
    try {
      await this._ensureToken(deviceId);
      await this._connect();
    } catch {
      this._scheduleReconnect();
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this._stopTicks();
    this._silence();
    const channel = this.channel;
    if (channel) {
      try {
        await channel.close();
      } catch {
        // Already gone.
      }
    }
    this.channel = undefined;
  }

  async _ensureToken(deviceId: string): Promise<void> {
    this.token = await readCredential('bridgeToken');
    const prefs = await openPrefs();
    if (this.token && prefs.getString('bridgeDeviceId') === deviceId) return;
    const reply = await this.api.post('/api/bridges', { name: 'Handy Bridge', deviceId });
    const token = reply['token'];
    if (typeof token !== 'string' || token === '') throw new AppError('bridge_token_missing');
    this.token = token;
    await writeCredential('bridgeToken', token);
    await prefs.setString('bridgeDeviceId', deviceId);
    const bridgeId = optionalText(reply['bridgeId']);
    if (bridgeId !== undefined) await prefs.setString('bridgeId', bridgeId);
  }

  async _connect(): Promise<void> {
    if (!this.running || this.connecting || !this.token || !this.lanHost) return;
    this.connecting = true;
    try {
      const channel = await platform().webSocket.connect(bridgeSocketUrl(this.api.baseUrl, this.token));
      const previous = this.channel;
      this.channel = channel;
      this._stopTicks();
      this.heartbeatTimer = setInterval(() => this._send({ type: 'heartbeat' }), this.timing.heartbeatMs);
      this.snapshotTimer = setInterval(() => void this._pushSnapshot(), this.timing.snapshotMs);

      this._silence();
      const subscription: Subscription = { active: true };
      this.subscription = subscription;
      channel.onMessage((text) => {
        if (subscription.active) void this._onMessage(text);
      });
      channel.onClose(() => {
        if (subscription.active) this._onClosed();
      });
      // The replaced connection would otherwise stay open on both ends until the process dies.
      if (previous && previous !== channel) void previous.close().catch(() => {});

      void this._pushSnapshot();
    } catch {
      this._dropConnection();
      await this._clearToken().catch(() => {});
      this._scheduleReconnect();
    } finally {
      this.connecting = false;
    }
  }

  _scheduleReconnect(): void {
    if (!this.running) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._reconnect();
    }, this.timing.reconnectMs);
  }

  private async _reconnect(): Promise<void> {
    const { lanHost, deviceId } = this;
    if (!lanHost || !deviceId) return;
    // Unlike a start, an unreachable speaker here keeps the bridge trying.
    if (await this._lanReachable(lanHost)) await this._registerAndConnect(deviceId);
    else this._scheduleReconnect();
  }

  async _onMessage(text: string): Promise<void> {
    let frame: JsonValue;
    try {
      frame = JSON.parse(text) as JsonValue;
    } catch {
      return;
    }
    if (!isJsonObject(frame) || frame['type'] !== 'command') return;
    const id = optionalText(frame['id']) ?? '';
    const commandType = optionalText(frame['commandType']) ?? '';
    const payload = frame['payload'];
    const result = await this._handleCommand(commandType, isJsonObject(payload) ? payload : {});
    this._send(resultFrame(id, result));
    await this._pushSnapshot();
  }

  _handleCommand(commandType: string, payload: JsonObject): Promise<CommandResult> {
    return _handleCommand(this, commandType, payload);
  }

  _onClosed(): void {
    this._stopTicks();
    this.channel = undefined;
    if (this.running) this._scheduleReconnect();
  }

  /** After a failed attempt: no connection, no timers, and nothing left open from before. */
  private _dropConnection(): void {
    this._stopTicks();
    this._silence();
    void this.channel?.close().catch(() => {});
    this.channel = undefined;
  }

  /** Stops the heartbeat and the snapshots of the current connection. */
  private _stopTicks(): void {
    clearInterval(this.heartbeatTimer);
    clearInterval(this.snapshotTimer);
    this.heartbeatTimer = this.snapshotTimer = undefined;
  }

  /** Cancels the current connection's listener, so nothing it still delivers is acted on. */
  private _silence(): void {
    if (this.subscription) this.subscription.active = false;
    this.subscription = undefined;
  }

  _send(frame: JsonObject): void {
    if (!this.channel) return;
    try {
      this.channel.send(JSON.stringify(frame));
    } catch {
      // A lost frame is repaired by the next snapshot or a reconnect.
    }
  }

  async _pushSnapshot(): Promise<void> {
    const { lanHost, deviceId } = this;
    if (!lanHost || !deviceId || !this.channel) return;
    try {
      const speaker = new LanSpeaker(lanHost);
      const np = await speaker.nowPlaying();
      const volume = await speaker.volume();
      const info = await speaker.info();
      this._send({
        type: 'snapshot',
        deviceId,
        nowPlaying: {
          title: np.title,
          artist: np.artist,
          source: np.source,
          playStatus: np.playStatus,
          art: np.art,
        },
        volume: volume ?? 0,
        name: info.name ?? null,
      });
    } catch {
      // The next tick tries again.
    }
  }

  _lanReachable(lanHost: string | null | undefined): Promise<boolean> {
    return probeLan(lanHost);
  }

  async _clearToken(): Promise<void> {
    await deleteCredential('bridgeToken');
    await (await openPrefs()).remove('bridgeDeviceId');
    this.token = undefined;
  }
}

function resultFrame(id: string, result: CommandResult): JsonObject {
  const frame: JsonObject = { type: 'result', id, ok: result.ok === true };
  if (result.result !== undefined && result.result !== null) frame['result'] = result.result;
  if (result.error !== undefined && result.error !== null) frame['error'] = result.error;
  return frame;
}

let bridge: PhoneBridge | undefined;
let timingForNextBridge: BridgeTiming = BRIDGE_TIMING;

/** Brings the process's one bridge up for the paired speaker, or takes it down when the speaker is out of reach. */
export async function ensurePhoneBridge(
  api: OrvantaApi,
  deviceId: string,
  lanHost: string | null | undefined,
): Promise<PhoneBridge> {
  bridge ??= new PhoneBridge(api, timingForNextBridge);
  // The bridge keeps the client it was created with, signed in as the caller is now.
  bridge.api.sessionId = api.sessionId;
  await bridge.start(deviceId, lanHost);
  return bridge;
}

/** Test hook: stops and forgets the process's bridge; the next one runs on the given timing. */
export async function resetPhoneBridgeForTests(timing: Partial<BridgeTiming> = {}): Promise<void> {
  await bridge?.stop();
  bridge = undefined;
  timingForNextBridge = { ...BRIDGE_TIMING, ...timing };
}

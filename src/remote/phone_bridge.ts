// While the phone is at home, it keeps a WebSocket to the service open and acts as the
// speaker's bridge: it reports the speaker's state every few seconds and carries out the
// commands that the service relays from a phone away from home. Nothing here is ever shown
// to the user; every failure ends in a later retry. The app runs one bridge per process
// (ensurePhoneBridge); a home hub runs one per paired speaker, each on its own platform.

import { platform } from '../platform/index.js';
import type { Platform, WebSocketConnection } from '../platform/index.js';
import { AppError, refusedUpgradeStatus, TransportError } from '../platform/errors.js';
import { LanSpeaker } from '../lan/lan.js';
import { isJsonObject, optionalText, type JsonObject, type JsonValue } from '../json.js';
import type { OrvantaApi } from '../cloud/api.js';
import { deleteCredential, openPrefs, readCredential, writeCredential } from '../cloud/prefs.js';
import { probeLan } from './remote.js';
import { _handleCommand, type CommandResult } from './bridge_commands.js';
import { reconnectDelayMs, type BackoffProfile, type BackoffTiming } from './bridge_backoff.js';
import { CoalescedTask } from './coalesced_task.js';
import { heartbeatFrame, resultFrame, snapshotFrame } from '../../protocol/bridge_frames.js';

export type { BackoffProfile };

export interface BridgeTiming extends BackoffTiming {
  heartbeatMs: number;
  snapshotMs: number;
  /** A connection that stayed up this long ends the run of failures. */
  stableMs: number;
  /** Commands in a row share one snapshot, read this long after the last of them. */
  commandSnapshotMs: number;
}

export const BRIDGE_TIMING: BridgeTiming = {
  heartbeatMs: 20_000,
  snapshotMs: 5_000,
  reconnectMs: 4_000,
  maxReconnectMs: 60_000,
  stableMs: 30_000,
  commandSnapshotMs: 150,
};

/** A continuous stream of commands still gets a snapshot this often. */
const COMMAND_SNAPSHOT_MAX_WAIT_MS = 1_000;

export interface BridgeOptions {
  /** The platform (network and stores) the bridge works on; the installed one by default. */
  on?: Platform;
  /**
   * "phone" (default): the fixed rhythm for the first failures, and a start that finds the
   * speaker out of reach stops the bridge (the phone has left home). "hub": always on, backs
   * off from the first failure, and keeps trying while the speaker is out of reach.
   */
  profile?: BackoffProfile;
  timing?: Partial<BridgeTiming>;
  /** The name the registration carries. */
  name?: string;
}

/** What a listing of bridges shows. */
export type BridgeState = 'idle' | 'connecting' | 'connected' | 'waiting' | 'speakerUnreachable';

export interface BridgeStatus {
  state: BridgeState;
  deviceId: string | undefined;
  lanHost: string | undefined;
  /** When the last snapshot went to the service (ms since the epoch). */
  lastSnapshotAt: number | undefined;
  /** Failed attempts in a row. */
  failures: number;
  /** When the next attempt is due, while one is armed (ms since the epoch). */
  nextAttemptAt: number | undefined;
}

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
  readonly on: Platform | undefined;
  readonly profile: BackoffProfile;
  readonly timing: BridgeTiming;
  private readonly name: string;
  private failures = 0;
  private speakerReachable: boolean | undefined;
  private connectedAt: number | undefined;
  private lastSnapshotAt: number | undefined;
  private nextAttemptAt: number | undefined;
  private readonly afterCommands: CoalescedTask;

  constructor(
    readonly api: OrvantaApi,
    options: BridgeOptions = {},
  ) {
    this.on = options.on;
    this.profile = options.profile ?? 'phone';
    this.timing = { ...BRIDGE_TIMING, ...options.timing };
    this.name = options.name ?? 'Handy Bridge';
    this.afterCommands = new CoalescedTask(
      () => this._pushSnapshot(),
      this.timing.commandSnapshotMs,
      COMMAND_SNAPSHOT_MAX_WAIT_MS,
    );
  }

  status(): BridgeStatus {
    return {
      state: this._state(),
      deviceId: this.deviceId,
      lanHost: this.lanHost,
      lastSnapshotAt: this.lastSnapshotAt,
      failures: this.failures,
      nextAttemptAt: this.reconnectTimer ? this.nextAttemptAt : undefined,
    };
  }

  private _state(): BridgeState {
    if (this.connecting) return 'connecting';
    // Connected or not: what the bridge is for is out of reach.
    if (this.speakerReachable === false) return 'speakerUnreachable';
    if (this.channel) return 'connected';
    return this.running ? 'waiting' : 'idle';
  }

  async start(deviceId: string, lanHost: string | null | undefined): Promise<void> {
    this.lanHost = lanHost ?? undefined;
    this.deviceId = deviceId;
    this.running = true;
    if (await this._lanReachable(this.lanHost)) await this._registerAndConnect(deviceId);
    else if (this.profile === 'hub') this._scheduleReconnect();
    else await this.stop();
  }

  /** Registration if needed, then the connection; a failure means another try in a few seconds. */
  private async _registerAndConnect(deviceId: string): Promise<void> {
    try {
      await this._ensureToken(deviceId);
      if (await this._servedByAnotherBridge(deviceId)) return this._scheduleReconnect();
      await this._connect();
    } catch {
      this._scheduleReconnect();
    }
  }

  /**
   * One connection per speaker: the service lets a newer connection replace the older one (a
   * bridge's own reconnect after a network change must win over its half-open old socket), so two
   * bridges of one speaker would push each other off for ever. Hence the connection that came
   * first keeps the speaker while it answers heartbeats (the service shows a silent one offline):
   * a bridge whose speaker is online under another registration stands by and looks again on
   * its back-off. A failed look connects as before.
   */
  async _servedByAnotherBridge(deviceId: string): Promise<boolean> {
    let bridges: JsonValue | undefined;
    try {
      bridges = (await this.api.get('/api/bridges/status'))['bridges'];
    } catch {
      return false;
    }
    if (!Array.isArray(bridges)) return false;
    const entry = bridges.find((b) => isJsonObject(b) && b['deviceId'] === deviceId);
    if (!isJsonObject(entry) || entry['online'] !== true) return false;
    const holder = optionalText(entry['bridgeId']);
    const own = (await openPrefs(this._platform())).getString('bridgeId');
    return holder !== undefined && holder !== own;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.failures = 0;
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

  private _platform(): Platform {
    return this.on ?? platform();
  }

  async _ensureToken(deviceId: string): Promise<void> {
    this.token = await readCredential('bridgeToken', this._platform());
    const prefs = await openPrefs(this._platform());
    if (this.token && prefs.getString('bridgeDeviceId') === deviceId) return;
    const reply = await this.api.post('/api/bridges', { name: this.name, deviceId });
    const token = reply['token'];
    if (typeof token !== 'string' || token === '') throw new AppError('bridge_token_missing');
    this.token = token;
    await writeCredential('bridgeToken', token, this._platform());
    await prefs.setString('bridgeDeviceId', deviceId);
    const bridgeId = optionalText(reply['bridgeId']);
    if (bridgeId !== undefined) await prefs.setString('bridgeId', bridgeId);
  }

  async _connect(): Promise<void> {
    if (!this.running || this.connecting || !this.token || !this.lanHost) return;
    this.connecting = true;
    try {
      const url = bridgeSocketUrl(this.api.baseUrl, this.token);
      const channel = await this._platform().webSocket.connect(url);
      const previous = this.channel;
      this.channel = channel;
      this.connectedAt = Date.now();
      this._stopTicks();
      this.heartbeatTimer = setInterval(() => this._send(heartbeatFrame()), this.timing.heartbeatMs);
      this.snapshotTimer = setInterval(() => this.afterCommands.unlessRunning(), this.timing.snapshotMs);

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

      this.afterCommands.now();
    } catch (error) {
      this._dropConnection();
      // Only a token the service refuses is worth a new registration; after any other failure
      // (service restarting, overloaded, a proxy in the way) the same one is tried again.
      if (tokenRefused(error)) await this._clearToken().catch(() => {});
      this._scheduleReconnect();
    } finally {
      this.connecting = false;
    }
  }

  /** Arms the next attempt; every call counts as one more failure in a row. */
  _scheduleReconnect(): void {
    if (!this.running) return;
    this.failures++;
    clearTimeout(this.reconnectTimer);
    const delay = reconnectDelayMs(this.profile, this.failures, this.timing);
    this.nextAttemptAt = Date.now() + delay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._reconnect();
    }, delay);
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
    // Read after the answer and shared by commands in a row, so it never delays the next one.
    this.afterCommands.soon();
  }

  _handleCommand(commandType: string, payload: JsonObject): Promise<CommandResult> {
    return _handleCommand(this, commandType, payload);
  }

  _onClosed(): void {
    this._stopTicks();
    this.channel = undefined;
    // A connection that held for a while ends the run of failures; one dropped at once does not,
    // so that two bridges pushing each other off back off instead of fighting every few seconds.
    if (this.connectedAt !== undefined && Date.now() - this.connectedAt >= this.timing.stableMs) {
      this.failures = 0;
    }
    this.connectedAt = undefined;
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
    this.afterCommands.cancel();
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
      const speaker = new LanSpeaker(lanHost, this.on);
      const np = await speaker.nowPlaying();
      const volume = await speaker.volume();
      const info = await speaker.info();
      const sleepEndsAtMs = await this._sleepEnd(deviceId);
      this._send(
        snapshotFrame({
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
          ...(sleepEndsAtMs !== undefined && { sleepEndsAtMs }),
        }),
      );
      this.speakerReachable = true;
      if (this.channel) this.lastSnapshotAt = Date.now();
    } catch (error) {
      // The next tick tries again; a speaker that does not answer shows in the status meanwhile.
      if (error instanceof TransportError) this.speakerReachable = false;
    }
  }

  /** The end of the speaker's timer where the household keeps timers (the hub); undefined elsewhere. */
  private async _sleepEnd(deviceId: string): Promise<number | null | undefined> {
    const timers = this._platform().sleepTimers;
    if (!timers) return undefined;
    try {
      return (await timers.endsAt(deviceId)) ?? null;
    } catch {
      return undefined;
    }
  }

  async _lanReachable(lanHost: string | null | undefined): Promise<boolean> {
    this.speakerReachable = await probeLan(lanHost, this.on);
    return this.speakerReachable;
  }

  async _clearToken(): Promise<void> {
    await deleteCredential('bridgeToken', this._platform());
    await (await openPrefs(this._platform())).remove('bridgeDeviceId');
    this.token = undefined;
  }
}

/** The service answered the handshake with "not you" (as opposed to "not now"). */
function tokenRefused(error: unknown): boolean {
  const status = refusedUpgradeStatus(error);
  return status === 401 || status === 403;
}

let bridge: PhoneBridge | undefined;
let timingForNextBridge: BridgeTiming = BRIDGE_TIMING;

/** Brings the process's one bridge up for the paired speaker, or takes it down when the speaker is out of reach. */
export async function ensurePhoneBridge(
  api: OrvantaApi,
  deviceId: string,
  lanHost: string | null | undefined,
): Promise<PhoneBridge> {
  bridge ??= new PhoneBridge(api, { timing: timingForNextBridge });
  // A page of the home hub leaves bridging to the hub, which keeps one always-on bridge per
  // speaker; the page's own would only stand by beside it.
  if (platform().bridgedByHost === true) {
    await bridge.stop();
    return bridge;
  }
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

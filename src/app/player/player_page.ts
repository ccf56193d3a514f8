// The "Start" tab: what the paired speaker plays, its controls, the clock, the sleep timer and
// the presets. The speaker is read on the LAN when it answers there, else through the service;
// the page mirrors which way the last probe went and polls every 5 seconds. Confirmations and
// failures show as one message at the bottom; the status capsule says what the last read found.
import { home, homeOutline } from 'ionicons/icons';
import {
  isJsonObject,
  optionalText,
  type JsonObject,
  type JsonValue,
  type OrvantaApi,
} from '../../cloud/api.js';
import { openPrefs } from '../../cloud/prefs.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { platform } from '../../platform/index.js';
import { HybridSpeaker } from '../../remote/remote.js';
import { _BerlinClock } from '../berlin_clock.js';
import type { HomeTab, Route, ScreenContext } from '../navigation.js';
import {
  _finalizeNp,
  _npEqual,
  normalizeRemoteNowPlaying,
  playsRememberedStation,
  type IcyRecord,
  type NowPlaying,
} from '../now_playing.js';
import { radioSessionTick } from '../radio_session.js';
import { MessagePage } from '../shared/page_message.js';
import { coverArtUrl } from './cover_art.js';
import type { PlayerPageState, PresetMap } from './player_page_state.js';
import { presetTap, savePreset } from './player_presets.js';
import { applyRadioSession, enrichIcy } from './player_radio.js';
import {
  armSleepTimer,
  cancelSleep,
  checkSleepDue,
  fireSleep,
  restoreSleepTimer,
  sleepKeptAtHome,
  startSleep,
  takeRemoteSleep,
} from './player_sleep.js';
import { STANDBY, selectAux, selectBluetooth, startSpotify } from './player_sources.js';
import { sleepCountdownText } from './sleep_countdown.js';
import { statusColor, statusLine } from './status.js';

const POLL_MS = 5_000;
/**
 * Through the service, a command's effect reaches the status a moment after the command is
 * answered (the bridge reads the speaker once the commands stop); one more look then shows it
 * instead of the old state until the next poll.
 */
const REMOTE_FOLLOW_UP_MS = 1_000;
const SPEAKER_NAME_MAX_AGE_MS = 60_000;
const VOLUME_HOLD_MS = 4_000;
/** A hold on the slider that ends without a release (the touch went elsewhere) ends after this quiet time. */
const VOLUME_DRAG_QUIET_MS = 3_000;
const DEFAULT_VOLUME = 30;

const NO_SPEAKER = 'Kein Speaker — unter Setup pairen';
const CONNECT_FIRST = 'Erst Box verbinden (Einrichtung)';
const BRIDGE_OFFLINE = 'Bridge offline — Heimserver/Bridge starten';
const REMOTE_LOST = 'Keine Verbindung zur Box über Orvanta';
const REMOTE_ACTIVE = 'Fernzugriff aktiv';
export const NOTHING_LOADED = 'Nichts geladen — Sender oder Preset wählen';

function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

/** Nearest whole number, halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function presetsDiffer(a: readonly PresetMap[], b: readonly PresetMap[]): boolean {
  return a.length !== b.length || a.some((p, i) => p.id !== b[i]!.id || p.name !== b[i]!.name);
}

export class PlayerPage extends MessagePage implements PlayerPageState {
  deviceId: string | undefined;
  lanHost: string | undefined;
  /** The paired speaker's name in the account, for the status capsule. */
  _speakerName: string | undefined;
  private _speakerNameReadAt = -Infinity;
  _speaker: HybridSpeaker | undefined;
  _np: NowPlaying | undefined;
  _presets: PresetMap[] = [];
  /**
   * Why the last full load failed, while no read since has succeeded. Only this turns the status
   * to "Offline": a failed user action shows its message and leaves the status alone.
   */
  _connectionError: string | undefined;
  _volume = DEFAULT_VOLUME;
  _saveMode = false;
  _remote = false;
  _bridgeOnline = false;
  _dragging = false;
  private _dragQuietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Epoch milliseconds; volume readings are ignored until then. */
  _holdUntil: number | undefined;
  _sleepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Epoch milliseconds at which the sleep timer switches the speaker off. */
  _sleepEndsAt: number | undefined;
  /** When a page of the home hub last looked at the household's timer (epoch milliseconds). */
  _sleepLookedAt = -Infinity;
  /** When this page last started or stopped a timer the hub keeps (epoch milliseconds). */
  _sleepChangedAt = -Infinity;
  _radioUrl: string | undefined;
  _radioName: string | undefined;
  _radioArt: string | undefined;
  _icy: IcyRecord | undefined;

  readonly clock: _BerlinClock;
  private readonly _pollTimer: ReturnType<typeof setInterval>;
  private _followUpTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stopListening: () => void;

  constructor(
    readonly _ctx: ScreenContext,
    readonly api: OrvantaApi,
  ) {
    super();
    this.clock = new _BerlinClock(() => this._onClockTick());
    void this._load();
    void this._restoreSleepTimer();
    this._stopListening = radioSessionTick.listen(() => this._onRadioSessionTick());
    this._pollTimer = setInterval(() => {
      if (!this.disposed) void this._loadQuiet();
    }, POLL_MS);
  }

  override dispose(): void {
    this._stopListening();
    clearInterval(this._pollTimer);
    clearTimeout(this._sleepTimer);
    clearTimeout(this._followUpTimer);
    clearTimeout(this._dragQuietTimer);
    this.clock.dispose();
    super.dispose();
  }

  // ---- what the view shows ----

  get _statusLine(): string {
    return statusLine({
      error: this._connectionError,
      remote: this._remote,
      bridgeOnline: this._bridgeOnline,
      deviceId: this.deviceId,
      playStatus: this._np?.['playStatus'],
      source: this._np?.['source'],
    });
  }

  get _statusColor(): string {
    return statusColor({ error: this._connectionError, playStatus: this._np?.['playStatus'] });
  }

  get _holdVolume(): boolean {
    return this._dragging || (this._holdUntil !== undefined && Date.now() < this._holdUntil);
  }

  get _sleepCountdown(): string {
    return sleepCountdownText(this._sleepEndsAt, Date.now());
  }

  get _sleepKeptAtHome(): boolean {
    return sleepKeptAtHome();
  }

  /** The image address of the record's art, or none. */
  get coverUrl(): string | undefined {
    const art = this._np?.['art'];
    return art ? coverArtUrl(art, this.api.baseUrl, platform().hubPages?.art) : undefined;
  }

  // ---- loading ----

  /** Finds deviceId and lanHost (stored, else the account's first device) and builds the speaker. */
  async _resolveHost(): Promise<void> {
    const prefs = await openPrefs();
    this.lanHost = prefs.getString('lanHost');
    this.deviceId = prefs.getString('deviceId');
    if (this.lanHost === undefined || this.deviceId === undefined) {
      const reply = await this.api.get('/api/devices');
      const first = Array.isArray(reply['devices']) ? reply['devices'].find(isJsonObject) : undefined;
      if (first) {
        // Empty texts from the list name nothing, so they count as absent.
        this.deviceId = optionalText(first['deviceId']) || undefined;
        this.lanHost = optionalText(first['lanHost']) || undefined;
        if (this.lanHost !== undefined) {
          await prefs.setString('lanHost', this.lanHost);
          if (this.deviceId !== undefined) await prefs.setString('deviceId', this.deviceId);
        }
      }
    }
    if (this.deviceId !== undefined) this._speaker = new HybridSpeaker(this.api, this.deviceId, this.lanHost);
  }

  /** Full load with error reporting; also the pull-to-refresh action. */
  async _load(): Promise<void> {
    try {
      await this._resolveHost();
      if (this.disposed) return;
      const speaker = this._speaker;
      if (this.deviceId === undefined || !speaker) {
        this._connectionError = this._error = NO_SPEAKER;
        this.notify();
        return;
      }
      // Beside the load, not before it: a slow service must not hold up the speaker's own reply.
      // Loads follow every key press; the name changes rarely, so it is read once a minute at most.
      if (Date.now() - this._speakerNameReadAt >= SPEAKER_NAME_MAX_AGE_MS) {
        this._speakerNameReadAt = Date.now();
        void this._readSpeakerName(this.deviceId);
      }
      await speaker.refreshMode();
      this._remote = speaker.remote;
      this._bridgeOnline = speaker.bridgeOnline;
      await this._applyRadioSession();
      if (this.disposed) return;
      if (this._remote || !this.lanHost) await this._loadRemote(speaker);
      else await this._loadLan(this.lanHost);
    } catch (error) {
      if (this.disposed) return;
      this._connectionError = this._error = prettyLanError(error);
      this.notify();
    }
  }

  /** The name the account knows the speaker by; kept as it was when the list cannot be read. */
  private async _readSpeakerName(deviceId: string): Promise<void> {
    try {
      const devices = (await this.api.get('/api/devices'))['devices'];
      const entry = Array.isArray(devices)
        ? devices.filter(isJsonObject).find((d) => d['deviceId'] === deviceId)
        : undefined;
      const name = entry ? optionalText(entry['name'])?.trim() : undefined;
      if (!name || name === this._speakerName || this.disposed) return;
      this._speakerName = name;
      this.notify();
    } catch {
      // The capsule goes without the name until the next read.
    }
  }

  private async _loadRemote(speaker: HybridSpeaker): Promise<void> {
    const reply = await speaker.remoteStatus();
    const presets = await this._remotePresets(speaker);
    if (this.disposed) return;
    this._np = this._recordFromRemote(reply) ?? undefined;
    this._presets = presets;
    this._applyVolumeFromDevice(numberOf(reply['volume']));
    takeRemoteSleep(this, reply);
    if (this._bridgeOnline) {
      this._connectionError = this._error = undefined;
      // Said once when remote access starts, not again after every key press.
      if (this._info !== REMOTE_ACTIVE) this._info = REMOTE_ACTIVE;
    } else {
      this._connectionError = this._error = BRIDGE_OFFLINE;
      this._info = undefined;
    }
    this.notify();
    clearTimeout(this._followUpTimer);
    this._followUpTimer = setTimeout(() => {
      if (!this.disposed) void this._loadQuiet();
    }, REMOTE_FOLLOW_UP_MS);
    await this._enrichIcy();
  }

  /** The service's preset list, else the LAN's, else none; nothing of this is reported. */
  private async _remotePresets(speaker: HybridSpeaker): Promise<PresetMap[]> {
    try {
      return await speaker.listPresets();
    } catch {
      if (!this.lanHost) return [];
      try {
        return await new LanSpeaker(this.lanHost).presets();
      } catch {
        return [];
      }
    }
  }

  private async _loadLan(lanHost: string): Promise<void> {
    const lan = new LanSpeaker(lanHost);
    try {
      await lan.setGermanyClock();
    } catch {
      // The clock is a nicety; the load goes on.
    }
    const np = await lan.nowPlaying();
    const volume = await lan.volume();
    const presets = await lan.presets();
    if (this.disposed) return;
    this._np = this._finalizeNp({ ...np });
    this._presets = presets;
    this._connectionError = this._error = undefined;
    this._applyVolumeFromDevice(volume ?? DEFAULT_VOLUME);
    this.notify();
    await this._enrichIcy();
  }

  /**
   * Silent poll: rebuilds only on change. Its effects on the messages: a read through the service
   * that finds no way to the speaker says so, and a read that succeeds ends what a failed read
   * left (a user action's failure stays).
   */
  async _loadQuiet({ skipIcyFirst = false }: { skipIcyFirst?: boolean } = {}): Promise<void> {
    const speaker = this._speaker;
    if (!speaker) return;
    try {
      await this._applyRadioSession();
      await speaker.refreshMode();
      if (this.disposed) return;
      if (speaker.remote !== this._remote || speaker.bridgeOnline !== this._bridgeOnline) {
        this._remote = speaker.remote;
        this._bridgeOnline = speaker.bridgeOnline;
        this.notify();
      }
      if (speaker.remote || !this.lanHost) {
        let reply: JsonObject;
        try {
          reply = await speaker.remoteStatus();
        } catch {
          // Said at once: the last state would otherwise stand as if it were current.
          this._connectionLost(REMOTE_LOST);
          return;
        }
        if (this.disposed) return;
        if (!speaker.bridgeOnline || reply['online'] === false) {
          this._bridgeOnline = false;
          this._connectionLost(BRIDGE_OFFLINE);
          return;
        }
        takeRemoteSleep(this, reply);
        const next = this._recordFromRemote(reply) ?? this._np;
        const volume = numberOf(reply['volume']);
        const volumeChanged =
          !this._holdVolume && volume !== undefined && Math.abs(this._volume - volume) >= 0.5;
        if (!_npEqual(this._np, next) || volumeChanged) {
          this._np = next;
          this._applyVolumeFromDevice(volume);
          this.notify();
        }
      } else {
        const lan = new LanSpeaker(this.lanHost);
        const np = await lan.nowPlaying();
        const presets = await lan.presets();
        const volume = this._holdVolume ? null : await lan.volume();
        if (this.disposed) return;
        const next = this._finalizeNp({ ...np });
        if (!_npEqual(this._np, next) || presetsDiffer(this._presets, presets) || volume !== null) {
          this._np = next;
          this._presets = presets;
          this._applyVolumeFromDevice(volume);
          this.notify();
        }
      }
      if (!this.disposed) this._clearConnectionError(speaker);
      if (!skipIcyFirst) await this._enrichIcy();
    } catch {
      // A poll stays silent; the next one tries again.
    }
  }

  /** A poll through the service found no way to the speaker: the status and the message say so, once. */
  private _connectionLost(text: string): void {
    if (this.disposed || this._connectionError === text) return;
    this._connectionError = this._error = text;
    this.notify();
  }

  /** After a successful read: the speaker answers, unless remote access lacks its bridge. */
  private _clearConnectionError(speaker: HybridSpeaker): void {
    if (this._connectionError === undefined) return;
    if ((speaker.remote || !this.lanHost) && !speaker.bridgeOnline) return;
    if (this._error === this._connectionError) this._error = undefined;
    this._connectionError = undefined;
    this.notify();
  }

  /** The remote `nowPlaying` normalised and through the pipeline, or none when the reply has none. */
  private _recordFromRemote(reply: JsonObject): NowPlaying | undefined {
    const np = reply['nowPlaying'];
    return isJsonObject(np) ? this._finalizeNp(normalizeRemoteNowPlaying(np)) : undefined;
  }

  /**
   * The pipeline with the page's remembered station and ICY record. A report of another station
   * or source ends the stream's metadata: it is fetched afresh once the station plays again.
   */
  _finalizeNp(m: NowPlaying): NowPlaying {
    if (!playsRememberedStation(m, this._radioName)) this._icy = undefined;
    return _finalizeNp(m, { radioName: this._radioName, radioArt: this._radioArt, icy: this._icy });
  }

  // ---- radio session and stream metadata ----

  _applyRadioSession(options: { force?: boolean } = {}): Promise<void> {
    return applyRadioSession(this, options);
  }

  _onRadioSessionTick(): void {
    if (this.disposed) return;
    void (async () => {
      await this._applyRadioSession({ force: true });
      if (!this.disposed) await this._loadQuiet({ skipIcyFirst: true });
    })().catch(() => {
      // Background refresh: the next poll catches up.
    });
  }

  _enrichIcy(): Promise<void> {
    return enrichIcy(this);
  }

  // ---- volume ----

  _applyVolumeFromDevice(v: number | null | undefined): void {
    if (v !== undefined && v !== null && !this._holdVolume) this._volume = v;
  }

  /** A finger or the mouse went down on the slider: the user holds it. */
  _onVolumeDragStart(): void {
    this._dragging = true;
    this._armDragQuiet();
  }

  /**
   * The slider moved. It reports values set from the speaker's readings as well; only a movement
   * while the user holds it counts, or every later reading would be taken for a drag.
   */
  _onVolumeChanged(v: number): void {
    if (!this._dragging) return;
    this._volume = v;
    this._armDragQuiet();
    this.notify();
  }

  private _armDragQuiet(): void {
    clearTimeout(this._dragQuietTimer);
    this._dragQuietTimer = setTimeout(() => {
      this._dragging = false;
    }, VOLUME_DRAG_QUIET_MS);
  }

  async _onVolumeChangeEnd(v: number): Promise<void> {
    clearTimeout(this._dragQuietTimer);
    this._volume = v;
    this._dragging = false;
    this._holdUntil = Date.now() + VOLUME_HOLD_MS;
    this.notify();
    if (!this._speaker) return;
    try {
      await this._speaker.setVolume(roundHalfAway(v));
    } catch (error) {
      this._fail(error);
    }
  }

  // ---- keys and sources ----

  async _key(name: string): Promise<void> {
    const speaker = this._speaker;
    if (!speaker) return;
    if (name === 'PLAY_PAUSE' && this._np?.['source'] === STANDBY) {
      // A speaker in standby has nothing to resume: the key would do nothing visible.
      this._info = NOTHING_LOADED;
      this.notify();
      return;
    }
    try {
      await speaker.press(name);
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  _aux(): Promise<void> {
    return selectAux(this);
  }

  _bluetooth(): Promise<void> {
    return selectBluetooth(this);
  }

  _spotify(): Promise<void> {
    return startSpotify(this);
  }

  _requireSpeaker(): HybridSpeaker | undefined {
    if (!this._speaker) {
      this._error = CONNECT_FIRST;
      this.notify();
    }
    return this._speaker;
  }

  /** Shows a failure as the message (if the page is still shown) and gives its text. */
  _fail(error: unknown): string {
    const text = prettyLanError(error);
    if (!this.disposed) {
      this._error = text;
      this.notify();
    }
    return text;
  }

  // ---- presets ----

  _presetFor(slot: number): PresetMap | undefined {
    return this._presets.find((p) => p.id === String(slot));
  }

  _setSaveMode(on: boolean): void {
    this._saveMode = on;
    this._info = on ? 'Radio/Spotify muss laufen — dann P1–P6 tippen' : undefined;
    this._error = undefined;
    this.notify();
  }

  _presetTap(slot: number): Promise<void> {
    return presetTap(this, slot);
  }

  /** A long press, or a tap in save mode. */
  _savePreset(slot: number): Promise<void> {
    return savePreset(this, slot);
  }

  // ---- sleep timer ----

  _startSleep(minutes: number): Promise<void> {
    return startSleep(this, minutes);
  }

  _armSleepTimer(end: number): void {
    armSleepTimer(this, end);
  }

  _cancelSleep(): Promise<void> {
    return cancelSleep(this);
  }

  _restoreSleepTimer(): Promise<void> {
    return restoreSleepTimer(this);
  }

  /** Once a second, from the clock's tick. */
  _checkSleepDue(): void {
    checkSleepDue(this);
  }

  _fireSleep(): Promise<void> {
    return fireSleep(this);
  }

  private _onClockTick(): void {
    this._checkSleepDue();
    if (this._sleepEndsAt !== undefined && !this.disposed) this.notify();
  }
}

const loadPlayerView = () => import('./player_view.js').then((m) => m.PlayerView);

export function playerRoute(api: OrvantaApi): Route<PlayerPage> {
  return {
    name: 'PlayerPage',
    params: { api },
    create: (ctx) => new PlayerPage(ctx, api),
    view: loadPlayerView,
  };
}

export const playerTab: HomeTab<PlayerPage> = {
  label: 'Start',
  icon: homeOutline,
  selectedIcon: home,
  create: (ctx, api) => new PlayerPage(ctx, api),
  view: loadPlayerView,
};

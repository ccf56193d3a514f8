// The "Start" tab: what the paired speaker plays, its controls, the clock, the sleep timer and
// the presets. The speaker is read on the LAN when it answers there, else through the service;
// the page mirrors which way the last probe went and polls every 5 seconds.
import { home, homeOutline } from 'ionicons/icons';
import {
  isJsonObject,
  optionalText,
  type JsonObject,
  type JsonValue,
  type OrvantaApi,
} from '../../cloud/api.js';
import { openPrefs, readInt, removePref, writeInt } from '../../cloud/prefs.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { cleanDisplayText } from '../../lan/text_util.js';
import { HybridSpeaker } from '../../remote/remote.js';
import { _BerlinClock } from '../berlin_clock.js';
import { Controller } from '../controller.js';
import type { HomeTab } from '../home/tabs.js';
import type { Route, ScreenContext } from '../navigation.js';
import {
  _finalizeNp,
  _npEqual,
  icyFromMeta,
  normalizeRemoteNowPlaying,
  type IcyRecord,
  type NowPlaying,
} from '../now_playing.js';
import { _rememberRadioSession, radioSessionTick, readRadioSession } from '../radio_session.js';
import { messageSheet } from '../shared/message_sheet.js';
import { coverArtUrl } from './cover_art.js';
import { sleepCountdownText } from './sleep_countdown.js';
import { statusColor, statusLine } from './status.js';

/** A preset slot as the speaker or the service lists it: `id` "1"…"6", `name`, `source`, maybe `art`. */
export interface PresetMap {
  readonly id?: string | null;
  readonly name?: string | null;
  readonly source?: string | null;
  readonly art?: string | null;
}

const POLL_MS = 5_000;
const VOLUME_HOLD_MS = 4_000;
const DEFAULT_VOLUME = 30;
export const SLEEP_MINUTES = [15, 30, 45, 60] as const;

const NO_SPEAKER = 'Kein Speaker — unter Setup pairen';
const CONNECT_FIRST = 'Erst Box verbinden (Einrichtung)';
const BRIDGE_OFFLINE = 'Bridge offline — Heimserver/Bridge starten';
const STANDBY = 'STANDBY';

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

export class PlayerPage extends Controller {
  deviceId: string | undefined;
  lanHost: string | undefined;
  _speaker: HybridSpeaker | undefined;
  _np: NowPlaying | undefined;
  _presets: PresetMap[] = [];
  _error: string | undefined;
  _info: string | undefined;
  _volume = DEFAULT_VOLUME;
  _saveMode = false;
  _remote = false;
  _bridgeOnline = false;
  _dragging = false;
  /** Epoch milliseconds; volume readings are ignored until then. */
  _holdUntil: number | undefined;
  _sleepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Epoch milliseconds at which the sleep timer switches the speaker off. */
  _sleepEndsAt: number | undefined;
  _radioUrl: string | undefined;
  _radioName: string | undefined;
  _radioArt: string | undefined;
  _icy: IcyRecord | undefined;

  readonly clock: _BerlinClock;
  private readonly _pollTimer: ReturnType<typeof setInterval>;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _ctx: ScreenContext,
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
    this.clock.dispose();
    super.dispose();
  }

  // ---- what the view shows ----

  get _statusLine(): string {
    return statusLine({
      error: this._error,
      remote: this._remote,
      bridgeOnline: this._bridgeOnline,
      deviceId: this.deviceId,
      playStatus: this._np?.['playStatus'],
      source: this._np?.['source'],
    });
  }

  get _statusColor(): string {
    return statusColor({ error: this._error, playStatus: this._np?.['playStatus'] });
  }

  get _holdVolume(): boolean {
    return this._dragging || (this._holdUntil !== undefined && Date.now() < this._holdUntil);
  }

  get _sleepCountdown(): string {
    return sleepCountdownText(this._sleepEndsAt, Date.now());
  }

  /** The image address of the record's art, or none. */
  get coverUrl(): string | undefined {
    const art = this._np?.['art'];
    return art ? coverArtUrl(art, this.api.baseUrl) : undefined;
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
        this._error = NO_SPEAKER;
        this.notify();
        return;
      }
      await speaker.refreshMode();
      this._remote = speaker.remote;
      this._bridgeOnline = speaker.bridgeOnline;
      await this._applyRadioSession();
      if (this.disposed) return;
      if (this._remote || !this.lanHost) await this._loadRemote(speaker);
      else await this._loadLan(this.lanHost);
    } catch (error) {
      this._fail(error);
    }
  }

  private async _loadRemote(speaker: HybridSpeaker): Promise<void> {
    const reply = await speaker.remoteStatus();
    const presets = await this._remotePresets(speaker);
    if (this.disposed) return;
    this._np = this._recordFromRemote(reply) ?? undefined;
    this._presets = presets;
    this._applyVolumeFromDevice(numberOf(reply['volume']));
    if (this._bridgeOnline) {
      this._error = undefined;
      this._info = 'Fernzugriff aktiv';
    } else {
      this._error = BRIDGE_OFFLINE;
      this._info = undefined;
    }
    this.notify();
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
    this._error = undefined;
    this._applyVolumeFromDevice(volume ?? DEFAULT_VOLUME);
    this.notify();
    await this._enrichIcy();
  }

  /** Silent poll: rebuilds only on change and never touches the message lines. */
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
        const reply = await speaker.remoteStatus();
        if (this.disposed) return;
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
      if (!skipIcyFirst) await this._enrichIcy();
    } catch {
      // A poll stays silent; the next one tries again.
    }
  }

  /** The remote `nowPlaying` normalised and through the pipeline, or none when the reply has none. */
  private _recordFromRemote(reply: JsonObject): NowPlaying | undefined {
    const np = reply['nowPlaying'];
    return isJsonObject(np) ? this._finalizeNp(normalizeRemoteNowPlaying(np)) : undefined;
  }

  /** The pipeline with the page's remembered station and ICY record. */
  _finalizeNp(m: NowPlaying): NowPlaying {
    return _finalizeNp(m, { radioName: this._radioName, radioArt: this._radioArt, icy: this._icy });
  }

  // ---- radio session and stream metadata ----

  async _applyRadioSession({ force = false }: { force?: boolean } = {}): Promise<void> {
    const session = await readRadioSession();
    if (
      !force &&
      session.url === this._radioUrl &&
      session.name === this._radioName &&
      session.art === this._radioArt
    ) {
      return;
    }
    this._radioUrl = session.url;
    this._radioName = session.name;
    this._radioArt = session.art;
    this._icy = undefined;
    if (this.disposed) return;
    if (session.name) {
      this._info = undefined;
      // Shown at once, before the speaker reports the station; not passed through the pipeline.
      this._np = {
        title: session.name,
        station: session.name,
        art: session.art,
        source: 'LOCAL_INTERNET_RADIO',
        playStatus: this._np?.['playStatus'] ?? 'BUFFERING_STATE',
      };
      this.notify();
    }
    await this._enrichIcy();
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

  /** Fetches the ICY metadata of the stream `_applyRadioSession` took over and merges it into what is shown. */
  async _enrichIcy(): Promise<void> {
    if (!this._radioUrl) return;
    try {
      const reply = await this.api.get(
        '/api/radio/meta?' + new URLSearchParams({ u: this._radioUrl }).toString(),
      );
      const meta = reply['meta'];
      if (reply['ok'] !== true || !isJsonObject(meta)) return;
      if (this.disposed) return;
      this._icy = icyFromMeta(meta);
      const next = this._finalizeNp({ ...(this._np ?? {}) });
      if (!_npEqual(this._np, next)) {
        this._np = next;
        this.notify();
      }
    } catch {
      // Metadata is a bonus; the page keeps what it has.
    }
  }

  // ---- volume ----

  _applyVolumeFromDevice(v: number | null | undefined): void {
    if (v !== undefined && v !== null && !this._holdVolume) this._volume = v;
  }

  _onVolumeChanged(v: number): void {
    this._dragging = true;
    this._volume = v;
    this.notify();
  }

  async _onVolumeChangeEnd(v: number): Promise<void> {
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
    try {
      await speaker.press(name);
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  async _aux(): Promise<void> {
    const speaker = this._requireSpeaker();
    if (!speaker) return;
    try {
      await speaker.selectAux();
      if (this.disposed) return;
      this._info = 'AUX an — Kabel in die Box stecken';
      this.notify();
      await this._ctx.sheets.show(
        messageSheet({
          title: 'AUX',
          body: 'AUX-Eingang ist aktiv.\nKlinken-Kabel in die Box stecken und Quelle abspielen.\n\nAus: Power-Taste oder andere Quelle (Bluetooth/Spotify).',
          button: 'OK',
        }),
      );
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  async _bluetooth(): Promise<void> {
    const speaker = this._requireSpeaker();
    if (!speaker) return;
    try {
      await speaker.selectBluetooth();
    } catch (error) {
      const text = this._fail(error);
      if (!this.disposed) {
        await this._ctx.sheets.show(
          messageSheet({ title: 'Bluetooth nicht per App', body: text, button: 'Verstanden' }),
        );
      }
      return;
    }
    if (this.disposed) return;
    this._info = 'Bluetooth — Handy koppeln';
    this._error = undefined;
    this.notify();
    await this._ctx.sheets.show(
      messageSheet({
        title: 'Bluetooth',
        body: '1. Bluetooth am Handy einschalten.\n2. Mit der SoundTouch-Box koppeln.\n3. Musik starten.\n\nTipp: Manche Portables reagieren nur auf die Bluetooth-Taste am Gerät — nicht über die App.',
        button: 'OK',
      }),
    );
    await this._load();
  }

  async _spotify(): Promise<void> {
    const speaker = this._requireSpeaker();
    if (!speaker) return;
    try {
      // POWER toggles: it is sent only to wake a speaker in standby, never to one that plays.
      if (this._remote || !this.lanHost) {
        if ((await this._readSource(speaker, true)) === STANDBY) await speaker.press('POWER');
      } else {
        const lan = new LanSpeaker(this.lanHost);
        if ((await lan.nowPlaying()).source === STANDBY) await lan.prepareSpotifyConnect();
      }
      if (this.disposed) return;
      await this._ctx.sheets.show(
        messageSheet({
          title: 'Spotify Connect',
          body: '1. Box wach / gleiches WLAN (oder Bridge online).\n2. Spotify-App → Geräte → Orvanta wählen.',
          button: 'Verstanden',
          align: 'left',
        }),
      );
      this._info = 'In Spotify → Geräte → Orvanta';
      this.notify();
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  /** The speaker's now-playing source, from the remote status or on the LAN. */
  private async _readSource(speaker: HybridSpeaker, viaService: boolean): Promise<string | undefined> {
    if (viaService || !speaker.lanHost) {
      const np = (await speaker.remoteStatus())['nowPlaying'];
      return isJsonObject(np) ? optionalText(np['source']) : undefined;
    }
    return (await new LanSpeaker(speaker.lanHost).nowPlaying()).source ?? undefined;
  }

  private _requireSpeaker(): HybridSpeaker | undefined {
    if (!this._speaker) {
      this._error = CONNECT_FIRST;
      this.notify();
    }
    return this._speaker;
  }

  /** Shows a failure in the red line (if the page is still shown) and gives its text. */
  private _fail(error: unknown): string {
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

  async _presetTap(slot: number): Promise<void> {
    const speaker = this._speaker;
    if (!speaker) return;
    if (this._saveMode) {
      await this._savePreset(slot);
      return;
    }
    const preset = this._presetFor(slot);
    if (!preset && !this._remote) {
      this._info = `P${slot} leer — „Speichern“ aktivieren und Slot tippen, oder erst etwas abspielen.`;
      this.notify();
      return;
    }
    try {
      this._info = undefined;
      this.notify();
      const name = cleanDisplayText(preset?.name) || 'Preset ' + slot;
      const art = preset?.art || undefined;
      this._icy = undefined;
      // Presets carry no stream address: the one remembered before stays.
      await _rememberRadioSession(this._radioUrl ?? '', name, art);
      await speaker.playPreset(slot);
      await this._applyRadioSession({ force: true });
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  async _savePreset(slot: number): Promise<void> {
    const speaker = this._speaker;
    if (!speaker) return;
    const source = this._np?.['source'] ?? '';
    if (source === STANDBY || source === 'INVALID_SOURCE' || source === '') {
      this._error = 'Nichts Aktives zum Speichern — erst Radio/Spotify starten.';
      this.notify();
      return;
    }
    try {
      await speaker.storePreset(slot);
      if (this.disposed) return;
      this._info = `Auf P${slot} gespeichert`;
      this._saveMode = false;
      this._error = undefined;
      this.notify();
      await this._load();
    } catch (error) {
      this._fail(error);
    }
  }

  // ---- sleep timer ----

  async _startSleep(minutes: number): Promise<void> {
    const end = Date.now() + minutes * 60_000;
    try {
      await writeInt('sleepEndsAtMs', end);
    } catch (error) {
      this._fail(error);
      return;
    }
    if (this.disposed) return;
    this._sleepEndsAt = end;
    this._info = `Schlaf-Timer: ${minutes} Min — Box geht dann aus`;
    this._error = undefined;
    this.notify();
    this._armSleepTimer(end);
  }

  _armSleepTimer(end: number): void {
    clearTimeout(this._sleepTimer);
    this._sleepTimer = undefined;
    const delay = end - Date.now();
    // An end already passed is left to the once-a-second due check.
    if (delay >= 0) this._sleepTimer = setTimeout(() => void this._fireSleep(), delay);
  }

  async _cancelSleep(): Promise<void> {
    clearTimeout(this._sleepTimer);
    this._sleepTimer = undefined;
    try {
      await removePref('sleepEndsAtMs');
    } catch (error) {
      this._fail(error);
      return;
    }
    this._sleepEndsAt = undefined;
    this._info = 'Schlaf-Timer aus';
    this.notify();
  }

  async _restoreSleepTimer(): Promise<void> {
    try {
      const stored = await readInt('sleepEndsAtMs');
      if (stored === undefined) return;
      if (stored < Date.now()) {
        // Passed while the app was not running: nothing is switched off afterwards.
        await removePref('sleepEndsAtMs');
        return;
      }
      if (this.disposed) return;
      this._sleepEndsAt = stored;
      this.notify();
      this._armSleepTimer(stored);
    } catch {
      // Without a readable end time there is no timer to restore.
    }
  }

  _checkSleepDue(): void {
    if (this._sleepEndsAt !== undefined && this._sleepEndsAt <= Date.now()) void this._fireSleep();
  }

  async _fireSleep(): Promise<void> {
    // Cleared before anything is awaited: the one-shot timer and the due check may both get
    // here for the same end time, and a second POWER would switch the speaker on again.
    clearTimeout(this._sleepTimer);
    this._sleepTimer = undefined;
    this._sleepEndsAt = undefined;
    // A stale stored end is discarded at the next start anyway.
    await removePref('sleepEndsAtMs').catch(() => {});
    if (this.disposed) return;
    this.notify();
    try {
      if (!this._speaker) await this._resolveHost();
      const speaker = this._speaker;
      if (speaker) {
        await speaker.refreshMode();
        // POWER toggles: a speaker already in standby is left as it is.
        if ((await this._readSource(speaker, speaker.remote)) !== STANDBY) await speaker.press('POWER');
      }
      if (this.disposed) return;
      this._info = 'Schlaf-Timer: Box ausgeschaltet';
      this.notify();
      await this._load();
    } catch (error) {
      this._fail(error);
    }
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

// The "Radio" tab: searches stations through the service, plays one on the paired speaker (on
// the LAN when it answers there, else through the service) and stores one with its logo on a
// preset slot. Starting a station remembers it as the radio session first, so the player tab
// shows it at once, and then asks the home shell for the player tab. Confirmations and failures
// show as the page's one message at the bottom, where a long result list never hides them.
import { radio, radioOutline } from 'ionicons/icons';
import { optionalText, type OrvantaApi } from '../../cloud/api.js';
import { openPrefs } from '../../cloud/prefs.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { cleanDisplayText } from '../../lan/text_util.js';
import { errorText } from '../../platform/errors.js';
import { HOME_NETWORK_ONLY, reachesHomeNetwork } from '../../platform/home_network.js';
import { HybridSpeaker, type HybridPreset } from '../../remote/remote.js';
import type { HomeTab, ScreenContext } from '../navigation.js';
import { _rememberRadioSession } from '../radio_session.js';
import { MessagePage } from '../shared/page_message.js';
import { slotPickerSheet, type SlotRow } from './slot_picker.js';
import { _artOf, _nameOf, _urlOf, artPath, searchPath, stationsOf, type Station } from './station.js';

export const PRESET_SLOTS = [1, 2, 3, 4, 5, 6] as const;

const NOT_PAIRED = 'Erst unter Setup pairen';
const STORE_NEEDS_LAN = 'Preset speichern braucht LAN oder Bridge-Preset-Store';

export class RadioPage extends MessagePage {
  /** The search field's text. */
  _query = '';
  _results: Station[] = [];
  _presets: HybridPreset[] = [];
  lanHost: string | undefined;
  deviceId: string | undefined;
  _loading = false;

  constructor(
    private readonly _ctx: ScreenContext,
    readonly api: OrvantaApi,
    /** Selects the player tab; the home shell supplies it. */
    readonly onStationStarted: () => void,
  ) {
    super();
    void this._boot();
  }

  /** The preferences once for the preset list, then the empty search and the presets side by side. */
  async _boot(): Promise<void> {
    try {
      const prefs = await openPrefs();
      this.lanHost = prefs.getString('lanHost');
      this.deviceId = prefs.getString('deviceId');
    } catch {
      // Without the stored speaker the preset list stays empty; the search still runs.
    }
    await Promise.all([this._search(), this._loadPresets()]);
  }

  /** The field's text; emptied (by its clear button or by hand), it lists the first stations again. */
  _setQuery(text: string): void {
    const emptied = text.trim() === '' && this._query.trim() !== '';
    this._query = text;
    this.notify();
    if (emptied) void this._search();
  }

  async _search(): Promise<void> {
    this._loading = true;
    this._error = undefined;
    this.notify();
    try {
      const reply = await this.api.get(searchPath(this._query));
      if (!this.disposed) this._results = stationsOf(reply);
    } catch (error) {
      // The service's own words, not the LAN wording; the previous results stay.
      this._error = errorText(error);
    } finally {
      this._loading = false;
      this.notify();
    }
  }

  /** A logo the speaker can show, from the service; the search's own art address when that fails. */
  async _resolveArt(station: Station): Promise<string | undefined> {
    try {
      const reply = await this.api.get(artPath(station));
      for (const key of ['speakerArtUrl', 'artUrl']) {
        const art = (optionalText(reply[key]) ?? '').trim();
        if (art !== '') return art;
      }
    } catch {
      // The search's own address is good enough.
    }
    return _artOf(station);
  }

  async _play(station: Station): Promise<void> {
    try {
      const prefs = await openPrefs();
      const lanHost = prefs.getString('lanHost');
      const deviceId = prefs.getString('deviceId');
      if (!deviceId) {
        this._error = NOT_PAIRED;
        this.notify();
        return;
      }
      const art = await this._resolveArt(station);
      const url = _urlOf(station);
      const name = _nameOf(station);
      // Remembered before the speaker is asked, so the player shows the station even if starting fails.
      await _rememberRadioSession(url, name, art);
      const speaker = new HybridSpeaker(this.api, deviceId, lanHost);
      await speaker.playRadio(art, name, url);
      if (this.disposed) return;
      this._info = 'Spielt: ' + name + (speaker.remote ? ' (Fern)' : '');
      this._error = undefined;
      this.notify();
      this.onStationStarted();
    } catch (error) {
      this._fail(error);
    }
  }

  /** The speaker's presets for the slot picker; a failure keeps the previous list. */
  async _loadPresets(): Promise<void> {
    if (!this.deviceId) return;
    try {
      const presets = await new HybridSpeaker(this.api, this.deviceId, this.lanHost).listPresets();
      if (this.disposed) return;
      this._presets = presets;
      this.notify();
    } catch {
      // The picker then shows what it knew before.
    }
  }

  _presetLabel(slot: number): string {
    const preset = this._presetFor(slot);
    if (!preset) return `P${slot} · frei`;
    const name = cleanDisplayText(preset.name);
    return name === '' ? `P${slot} · belegt` : `P${slot} · ${name}`;
  }

  _presetFor(slot: number): HybridPreset | undefined {
    return this._presets.find((p) => p.id === String(slot));
  }

  async _pickSlot(station: Station): Promise<void> {
    // Storing goes to the speaker on the LAN only: away from home there is no slot to pick.
    if (!reachesHomeNetwork()) {
      this._error = HOME_NETWORK_ONLY;
      this._info = undefined;
      this.notify();
      return;
    }
    await this._loadPresets();
    if (this.disposed) return;
    const rows: SlotRow[] = PRESET_SLOTS.map((slot) => ({
      slot,
      label: this._presetLabel(slot),
      occupied: this._presetFor(slot) !== undefined,
    }));
    const slot = await this._ctx.sheets.show(slotPickerSheet(rows));
    if (slot !== undefined && !this.disposed) await this._savePreset(station, slot);
  }

  /** Stores the station on the speaker's slot; this only ever goes to the speaker on the LAN. */
  async _savePreset(station: Station, slot: number): Promise<void> {
    try {
      const lanHost = (await openPrefs()).getString('lanHost');
      if (!lanHost) {
        this._error = STORE_NEEDS_LAN;
        this.notify();
        return;
      }
      const art = await this._resolveArt(station);
      const name = _nameOf(station);
      await new LanSpeaker(lanHost).storeRadioAsPreset(slot, art, name, _urlOf(station));
      await this._loadPresets();
      if (this.disposed) return;
      this._info = `${name} → P${slot} (mit Logo)`;
      this._error = undefined;
      this.notify();
    } catch (error) {
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    if (this.disposed) return;
    this._error = prettyLanError(error);
    this.notify();
  }
}

/** The "Radio" tab of the home shell; a started station selects the tab at `playerTab`. */
export function radioTab(playerTab: number): HomeTab<RadioPage> {
  return {
    label: 'Radio',
    icon: radioOutline,
    selectedIcon: radio,
    create: (ctx, api, shell) => new RadioPage(ctx, api, () => shell.selectTab(playerTab)),
    view: () => import('./radio_view.js').then((m) => m.RadioView),
  };
}

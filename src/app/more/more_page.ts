// The "Mehr" tab: settings and help for the paired speaker (name, battery, Wi-Fi, sources,
// multiroom, pairing again), the app update, Alexa and Tidal help, guest links and logout.
// One status line carries every operation's progress, result or failure; it shows as the
// page's message at the bottom. Wherever an operation has a LAN and a service path, the LAN goes
// first and its failure falls through silently to the service. The page keeps the state and the
// paired speaker; each concern's operations live in a module of their own.
import { settings, settingsOutline } from 'ionicons/icons';
import type { OrvantaApi } from '../../cloud/api.js';
import { objectsOf, optionalText, type JsonObject } from '../../json.js';
import { openPrefs } from '../../cloud/prefs.js';
import { LanSpeaker } from '../../lan/lan.js';
import { errorText } from '../../platform/errors.js';
import { APP_VERSION } from '../app_version.js';
import { platform } from '../../platform/index.js';
import { Controller } from '../controller.js';
import { MessageSlot, type MessageKind, type PageMessage } from '../shared/page_message.js';
import { _openMultiroomSheet } from '../multiroom/multiroom_sheet.js';
import type { HomeTab, ScreenContext } from '../navigation.js';
import { servedByHub, updatedWithServer } from '../shared/served_by.js';
import { copyLastLink, createShare, loadShares, revokeShare } from './more_guest_links.js';
import { checkUpdate, openAlexaGuide, openAlexaSkills } from './more_help.js';
import { addPhone, loadPhoneName, renamePhone } from './more_hub_phone.js';
import type { MorePageState } from './more_page_state.js';
import { checkBattery, renameSpeaker, selectSource } from './more_speaker.js';
import { tidalStatusOf, updateRow, type ShareRole, type WifiNetwork } from './more_texts.js';
import { connectTidal, linkTidalAccount, refreshTidal } from './more_tidal.js';
import { readWifiStatus, scanWifi, setWifi } from './more_wifi.js';

/** How many scanned networks get a row; the status line counts them all. */
export const NETWORK_ROWS = 12;

export class MorePage extends Controller implements MorePageState {
  _status: string | undefined;
  readonly messages = new MessageSlot();
  _batteryHint: string | undefined;
  _deviceId: string | undefined;
  _lanHost: string | undefined;
  _tidalStatus: string | undefined;
  _lastShareUrl: string | undefined;
  _activeSsid: string | undefined;
  _networks: WifiNetwork[] = [];
  _shares: JsonObject[] = [];
  _nameField = '';
  _ssidField = '';
  _passwordField = '';
  /** The name the home hub lists this phone under (served by the hub only). */
  _phoneName: string | undefined;
  _phoneNameField = '';
  /** The page came from the home hub, which keeps remote access to the speaker. */
  readonly onHub = servedByHub();
  /** The update row: a check for a download, or the version where the page's server updates the app. */
  readonly update = updateRow(updatedWithServer(), APP_VERSION);
  /** Settles once the start-up reads are done (they never fail). */
  readonly started: Promise<void>;

  constructor(
    readonly _ctx: ScreenContext,
    readonly api: OrvantaApi,
  ) {
    super();
    this.started = this._init();
  }

  // ---- fields and lines ----

  setName(text: string): void {
    this._nameField = text;
  }

  setSsid(text: string): void {
    this._ssidField = text;
  }

  setPassword(text: string): void {
    this._passwordField = text;
  }

  setPhoneName(text: string): void {
    this._phoneNameField = text;
  }

  /** A tap on a scanned network: its name goes into the SSID field; nothing is sent. */
  pickNetwork(network: WifiNetwork): void {
    this._ssidField = network.ssid ?? '';
    this.notify();
  }

  get networkRows(): WifiNetwork[] {
    return this._networks.slice(0, NETWORK_ROWS);
  }

  /** Writes the status line; an operation that ends after the page went away changes nothing. */
  _say(text: string, kind: MessageKind = 'info'): void {
    if (this.disposed) return;
    this._status = text;
    this.messages.show(kind, text);
    this.notify();
  }

  /** A failure: its message stays until the user closes it or the next one replaces it. */
  _sayError(text: string): void {
    this._say(text, 'error');
  }

  get message(): PageMessage | undefined {
    return this.messages.current;
  }

  /** The message went away; the status line keeps what it last said. */
  dismissMessage(id: number): void {
    if (this.messages.dismiss(id)) this.notify();
  }

  _hint(text: string): void {
    if (this.disposed) return;
    this._batteryHint = text;
    this.notify();
  }

  _devicePath(deviceId: string, suffix: string): string {
    // Ids come from the service and the stores; encoded so they can only ever name one device.
    return '/api/devices/' + encodeURIComponent(deviceId) + suffix;
  }

  // ---- start-up and the paired speaker ----

  async _init(): Promise<void> {
    try {
      await this._fillFromPrefs();
    } catch {
      // Nothing stored is readable: the lookups ask the service later.
    }
    if (this._lanHost) {
      try {
        const name = await new LanSpeaker(this._lanHost).deviceName();
        if (!this.disposed) this._nameField = name ?? '';
      } catch {
        // Away from home the field stays empty.
      }
    }
    try {
      const status = tidalStatusOf((await this.api.get('/api/music/links'))['links'], false);
      if (status !== undefined && !this.disposed) this._tidalStatus = status;
    } catch {
      // The row keeps its help text.
    }
    await this._loadShares();
    await loadPhoneName(this);
    this.notify();
  }

  /** Takes the first device of the service's list; its LAN host only when it has one. */
  _takeDevice(entry: JsonObject): void {
    this._deviceId = optionalText(entry['deviceId']);
    this._lanHost = optionalText(entry['lanHost']) ?? this._lanHost;
  }

  /** Fills what is not cached yet from the stores; what is cached stays. */
  async _fillFromPrefs(): Promise<void> {
    const prefs = await openPrefs();
    this._lanHost ??= prefs.getString('lanHost');
    this._deviceId ??= prefs.getString('deviceId');
  }

  /** Whether a device id is known, asking the service when nothing is stored; writes no preference. */
  async _ensureDevice(): Promise<boolean> {
    try {
      await this._fillFromPrefs();
    } catch {
      // The service's list below answers instead.
    }
    const failure = await this._deviceFromService();
    if (failure !== undefined) {
      this._sayError(failure);
      return false;
    }
    return Boolean(this._deviceId);
  }

  /**
   * With no device id known, takes the first device of the service's list. Gives the line to show
   * when there is none to take; a device without an id is no failure here.
   */
  async _deviceFromService(): Promise<string | undefined> {
    if (this._deviceId) return undefined;
    let devices: JsonObject[];
    try {
      devices = objectsOf((await this.api.get('/api/devices'))['devices']);
    } catch (error) {
      return errorText(error);
    }
    if (devices[0] === undefined) return 'Keine Box gepaart';
    this._takeDevice(devices[0]);
    return undefined;
  }

  /** The device id for the guest links; stores what the service's list gives. Never writes the status line. */
  async _ensureDeviceId(): Promise<string | undefined> {
    if (this._deviceId) return this._deviceId;
    try {
      const prefs = await openPrefs();
      this._deviceId = prefs.getString('deviceId');
      if (this._deviceId) return this._deviceId;
      const first = objectsOf((await this.api.get('/api/devices'))['devices'])[0];
      if (first === undefined) return undefined;
      this._takeDevice(first);
      if (this._deviceId) {
        await prefs.setString('deviceId', this._deviceId);
        if (this._lanHost) await prefs.setString('lanHost', this._lanHost);
      }
    } catch {
      // No id: the caller decides what that means.
    }
    return this._deviceId || undefined;
  }

  // ---- speaker settings ----

  _rename(): Promise<void> {
    return renameSpeaker(this);
  }

  _battery(): Promise<void> {
    return checkBattery(this);
  }

  _wifiStatus(): Promise<void> {
    return readWifiStatus(this);
  }

  _wifiScan(): Promise<void> {
    return scanWifi(this);
  }

  _wifiSet(): Promise<void> {
    return setWifi(this);
  }

  _bluetooth(): Promise<void> {
    return selectSource(this, (speaker) => speaker.selectBluetooth(), 'Bluetooth an — Handy koppeln');
  }

  _aux(): Promise<void> {
    return selectSource(this, (speaker) => speaker.selectAux(), 'AUX an — Kabel einstecken');
  }

  /**
   * "Box neu verbinden": the pairing wizard on top of the home shell, with "Abbrechen" back here.
   * The wizard's code loads with the tap, not with the home shell.
   */
  _pairAgain(): void {
    void this._ctx.routes.pairing(this.api, { allowCancel: true }).then((route) => {
      if (!this.disposed) void this._ctx.navigator.push(route);
    });
  }

  _multiroom(): Promise<void> {
    return _openMultiroomSheet(this._ctx, this.api);
  }

  // ---- app update and Alexa ----

  _checkUpdate(): Promise<void> {
    return checkUpdate(this);
  }

  /** The home hub's page "App installieren", where the app runs from the hub. */
  get installPageUrl(): string | undefined {
    return platform().hubPages?.install;
  }

  async _openInstallPage(): Promise<void> {
    const url = this.installPageUrl;
    if (url === undefined) return;
    if (!(await this._ctx.browser.open(url).catch(() => false))) this._say('App installieren: ' + url);
  }

  _openAlexaSkills(): Promise<void> {
    return openAlexaSkills(this);
  }

  _openAlexaGuide(): Promise<void> {
    return openAlexaGuide(this);
  }

  // ---- Tidal ----

  _refreshTidal(): Promise<void> {
    return refreshTidal(this);
  }

  _connectTidal(): Promise<void> {
    return connectTidal(this);
  }

  _linkTidalAccount(): Promise<void> {
    return linkTidalAccount(this);
  }

  // ---- guest links ----

  _loadShares(): Promise<void> {
    return loadShares(this);
  }

  _createShare(role: ShareRole): Promise<void> {
    return createShare(this, role);
  }

  _copyLastLink(): Promise<void> {
    return copyLastLink(this);
  }

  _revokeShare(shareId: string): Promise<void> {
    return revokeShare(this, shareId);
  }

  // ---- this phone at the home hub ----

  _renamePhone(): Promise<void> {
    return renamePhone(this);
  }

  _addPhone(): Promise<void> {
    return addPhone(this);
  }

  // ---- logout ----

  /** Signed out even when the service cannot be told; nothing is left to go back to. */
  async _logout(): Promise<void> {
    await this.api.logout();
    if (this.disposed) return;
    this._ctx.navigator.clearAllAndShow(this._ctx.routes.signIn(this.api));
  }
}

/** The "Mehr" tab of the home shell. */
export const moreTab: HomeTab<MorePage> = {
  label: 'Mehr',
  icon: settingsOutline,
  selectedIcon: settings,
  create: (ctx, api) => new MorePage(ctx, api),
  view: () => import('./more_view.js').then((m) => m.MoreView),
};

// The "Mehr" tab: settings and help for the paired speaker (name, battery, Wi-Fi, sources,
// multiroom, pairing again), the app update, Alexa and Tidal help, guest links and logout.
// One status line carries every operation's progress, result or failure; it shows as the
// page's message at the bottom. Wherever
// an operation has a LAN and a service path, the LAN goes first and its failure falls through
// silently to the service.
import { settings, settingsOutline } from 'ionicons/icons';
import type { OrvantaApi } from '../../cloud/api.js';
import { objectsOf, optionalText, type JsonObject } from '../../json.js';
import { openPrefs } from '../../cloud/prefs.js';
import { fitText, SPEAKER_NAME_MAX } from '../../cloud/service_limits.js';
import { AppVersionCheck } from '../../cloud/version_check.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { decodeXmlEntities } from '../../lan/text_util.js';
import { platform } from '../../platform/index.js';
import { errorText } from '../../platform/errors.js';
import { HybridSpeaker } from '../../remote/remote.js';
import { authRoute } from '../auth/auth_screen.js';
import { Controller } from '../controller.js';
import { MessageSlot, type MessageKind, type PageMessage } from '../shared/page_message.js';
import type { HomeTab } from '../home/tabs.js';
import { _openMultiroomSheet } from '../multiroom/multiroom_sheet.js';
import type { ScreenContext } from '../navigation.js';
import { alexaHelp, alexaSkillAddresses } from './alexa_help.js';
import { guestLinkSheet } from './guest_link_sheet.js';
import {
  activeShares,
  batteryHint,
  batteryReading,
  networksOf,
  tidalStatusOf,
  type BatteryReading,
  type ShareRole,
  type WifiNetwork,
} from './more_texts.js';
import { tidalSheet } from './tidal_sheet.js';

/** How many scanned networks get a row; the status line counts them all. */
export const NETWORK_ROWS = 12;
const GUEST_LINK_HOURS = 72;
const SECURITY_TYPE = 'wpa_or_wpa2';
/** "Teilen" where the browser has no share sheet: the link went to the clipboard instead. */
export const SHARE_FELL_BACK = 'Link kopiert — zum Teilen in WhatsApp, SMS oder E-Mail einfügen';

/** The rename's message: the speaker's own read-back decides which one. */
export function renameMessage(name: string, readBack: string | null): string {
  if (readBack === null) return 'Name in Orvanta: ' + name + ' — Box meldet keinen Namen';
  // The speaker answers with its XML: "Bad &amp; Küche" is the name "Bad & Küche".
  const back = decodeXmlEntities(readBack);
  return back === name ? 'Name gesetzt: ' + name : 'Box behält „' + back + '“ — Name in Orvanta: ' + name;
}

export class MorePage extends Controller {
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
  /** Settles once the start-up reads are done (they never fail). */
  readonly started: Promise<void>;

  constructor(
    private readonly _ctx: ScreenContext,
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

  /** A tap on a scanned network: its name goes into the SSID field; nothing is sent. */
  pickNetwork(network: WifiNetwork): void {
    this._ssidField = network.ssid ?? '';
    this.notify();
  }

  get networkRows(): WifiNetwork[] {
    return this._networks.slice(0, NETWORK_ROWS);
  }

  /** Writes the status line; an operation that ends after the page went away changes nothing. */
  private _say(text: string, kind: MessageKind = 'info'): void {
    if (this.disposed) return;
    this._status = text;
    this.messages.show(kind, text);
    this.notify();
  }

  /** A failure: its message stays until the user closes it or the next one replaces it. */
  private _sayError(text: string): void {
    this._say(text, 'error');
  }

  get message(): PageMessage | undefined {
    return this.messages.current;
  }

  /** The message went away; the status line keeps what it last said. */
  dismissMessage(id: number): void {
    if (this.messages.dismiss(id)) this.notify();
  }

  private _hint(text: string): void {
    if (this.disposed) return;
    this._batteryHint = text;
    this.notify();
  }

  private _devicePath(deviceId: string, suffix: string): string {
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
    this.notify();
  }

  /** Takes the first device of the service's list; its LAN host only when it has one. */
  private _takeDevice(entry: JsonObject): void {
    this._deviceId = optionalText(entry['deviceId']);
    this._lanHost = optionalText(entry['lanHost']) ?? this._lanHost;
  }

  /** Fills what is not cached yet from the stores; what is cached stays. */
  private async _fillFromPrefs(): Promise<void> {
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
  private async _deviceFromService(): Promise<string | undefined> {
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

  async _rename(): Promise<void> {
    const host = this._lanHost;
    // Fitted to what the service keeps (no control characters, its length), so a long name still renames.
    const name = fitText(this._nameField, SPEAKER_NAME_MAX);
    if (!host || name === '') return;
    try {
      const speaker = new LanSpeaker(host);
      await speaker.setName(name);
      const readBack = await speaker.deviceName();
      if (this._deviceId) await this.api.post(this._devicePath(this._deviceId, '/name'), { name });
      this._say(renameMessage(name, readBack));
    } catch (error) {
      this._sayError(prettyLanError(error));
    }
  }

  async _battery(): Promise<void> {
    this._hint('Prüfe…');
    try {
      await this._fillFromPrefs();
      const failure = await this._deviceFromService();
      if (failure !== undefined) {
        this._hint(failure);
        return;
      }
      if (!this._deviceId) {
        this._hint('Keine Box');
        return;
      }
      const reading = await this._readBattery(this._deviceId, this._lanHost);
      this._hint(typeof reading === 'string' ? reading : batteryHint(reading));
    } catch (error) {
      this._hint(errorText(error));
    }
  }

  /** The hybrid read; should it fail, the speaker's own answer on the LAN; else the hint for the first failure. */
  private async _readBattery(
    deviceId: string,
    lanHost: string | undefined,
  ): Promise<BatteryReading | string> {
    try {
      return batteryReading(await new HybridSpeaker(this.api, deviceId, lanHost).battery());
    } catch (hybridFailure) {
      const failure = prettyLanError(hybridFailure);
      if (!lanHost) return failure;
      try {
        return {
          record: (await new LanSpeaker(lanHost).batteryStatus()) as unknown as JsonObject,
          serviceHint: undefined,
        };
      } catch {
        return failure;
      }
    }
  }

  async _wifiStatus(): Promise<void> {
    if (!(await this._ensureDevice())) return;
    const deviceId = this._deviceId!;
    this._say('WLAN-Status…');
    try {
      const reply = await this.api.get(this._devicePath(deviceId, '/wifi'));
      const ssid = optionalText(reply['activeSsid']);
      if (this.disposed) return;
      this._activeSsid = ssid;
      this._say(ssid ? 'WLAN: ' + ssid + viaBridge(reply) : 'Kein WLAN-Profil lesbar');
    } catch (error) {
      this._sayError(prettyLanError(error));
    }
  }

  async _wifiScan(): Promise<void> {
    if (!(await this._ensureDevice())) return;
    const deviceId = this._deviceId!;
    this._say('Scanne WLAN…');
    if (this._lanHost) {
      try {
        const found = await new LanSpeaker(this._lanHost).scanWifi();
        if (this.disposed) return;
        this._networks = networksOf(found as unknown as JsonObject[]);
        this._say(found.length + ' Netze gefunden');
        return;
      } catch {
        // Not on the LAN: the service asks the speaker through the bridge.
      }
    }
    try {
      const reply = await this.api.post(this._devicePath(deviceId, '/wifi/scan'), {});
      if (this.disposed) return;
      this._networks = networksOf(reply['networks']);
      this._say(this._networks.length + ' Netze' + viaBridge(reply));
    } catch (error) {
      this._sayError(prettyLanError(error));
    }
  }

  async _wifiSet(): Promise<void> {
    if (!(await this._ensureDevice())) return;
    const deviceId = this._deviceId!;
    const ssid = this._ssidField.trim();
    if (ssid === '') {
      this._sayError('SSID eingeben');
      return;
    }
    this._say('WLAN wird gesetzt…');
    const password = this._passwordField;
    if (this._lanHost) {
      try {
        await new LanSpeaker(this._lanHost).setWifi(password, ssid, { securityType: SECURITY_TYPE });
        this._say('WLAN „' + ssid + '“ gesetzt — Box wechselt (neue IP möglich)');
        return;
      } catch {
        // Not on the LAN: the service hands the profile to the bridge.
      }
    }
    try {
      await this.api.post(this._devicePath(deviceId, '/wifi'), {
        ssid,
        password,
        securityType: SECURITY_TYPE,
      });
      this._say('WLAN „' + ssid + '“ gesendet (Fern) — Bridge muss im neuen Netz bleiben');
      if (!this.disposed) {
        this._passwordField = '';
        this.notify();
      }
    } catch (error) {
      this._sayError(prettyLanError(error));
    }
  }

  _bluetooth(): Promise<void> {
    return this._selectSource((speaker) => speaker.selectBluetooth(), 'Bluetooth an — Handy koppeln');
  }

  _aux(): Promise<void> {
    return this._selectSource((speaker) => speaker.selectAux(), 'AUX an — Kabel einstecken');
  }

  /** The source rows read the stores on every tap. */
  private async _selectSource(
    select: (speaker: HybridSpeaker) => Promise<void>,
    done: string,
  ): Promise<void> {
    try {
      const prefs = await openPrefs();
      const deviceId = prefs.getString('deviceId');
      const lanHost = prefs.getString('lanHost') ?? this._lanHost;
      if (!deviceId) {
        this._sayError('Erst Box verbinden');
        return;
      }
      await select(new HybridSpeaker(this.api, deviceId, lanHost));
      this._say(done);
    } catch (error) {
      this._sayError(prettyLanError(error));
    }
  }

  /**
   * "Box neu verbinden": the pairing wizard on top of the home shell, with "Abbrechen" back here.
   * The wizard's code loads with the tap, not with the home shell.
   */
  _pairAgain(): void {
    void import('../easy_setup/easy_setup_page.js').then(({ easySetupRoute }) => {
      if (!this.disposed) void this._ctx.navigator.push(easySetupRoute(this.api, { allowCancel: true }));
    });
  }

  _multiroom(): Promise<void> {
    return _openMultiroomSheet(this._ctx, this.api);
  }

  // ---- app update and Alexa ----

  async _checkUpdate(): Promise<void> {
    this._say('Prüfe Update…');
    const update = await new AppVersionCheck().check();
    if (this.disposed) return;
    if (update === undefined) {
      this._say('App ist aktuell');
      return;
    }
    this._say('Update ' + update.version + ' verfügbar — Download öffnen');
    try {
      await this._ctx.browser.open(update.apkUrl);
    } catch {
      // The line already tells where the update is.
    }
  }

  async _openAlexaSkills(): Promise<void> {
    const browser = this._ctx.browser;
    for (const url of alexaSkillAddresses()) {
      try {
        if ((await browser.canOpen(url)) && (await browser.open(url))) {
          this._say('Alexa Skills geöffnet');
          return;
        }
      } catch {
        // The next address may open.
      }
    }
    this._say('Alexa-App: Mehr → Skills → „Bose SoundTouch Control“');
  }

  async _openAlexaGuide(): Promise<void> {
    try {
      await this._ctx.browser.open(alexaHelp().supportArticle);
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  // ---- Tidal ----

  async _refreshTidal(): Promise<void> {
    try {
      const status = tidalStatusOf((await this.api.get('/api/music/links'))['links'], true);
      if (this.disposed) return;
      if (status !== undefined) {
        this._tidalStatus = status;
        this._say('Konto verknüpft — Musik trotzdem per AirPlay aus der Tidal-App');
      } else {
        this._tidalStatus = 'AirPlay vom Handy';
        this._say('Tipp: Tidal-App → AirPlay → SoundTouch');
      }
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  /** The Tidal help sheet; the page carries out what the user chose in it. */
  async _connectTidal(): Promise<void> {
    if (this.disposed) return;
    const choice = await this._ctx.sheets.show(tidalSheet());
    if (this.disposed) return;
    if (choice === 'wake') await this._wakeSpeaker();
    else if (choice === 'link') await this._linkTidalAccount();
  }

  /**
   * "Box einschalten". POWER toggles standby, so it is pressed only when the speaker sleeps:
   * on a speaker that is already on it would switch it off.
   */
  async _wakeSpeaker(): Promise<void> {
    const host = this._lanHost;
    if (host) {
      try {
        const speaker = new LanSpeaker(host);
        if ((await speaker.nowPlaying())['source'] === 'STANDBY') await speaker.press('POWER');
      } catch {
        // The hint below helps all the same.
      }
    }
    this._say('Box wach — jetzt in der Tidal-App AirPlay wählen.');
  }

  async _linkTidalAccount(): Promise<void> {
    try {
      const url = optionalText((await this.api.post('/api/music/oauth/tidal/start', {}))['url']);
      if (!url) {
        this._sayError('Tidal-URL fehlt');
        return;
      }
      if (!(await this._ctx.browser.open(url))) {
        this._sayError('Browser konnte nicht geöffnet werden');
        return;
      }
      this._say('Im Browser bei Tidal anmelden — danach „Status aktualisieren“.');
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  // ---- guest links ----

  async _loadShares(): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    if (deviceId === undefined) return;
    try {
      const reply = await this.api.get(this._devicePath(deviceId, '/shares'));
      if (this.disposed) return;
      this._shares = activeShares(reply['shares']);
      this.notify();
    } catch {
      // The list shows what the last load returned.
    }
  }

  async _createShare(role: ShareRole): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    if (deviceId === undefined) {
      this._sayError('Erst Box verbinden');
      return;
    }
    try {
      const reply = await this.api.post(this._devicePath(deviceId, '/shares'), {
        role,
        ttlHours: GUEST_LINK_HOURS,
        label: role === 'control' ? 'Familie steuern' : 'Nur zuhören',
      });
      const link = optionalText(reply['url']);
      if (!link) {
        this._sayError('Link konnte nicht erzeugt werden');
        return;
      }
      await platform().clipboard.writeText(link);
      if (this.disposed) return;
      this._lastShareUrl = link;
      this._say(
        role === 'control'
          ? 'Gast-Link kopiert — darf steuern (3 Tage)'
          : 'Gast-Link kopiert — nur ansehen (3 Tage)',
      );
      await this._loadShares();
      if (this.disposed) return;
      const outcome = await this._ctx.sheets.show(guestLinkSheet(link));
      if (outcome === 'shared') this._say('Gast-Link geteilt');
      else if (outcome === 'copied') this._say(SHARE_FELL_BACK);
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  /** "Letzten Link kopieren". */
  async _copyLastLink(): Promise<void> {
    if (this._lastShareUrl === undefined) return;
    try {
      await platform().clipboard.writeText(this._lastShareUrl);
      this._say('Link erneut kopiert');
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  async _revokeShare(shareId: string): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    if (deviceId === undefined) return;
    try {
      await this.api.delete(this._devicePath(deviceId, '/shares/' + encodeURIComponent(shareId)));
      this._say('Gast-Link widerrufen');
      await this._loadShares();
    } catch (error) {
      this._sayError(errorText(error));
    }
  }

  // ---- logout ----

  /** Signed out even when the service cannot be told; nothing is left to go back to. */
  async _logout(): Promise<void> {
    await this.api.logout();
    if (this.disposed) return;
    this._ctx.navigator.clearAllAndShow(authRoute(this.api));
  }
}

/** " (Fern)" when the service reached the speaker through a phone bridge. */
function viaBridge(reply: JsonObject): string {
  return optionalText(reply['via']) === 'bridge' ? ' (Fern)' : '';
}

/** The "Mehr" tab of the home shell. */
export const moreTab: HomeTab<MorePage> = {
  label: 'Mehr',
  icon: settingsOutline,
  selectedIcon: settings,
  create: (ctx, api) => new MorePage(ctx, api),
  view: () => import('./more_view.js').then((m) => m.MoreView),
};

// The pairing wizard: from a speaker that may not be on the home Wi-Fi yet to one that is found,
// named, paired with the account, pointed at the service's cloud and reachable through the phone
// bridge; then the home shell takes over. Four phases below one header: the Wi-Fi guide, the
// search (with a typed address as fallback), naming and connecting, and a short confirmation.
import type { JsonObject, OrvantaApi } from '../../cloud/api.js';
import { openPrefs, type Prefs } from '../../cloud/prefs.js';
import { fitText, SPEAKER_NAME_MAX } from '../../../protocol/text_limits.js';
import { discoverSpeakers, type DiscoveredSpeaker, type DiscoveryOptions } from '../../discover/discover.js';
import {
  redirectSpeakerCloud,
  reportRedirect,
  type CloudRedirectResult,
  type RedirectOptions,
} from '../../lan/cloud_redirect.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { lanProofOf } from '../../lan/lan_proof.js';
import { AppError, sleep } from '../../platform/errors.js';
import { HOME_NETWORK_ONLY, reachesHomeNetwork } from '../../platform/home_network.js';
import { ensurePhoneBridge } from '../../remote/phone_bridge.js';
import { SetupWifiGuide } from '../../setup_guide/setup_wifi_guide.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

export type SetupPhase = 'guide' | 'search' | 'name' | 'done';

export const DEFAULT_SPEAKER_NAME = 'Wohnzimmer';
export const UNNAMED_SPEAKER = 'Lautsprecher';
/** How long the confirmation stands before the home shell replaces the wizard. */
export const HAND_OVER_MS = 900;

export const NOTHING_FOUND =
  'Kein Lautsprecher gefunden.\nHandy und Box im gleichen Heim-WLAN?\nWLAN-Setup nochmal prüfen oder IP eingeben.';
export const SEARCH_FAILED = 'Suche fehlgeschlagen. Bitte nochmal tippen.';
export const CONNECT_FAILED = 'Verbinden hat nicht geklappt. Bitte nochmal versuchen.';
/** What the connect is doing, shown under the button: it takes several seconds. */
export const CONNECT_STEPS = {
  pair: 'Schritt 1 von 4 · Mit dem Konto koppeln…',
  name: 'Schritt 2 von 4 · Namen setzen…',
  clock: 'Schritt 3 von 4 · Uhr stellen…',
  redirect: 'Schritt 4 von 4 · Cloud auf Orvanta umstellen…',
} as const;
export const REDIRECT_INCOMPLETE =
  'Box verbunden, Cloud-Umbiegen unvollständig. App im WLAN lassen — wird erneut versucht.';

export interface EasySetupOptions {
  /** Shows the "Abbrechen" button that returns to the screen below. */
  allowCancel?: boolean;
  /** Tests make the slow parts fast: discovery's SSDP window, the redirect's pace, the hand-over. */
  discovery?: DiscoveryOptions;
  redirect?: RedirectOptions;
  handOverMs?: number;
}

/** A text member of the quick-pair reply; anything else counts as absent. */
function replyText(reply: JsonObject, key: string): string | undefined {
  const value = reply[key];
  return typeof value === 'string' ? value : undefined;
}

export class EasySetupPage extends Controller {
  phase: SetupPhase = 'guide';
  busy = false;
  errorText: string | undefined;
  progressText = '';
  found: DiscoveredSpeaker[] = [];
  selected: DiscoveredSpeaker | undefined;
  /** Follows the selected speaker's own name until the user types in it. */
  nameField = DEFAULT_SPEAKER_NAME;
  private _nameTyped = false;
  addressField = '';
  showManualIp = false;
  /** The step the running connect is on; none while it does not run. */
  connectStep: string | undefined;
  /** The Wi-Fi guide while the guide phase is shown; a new one each time the phase is entered. */
  guide: SetupWifiGuide | undefined;

  constructor(
    readonly ctx: ScreenContext,
    readonly api: OrvantaApi,
    readonly allowCancel: boolean,
    private readonly _options: EasySetupOptions = {},
  ) {
    super();
    this._enterPhase('guide');
  }

  /** The red notice line stands under the header in every phase but the guide. */
  get showsError(): boolean {
    return this.errorText !== undefined && this.phase !== 'guide';
  }

  get connectLabel(): string {
    return this.busy ? 'Verbinde…' : 'Verbinden';
  }

  /** Tiles when several speakers were found; otherwise one line names the selected speaker. */
  get showsTiles(): boolean {
    return this.found.length > 1;
  }

  get foundLine(): string | undefined {
    if (this.showsTiles || !this.selected) return undefined;
    return 'Gefunden: ' + this.selected.name + ' (' + this.selected.ip + ')';
  }

  isSelected(speaker: DiscoveredSpeaker): boolean {
    return this.selected?.deviceId === speaker.deviceId;
  }

  setName(text: string): void {
    this.nameField = text;
    this._nameTyped = true;
  }

  /** The selection changes: an untouched name field takes the speaker's own name. */
  private _choose(speaker: DiscoveredSpeaker | undefined): void {
    this.selected = speaker;
    if (this._nameTyped || !speaker) return;
    const own = speaker.name.trim();
    this.nameField = own !== '' && own !== UNNAMED_SPEAKER ? own : DEFAULT_SPEAKER_NAME;
  }

  setAddress(text: string): void {
    this.addressField = text;
  }

  /** The header's "Abbrechen": back to where the wizard was opened. */
  cancel(): void {
    if (this.allowCancel) this.ctx.navigator.pop();
  }

  select(speaker: DiscoveredSpeaker): void {
    if (this.busy) return;
    this._choose(speaker);
    this.notify();
  }

  /** "Zurück zur WLAN-Anleitung": a fresh guide from its first step. */
  backToGuide(): void {
    if (this.busy) return;
    this.errorText = undefined;
    this._enterPhase('guide');
    this.notify();
  }

  /** "Andere Box suchen": back to the idle search phase, which offers "Nochmal suchen". */
  searchAgain(): void {
    if (this.busy) return;
    this.selected = undefined;
    this.found = [];
    this._enterPhase('search');
    this.notify();
  }

  async _search(): Promise<void> {
    if (this.busy) return;
    this._enterPhase('search');
    if (!reachesHomeNetwork()) {
      // Discovery would sweep addresses it can never reach and then report nothing found.
      this.errorText = HOME_NETWORK_ONLY;
      this.notify();
      return;
    }
    this.busy = true;
    this.errorText = undefined;
    this.found = [];
    this.selected = undefined;
    this.progressText = 'Suche…';
    this.notify();
    let result: DiscoveredSpeaker[];
    try {
      result = await discoverSpeakers((text) => {
        if (this.disposed) return;
        this.progressText = text;
        this.notify();
      }, this._options.discovery);
    } catch {
      if (this.disposed) return;
      this.busy = false;
      this.errorText = SEARCH_FAILED;
      this.showManualIp = true;
      this.notify();
      return;
    }
    if (this.disposed) return;
    this.found = result;
    this.busy = false;
    this.progressText = '';
    if (result.length === 0) {
      this.errorText = NOTHING_FOUND;
      this.showManualIp = true;
    } else {
      this._choose(result[0]);
      this._enterPhase('name');
    }
    this.notify();
  }

  async _probeManual(): Promise<void> {
    const address = this.addressField.trim();
    if (address === '' || this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this.notify();
    try {
      const info = await new LanSpeaker(address).info();
      if (!info.deviceId) throw new AppError('keine id');
      if (this.disposed) return;
      this._choose({ deviceId: info.deviceId, ip: address, name: info.name || UNNAMED_SPEAKER });
      this._enterPhase('name');
    } catch (error) {
      if (this.disposed) return;
      this.errorText = prettyLanError(error);
    }
    this.busy = false;
    this.notify();
  }

  async _connect(): Promise<void> {
    const speaker = this.selected;
    if (!speaker || this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this._step(CONNECT_STEPS.pair);

    const lan = new LanSpeaker(speaker.ip);
    let deviceId: string;
    let result: CloudRedirectResult;
    let prefs: Prefs;
    try {
      const info = await lan.info();
      // An id in the reply wins even when empty: the speaker knows best who it is.
      deviceId = info.deviceId ?? speaker.deviceId;
      // Fitted to what the service keeps, so that a long name cannot fail the pairing.
      const name = fitText(this.nameField, SPEAKER_NAME_MAX) || DEFAULT_SPEAKER_NAME;
      const reply = await this.api.post('/api/setup/quick-pair', {
        lanHost: speaker.ip,
        deviceId,
        name,
        type: info.type ?? null,
        // Shows that this pairing comes from the speaker's own network.
        lanProof: lanProofOf(info.raw),
      });
      prefs = await openPrefs();
      await prefs.setString('lanHost', speaker.ip);
      await prefs.setString('deviceId', deviceId);
      try {
        this._step(CONNECT_STEPS.name);
        await lan.setName(name);
        this._step(CONNECT_STEPS.clock);
        await lan.setGermanyClock();
      } catch {
        // Name and clock are a courtesy; the pairing stands without them.
      }
      this._step(CONNECT_STEPS.redirect);
      result = await redirectSpeakerCloud(lan, {
        ...this._options.redirect,
        margeAccountUuid: replyText(reply, 'margeAccountUUID'),
        accountId: replyText(reply, 'accountId'),
      });
    } catch {
      if (this.disposed) return;
      this.busy = false;
      this.connectStep = undefined;
      this.errorText = CONNECT_FAILED;
      this.notify();
      return;
    }

    await reportRedirect(this.api, deviceId, result);
    try {
      await prefs.setBool('cloudRedirectPending', !result.ok);
      // A failed run leaves the last success on record.
      if (result.ok) await prefs.setBool('cloudRedirectOk', true);
    } catch {
      // The home shell's upkeep checks the speaker's URLs itself.
    }
    try {
      await ensurePhoneBridge(this.api, deviceId, speaker.ip);
    } catch {
      // The home shell's upkeep starts the bridge again.
    }

    if (this.disposed) return;
    this._enterPhase('done');
    this.busy = false;
    this.connectStep = undefined;
    if (!result.ok) this.errorText = REDIRECT_INCOMPLETE;
    this.notify();
    await sleep(this._options.handOverMs ?? HAND_OVER_MS);
    if (this.disposed) return;
    // From the start screen or from the More page alike, a new home shell takes over. It clears
    // the stack: a home shell left below would keep polling and bridging, and the back key
    // would lead to it.
    const home = await this.ctx.routes.home(this.api);
    if (!this.disposed) this.ctx.navigator.clearAllAndShow(home);
  }

  private _step(text: string): void {
    if (this.disposed) return;
    this.connectStep = text;
    this.notify();
  }

  /** Only the guide phase has a guide; leaving it discards the guide's step and chosen family. */
  private _enterPhase(phase: SetupPhase): void {
    if (phase === 'guide' && (this.phase !== 'guide' || !this.guide)) {
      this.guide?.dispose();
      const search = () => void this._search();
      this.guide = new SetupWifiGuide({ search, skip: search }, this.ctx.browser);
    } else if (phase !== 'guide' && this.guide) {
      this.guide.dispose();
      this.guide = undefined;
    }
    this.phase = phase;
  }

  override dispose(): void {
    this.guide?.dispose();
    super.dispose();
  }
}

export function easySetupRoute(api: OrvantaApi, options: EasySetupOptions = {}): Route<EasySetupPage> {
  const allowCancel = options.allowCancel ?? false;
  return {
    name: 'EasySetupPage',
    params: { api, allowCancel },
    create: (ctx) => new EasySetupPage(ctx, api, allowCancel, options),
    view: () => import('./easy_setup_view.js').then((m) => m.EasySetupView),
  };
}

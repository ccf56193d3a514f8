// The main screen once a speaker is paired: three tabs kept alive side by side, and the upkeep
// that keeps the speaker pointed at the service and the phone bridge running, at start, every
// 45 seconds and whenever the app returns to the foreground.
import type { OrvantaApi } from '../../cloud/api.js';
import { openPrefs } from '../../cloud/prefs.js';
import { redirectSpeakerCloud, reportRedirect, type RedirectOptions } from '../../lan/cloud_redirect.js';
import type { ConsoleTiming } from '../../lan/console.js';
import { LanSpeaker } from '../../lan/lan.js';
import { platform } from '../../platform/index.js';
import { ensurePhoneBridge } from '../../remote/phone_bridge.js';
import { Controller } from '../controller.js';
import type { HomeTab, Route, ScreenContext } from '../navigation.js';
import { homeTabs, START_TAB } from './tabs.js';

export const UPKEEP_MS = 45_000;

export interface HomeShellOptions {
  /** The console's pace and the redirect's read-back pause (tests run them faster). */
  console?: Partial<ConsoleTiming>;
  redirect?: RedirectOptions;
}

export class HomeShell extends Controller {
  _tab = START_TAB;
  readonly tabs: readonly HomeTab[] = homeTabs;
  /** The pages of the tabs, created once and kept alive while the shell exists. */
  readonly pages: readonly Controller[];
  private readonly _bridgeTimer: ReturnType<typeof setInterval>;
  private readonly _stopResume: () => void;

  constructor(
    readonly ctx: ScreenContext,
    readonly api: OrvantaApi,
    private readonly _options: HomeShellOptions = {},
  ) {
    super();
    const shell = { selectTab: (index: number) => this.selectTab(index) };
    this.pages = this.tabs.map((tab) => tab.create(ctx, api, shell));
    this._stopResume = platform().app.onResume(() => void this._maintainBridge());
    void this._maintainBridge();
    this._bridgeTimer = setInterval(() => void this._maintainBridge(), UPKEEP_MS);
  }

  selectTab(index: number): void {
    if (index === this._tab || index < 0 || index >= this.tabs.length) return;
    this._tab = index;
    this.notify();
  }

  /** Never fails and shows nothing: its only traces are the stored flags and the bridge. */
  async _maintainBridge(): Promise<void> {
    let lanHost: string | undefined;
    let deviceId: string | undefined;
    try {
      const prefs = await openPrefs();
      lanHost = prefs.getString('lanHost');
      deviceId = prefs.getString('deviceId');
    } catch {
      return;
    }
    if (lanHost === undefined || deviceId === undefined) return;
    try {
      await this._keepCloudRedirected(lanHost, deviceId);
    } catch {
      // The bridge is looked after all the same.
    }
    try {
      await ensurePhoneBridge(this.api, deviceId, lanHost);
    } catch {
      // The next upkeep tries again.
    }
  }

  /** Nudges a speaker already on the service; otherwise (or while a redirect is pending) redirects and reports. */
  private async _keepCloudRedirected(lanHost: string, deviceId: string): Promise<void> {
    const speaker = new LanSpeaker(lanHost);
    const urls = await speaker.readCloudUrls(this._options.console);
    // Opened after the slow console read, so the pending flag is current; writes go key by key.
    const prefs = await openPrefs();
    if (speaker.urlsPointToOrvanta(urls) && prefs.getBool('cloudRedirectPending') !== true) {
      await speaker.nudgeCloudContact();
      return;
    }
    const result = await redirectSpeakerCloud(speaker, {
      console: this._options.console,
      ...this._options.redirect,
    });
    await prefs.setBool('cloudRedirectPending', !result.ok);
    await prefs.setBool('cloudRedirectOk', result.ok);
    // The report body is plain JSON: texts, booleans and nulls.
    await reportRedirect(this.api, deviceId, result);
  }

  override dispose(): void {
    this._stopResume();
    clearInterval(this._bridgeTimer);
    for (const page of this.pages) page.dispose();
    super.dispose();
  }
}

export function homeShellRoute(api: OrvantaApi, options?: HomeShellOptions): Route<HomeShell> {
  return {
    name: 'HomeShell',
    params: { api },
    create: (ctx) => new HomeShell(ctx, api, options),
    view: () => import('./home_shell_view.js').then((m) => m.HomeShellView),
  };
}

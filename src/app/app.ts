// The root app: one per run. Holds the route stack (its navigation handle) with the boot screen
// as first route, and the update prompt, which runs from start to end of the run.
import type { AppUpdateInfo } from '../cloud/version_check.js';
import { AppVersionCheck } from '../cloud/version_check.js';
import { platform } from '../platform/index.js';
import { createAppRoutes } from './app_routes.js';
import { bootRoute } from './boot/boot_screen.js';
import { Controller } from './controller.js';
import type { AnyRoute, DialogSpec, NavigationHandle } from './navigation.js';
import { ScreenHost } from './screen_host.js';

export const FIRST_UPDATE_CHECK_MS = 2_000;
export const UPDATE_CHECK_PERIOD_MS = 900_000;
export const NO_SCREEN_RETRY_MS = 4_000;

export interface OrvantaAppOptions {
  /** The route stack; the page's own, with the app's route table, by default. */
  screens?: ScreenHost;
  versionCheck?: AppVersionCheck;
  /** The first route; the boot screen by default. */
  firstRoute?: AnyRoute;
}

export class OrvantaApp extends Controller {
  readonly title = 'Orvanta';
  readonly screens: ScreenHost;
  _updateTimer: ReturnType<typeof setInterval> | undefined;
  _updateDialogOpen = false;
  private readonly _versionCheck: AppVersionCheck;
  private readonly _oneShots = new Set<ReturnType<typeof setTimeout>>();
  private _unsubscribeResume: (() => void) | undefined;

  constructor(private readonly _options: OrvantaAppOptions = {}) {
    super();
    this.screens = _options.screens ?? new ScreenHost({ routes: createAppRoutes() });
    this._versionCheck = _options.versionCheck ?? new AppVersionCheck();
  }

  /** The global navigation handle: code outside any screen finds a screen context through it. */
  get navigation(): NavigationHandle {
    return this.screens;
  }

  /** Shows the first route and starts the update prompt. */
  start(): void {
    this.screens.navigator.replace(this._options.firstRoute ?? bootRoute());
    this._unsubscribeResume = platform().app.onResume(() => void this._checkForUpdate());
    this._later(FIRST_UPDATE_CHECK_MS);
    this._updateTimer = setInterval(() => void this._checkForUpdate(), UPDATE_CHECK_PERIOD_MS);
  }

  private _later(ms: number): void {
    const timer = setTimeout(() => {
      this._oneShots.delete(timer);
      void this._checkForUpdate();
    }, ms);
    this._oneShots.add(timer);
  }

  async _checkForUpdate(): Promise<void> {
    const info = await this._versionCheck.check();
    if (!info || this.disposed || this._updateDialogOpen) return;
    const ctx = this.navigation.screenContext();
    if (!ctx) {
      this._later(NO_SCREEN_RETRY_MS);
      return;
    }
    this._updateDialogOpen = true;
    try {
      await ctx.dialogs.show(this._updateDialog(info, (url) => ctx.browser.open(url)));
    } catch {
      // Never visible: a failed dismissal or browser start only ends this prompt.
    } finally {
      this._updateDialogOpen = false;
    }
  }

  _updateDialog(
    info: AppUpdateInfo,
    openUrl: (url: string) => Promise<boolean>,
  ): DialogSpec<'later' | 'update'> {
    return {
      title: 'Update verfügbar',
      text:
        info.message ??
        `Version ${info.version} ist bereit.\nBitte aktualisieren für die neuesten Verbesserungen.`,
      textSize: 17,
      lineHeight: 1.35,
      buttons: [
        { label: 'Später', value: 'later', action: () => this._versionCheck.dismiss(info) },
        {
          label: 'Jetzt aktualisieren',
          value: 'update',
          filled: true,
          action: async () => {
            await this._versionCheck.dismiss(info);
            await openUrl(info.apkUrl);
          },
        },
      ],
    };
  }

  override dispose(): void {
    this._unsubscribeResume?.();
    clearInterval(this._updateTimer);
    for (const t of this._oneShots) clearTimeout(t);
    this._oneShots.clear();
    super.dispose();
  }
}

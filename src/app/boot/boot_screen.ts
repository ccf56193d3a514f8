// The first route: restores the stored session and makes the next screen ready while its splash
// shows for 700 ms, then leaves for sign-in or the app.
import { OrvantaApi } from '../../cloud/api.js';
import { serviceBaseUrl } from '../../service_url.js';
import { _goAfterAuth } from '../after_auth.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';
import { splashShownAt } from './splash.js';

export const BOOT_DELAY_MS = 700;

export class BootScreen extends Controller {
  /** The run's single service client, handed to every later screen. */
  readonly api: OrvantaApi;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `splashSince`: when the splash first showed, on the clock of performance.now(). */
  constructor(
    private readonly _ctx: ScreenContext,
    api?: OrvantaApi,
    splashSince: Promise<number> = splashShownAt(),
  ) {
    super();
    this.api = api ?? new OrvantaApi(serviceBaseUrl());
    void this._boot(this._splashEnd(splashSince));
  }

  /** Resolves once the splash has shown for 700 ms. */
  private async _splashEnd(since: Promise<number>): Promise<void> {
    const shownAt = await since;
    if (this.disposed) return;
    await new Promise<void>((resolve) => {
      this._timer = setTimeout(resolve, Math.max(0, shownAt + BOOT_DELAY_MS - performance.now()));
    });
  }

  /** The session and the next screen's code come in while the splash shows; the screen follows when it ends. */
  async _boot(splashEnd: Promise<void>): Promise<void> {
    try {
      await this.api.loadSession();
    } catch {
      return; // The boot screen stays.
    }
    if (this.disposed) return;
    if (this.api.sessionId !== undefined) return _goAfterAuth(this._ctx, this.api, splashEnd);
    await splashEnd;
    if (!this.disposed) this._ctx.navigator.replace(this._ctx.routes.signIn(this.api));
  }

  override dispose(): void {
    clearTimeout(this._timer);
    super.dispose();
  }
}

export function bootRoute(api?: OrvantaApi, splashSince?: Promise<number>): Route<BootScreen> {
  return {
    name: 'BootScreen',
    create: (ctx) => new BootScreen(ctx, api, splashSince),
    view: () => import('./boot_view.js').then((m) => m.BootView),
  };
}

// The first route: restores the stored session, then leaves for sign-in or the app.
import { OrvantaApi } from '../../cloud/api.js';
import { serviceBaseUrl } from '../../service_url.js';
import { _goAfterAuth } from '../after_auth.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

export const BOOT_DELAY_MS = 700;

export class BootScreen extends Controller {
  /** The run's single service client, handed to every later screen. */
  readonly api: OrvantaApi;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _ctx: ScreenContext,
    api?: OrvantaApi,
  ) {
    super();
    this.api = api ?? new OrvantaApi(serviceBaseUrl());
    void this._boot();
  }

  async _boot(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._timer = setTimeout(resolve, BOOT_DELAY_MS);
    });
    if (this.disposed) return;
    try {
      await this.api.loadSession();
    } catch {
      return; // The boot screen stays.
    }
    if (this.disposed) return;
    if (this.api.sessionId === undefined) this._ctx.navigator.replace(this._ctx.routes.signIn(this.api));
    else await _goAfterAuth(this._ctx, this.api);
  }

  override dispose(): void {
    clearTimeout(this._timer);
    super.dispose();
  }
}

export function bootRoute(api?: OrvantaApi): Route<BootScreen> {
  return {
    name: 'BootScreen',
    create: (ctx) => new BootScreen(ctx, api),
    view: () => import('./boot_view.js').then((m) => m.BootView),
  };
}

// Placeholder of the pairing wizard until its own screen lands: routes point here.
import type { OrvantaApi } from '../../cloud/api.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

export interface EasySetupOptions {
  /** Shows the "Abbrechen" button that returns to the screen below. */
  allowCancel?: boolean;
}

export class EasySetupPage extends Controller {
  constructor(
    readonly ctx: ScreenContext,
    readonly api: OrvantaApi,
    readonly allowCancel: boolean,
  ) {
    super();
  }
}

export function easySetupRoute(api: OrvantaApi, options: EasySetupOptions = {}): Route<EasySetupPage> {
  const allowCancel = options.allowCancel ?? false;
  return {
    name: 'EasySetupPage',
    params: { api, allowCancel },
    create: (ctx) => new EasySetupPage(ctx, api, allowCancel),
    view: () => import('./easy_setup_view.js').then((m) => m.EasySetupView),
  };
}

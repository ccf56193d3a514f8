// Placeholder of the home shell until its own screen lands: routes point here.
import type { OrvantaApi } from '../../cloud/api.js';
import { Controller } from '../controller.js';
import type { Route, ScreenContext } from '../navigation.js';

export class HomeShell extends Controller {
  constructor(
    readonly ctx: ScreenContext,
    readonly api: OrvantaApi,
  ) {
    super();
  }
}

export function homeShellRoute(api: OrvantaApi): Route<HomeShell> {
  return {
    name: 'HomeShell',
    params: { api },
    create: (ctx) => new HomeShell(ctx, api),
    view: () => import('./home_shell_view.js').then((m) => m.HomeShellView),
  };
}

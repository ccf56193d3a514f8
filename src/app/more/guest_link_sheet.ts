// The sheet that hands a new guest link over: already on the clipboard, ready to be sent.
import { platform } from '../../platform/index.js';
import { colors } from '../theme/colors.js';
import { Controller } from '../controller.js';
import type { SheetContext, SheetSpec } from '../navigation.js';

export class GuestLinkSheet extends Controller {
  constructor(
    private readonly _ctx: SheetContext<void>,
    readonly link: string,
  ) {
    super();
  }

  /** "Nochmal kopieren": the link goes on the clipboard again and the sheet closes. */
  async copyAgain(): Promise<void> {
    await platform().clipboard.writeText(this.link);
    this._ctx.close();
  }

  /** "Im Browser öffnen": the sheet stays open. */
  async openInBrowser(): Promise<void> {
    await this._ctx.browser.open(this.link);
  }
}

export function guestLinkSheet(link: string): SheetSpec<GuestLinkSheet, void> {
  return {
    name: 'GuestLinkSheet',
    params: { link },
    create: (ctx) => new GuestLinkSheet(ctx, link),
    view: () => import('./guest_link_sheet_view.js').then((m) => m.GuestLinkSheetView),
    options: { background: colors.surface },
  };
}

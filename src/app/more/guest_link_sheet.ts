// The sheet that hands a new guest link over: already on the clipboard, ready to be sent.
import { worksOnlyAtHome } from '../../cloud/home_only_url.js';
import { platform } from '../../platform/index.js';
import { colors } from '../theme/colors.js';
import { Controller } from '../controller.js';
import type { SheetContext, SheetSpec } from '../navigation.js';
import { shareLink, type ShareOutcome } from '../shared/share.js';

/** How the link left the sheet by "Teilen"; nothing for the other ways out. */
export type GuestLinkOutcome = Exclude<ShareOutcome, 'cancelled'>;

/** Said before a link on a home-network address of the service is shared. */
export const HOME_ONLY_LINK =
  'Dieser Link funktioniert nur im Heimnetz — für unterwegs ORVANTA_PUBLIC_URL setzen, siehe Hilfe';

export class GuestLinkSheet extends Controller {
  /** The service's address works only at home (the hub's bundled service by default). */
  readonly homeOnly: boolean;

  constructor(
    private readonly _ctx: SheetContext<GuestLinkOutcome>,
    readonly link: string,
  ) {
    super();
    this.homeOnly = worksOnlyAtHome(link);
  }

  /** "Nochmal kopieren": the link goes on the clipboard again and the sheet closes. */
  async copyAgain(): Promise<void> {
    await platform().clipboard.writeText(this.link);
    this._ctx.close();
  }

  /** "Teilen": the system's share sheet, or the clipboard where there is none; a cancelled share stays here. */
  async share(): Promise<void> {
    const outcome = await shareLink({
      url: this.link,
      title: 'Orvanta Gast-Link',
      text: 'Damit steuerst du unsere Box im Browser:',
    });
    if (outcome !== 'cancelled') this._ctx.close(outcome);
  }

  /** "Im Browser öffnen": the sheet stays open. */
  async openInBrowser(): Promise<void> {
    await this._ctx.browser.open(this.link);
  }
}

export function guestLinkSheet(link: string): SheetSpec<GuestLinkSheet, GuestLinkOutcome> {
  return {
    name: 'GuestLinkSheet',
    params: { link },
    create: (ctx) => new GuestLinkSheet(ctx, link),
    view: () => import('./guest_link_sheet_view.js').then((m) => m.GuestLinkSheetView),
    options: { background: colors.surface },
  };
}

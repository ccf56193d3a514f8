// Tidal on a SoundTouch speaker: only through AirPlay from the Tidal app. The sheet explains it
// and closes with what the user chose; the page carries the choice out.
import { colors } from '../theme/colors.js';
import { Controller } from '../controller.js';
import type { SheetContext, SheetSpec } from '../navigation.js';

export type TidalChoice = 'wake' | 'link';

export const TIDAL_HELP =
  '1. iPhone und Box im gleichen WLAN.\n2. Tidal-App öffnen und Musik starten.\n3. AirPlay-Symbol tippen → SoundTouch wählen.\n\nDirekt in der Box gibt es kein Tidal — nur AirPlay.';

export class TidalSheet extends Controller {
  constructor(private readonly _ctx: SheetContext<TidalChoice>) {
    super();
  }

  /** "Box einschalten". */
  wake(): void {
    this._ctx.close('wake');
  }

  /** "Optional: Tidal-Konto verknüpfen". */
  link(): void {
    this._ctx.close('link');
  }
}

export function tidalSheet(): SheetSpec<TidalSheet, TidalChoice> {
  return {
    name: 'TidalSheet',
    create: (ctx) => new TidalSheet(ctx),
    view: () => import('./tidal_sheet_view.js').then((m) => m.TidalSheetView),
    options: { background: colors.surface },
  };
}

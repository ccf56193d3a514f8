// "Telefon hinzufügen": a paired phone shows a fresh one-time code of the home hub and a QR code
// of the pairing address with the code in it. The new phone's camera opens that address, the
// code is filled in, one tap pairs. The sheet counts the code's time down and fetches a new code
// on request. Loaded with the tap that opens it, so the QR encoder never weighs on the More page.
import QRCode from 'qrcode';
import { errorText } from '../../platform/errors.js';
import type { HubPairingCode, HubPhoneLink } from '../../platform/platform.js';
import { Controller } from '../controller.js';
import type { SheetContext, SheetSpec } from '../navigation.js';
import { colors } from '../theme/colors.js';

/** Light modules around the symbol, as scanners expect. */
export const QR_QUIET_ZONE = 4;

export interface QrSymbol {
  /** Modules per side, the quiet zone included. */
  size: number;
  /** The dark modules as one SVG path in module units. */
  path: string;
}

/** The QR code of a text as an SVG path, one run of dark modules per segment. */
export function qrSymbolOf(text: string): QrSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      const run = col - start;
      path += `M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${run}v1h-${run}z`;
    }
  }
  return { size: n + 2 * QR_QUIET_ZONE, path };
}

/** "9:05": minutes and seconds, rounded up so that "0:00" means over. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export class AddPhoneSheet extends Controller {
  code: HubPairingCode | undefined;
  qr: QrSymbol | undefined;
  /** The failure of the last request for a code. */
  error: string | undefined;
  remainingMs = 0;
  private _deadline = 0;
  private _tick: ReturnType<typeof setInterval> | undefined;
  /** Settles when the first code is in (or its request failed). */
  readonly started: Promise<void>;

  constructor(
    private readonly _ctx: SheetContext<void>,
    private readonly _hub: HubPhoneLink,
  ) {
    super();
    this.started = this.fresh();
  }

  /** "196 354". */
  get grouped(): string | undefined {
    const c = this.code?.code;
    return c === undefined ? undefined : `${c.slice(0, 3)} ${c.slice(3)}`;
  }

  get expired(): boolean {
    return this.code !== undefined && this.remainingMs <= 0;
  }

  /** The hub's address for typing it in by hand. */
  get hubAddress(): string | undefined {
    return this.code === undefined ? undefined : new URL(this.code.pairingUrl).origin;
  }

  get timeText(): string | undefined {
    if (this.code === undefined) return undefined;
    return this.expired
      ? 'Code abgelaufen — „Neuer Code“ tippen'
      : `Noch ${clockText(this.remainingMs)} Min. gültig, nur für ein Telefon`;
  }

  /** "Neuer Code" (and the sheet's start): a fresh code replaces the shown one. */
  async fresh(): Promise<void> {
    this._stopTick();
    this.error = undefined;
    this.notify();
    try {
      const code = await this._hub.pairingCode();
      if (this.disposed) return;
      this.code = code;
      this.qr = qrSymbolOf(code.pairingUrl);
      // The hub says how long, not until when: the two clocks need not agree.
      this._deadline = Date.now() + code.validForMs;
      this._count();
      this._tick = setInterval(() => this._count(), 1000);
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
      this.notify();
    }
  }

  close(): void {
    this._ctx.close();
  }

  override dispose(): void {
    this._stopTick();
    super.dispose();
  }

  private _count(): void {
    this.remainingMs = Math.max(0, this._deadline - Date.now());
    if (this.remainingMs === 0) this._stopTick();
    this.notify();
  }

  private _stopTick(): void {
    clearInterval(this._tick);
    this._tick = undefined;
  }
}

export function addPhoneSheet(hub: HubPhoneLink): SheetSpec<AddPhoneSheet, void> {
  return {
    name: 'AddPhoneSheet',
    create: (ctx) => new AddPhoneSheet(ctx, hub),
    view: () => import('./add_phone_sheet_view.js').then((m) => m.AddPhoneSheetView),
    options: { background: colors.surface },
  };
}

// The sheet in which the user picks the preset slot for a station; it closes with the slot.
import { Controller } from '../controller.js';
import type { SheetContext, SheetSpec } from '../navigation.js';

export interface SlotRow {
  slot: number;
  /** "P3 · Name", "P3 · belegt" or "P3 · frei". */
  label: string;
  occupied: boolean;
}

export class SlotPickerSheet extends Controller {
  constructor(
    private readonly _ctx: SheetContext<number>,
    readonly rows: readonly SlotRow[],
  ) {
    super();
  }

  pick(slot: number): void {
    this._ctx.close(slot);
  }
}

export function slotPickerSheet(rows: readonly SlotRow[]): SheetSpec<SlotPickerSheet, number> {
  return {
    name: 'SlotPickerSheet',
    params: { rows },
    create: (ctx) => new SlotPickerSheet(ctx, rows),
    view: () => import('./slot_picker_view.js').then((m) => m.SlotPickerView),
  };
}

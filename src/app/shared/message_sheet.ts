// The common instruction sheet: a bold title, a body text and one filled button that closes it.
import { Controller } from '../controller.js';
import type { SheetContext, SheetOptions, SheetSpec } from '../navigation.js';

export interface MessageSheetContent {
  title: string;
  /** "\n" breaks lines. */
  body: string;
  button: string;
  align?: 'left' | 'center';
}

export class MessageSheet extends Controller {
  constructor(
    private readonly _ctx: SheetContext<void>,
    readonly content: MessageSheetContent,
  ) {
    super();
  }

  /** The button: closes the sheet. */
  confirm(): void {
    this._ctx.close();
  }
}

export function messageSheet(
  content: MessageSheetContent,
  options?: SheetOptions,
): SheetSpec<MessageSheet, void> {
  return {
    name: 'MessageSheet',
    params: { ...content },
    create: (ctx) => new MessageSheet(ctx, content),
    view: () => import('./message_sheet_view.js').then((m) => m.MessageSheetView),
    options,
  };
}

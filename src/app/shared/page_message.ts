// The one transient message a page shows at the bottom, above the tab bar: the latest
// confirmation or failure, each replacing the one before. Confirmations fade on their own,
// failures stay until dismissed or replaced.
import { Controller } from '../controller.js';

export type MessageKind = 'info' | 'error';

/** A button in the message, e.g. "Rückgängig". */
export interface MessageAction {
  label: string;
  run: () => void | Promise<void>;
}

export interface PageMessage {
  /** Grows with every message, so the view tells a new one from the one it shows. */
  id: number;
  kind: MessageKind;
  text: string;
  action?: MessageAction;
}

/** How long a confirmation stands; one with a button stands a little longer. */
export const INFO_MS = 4_000;
export const ACTION_MS = 7_000;

/** 0 keeps the message until it is dismissed or replaced. */
export function messageDuration(message: PageMessage): number {
  if (message.kind === 'error') return 0;
  return message.action ? ACTION_MS : INFO_MS;
}

export class MessageSlot {
  private _seq = 0;
  current: PageMessage | undefined;

  show(kind: MessageKind, text: string, action?: MessageAction): PageMessage {
    this.current = { id: ++this._seq, kind, text, ...(action ? { action } : {}) };
    return this.current;
  }

  /** Takes the message away when it is of this kind (a cleared info leaves a standing error). */
  clear(kind: MessageKind): void {
    if (this.current?.kind === kind) this.current = undefined;
  }

  /** The message the view closed; false when another one has replaced it meanwhile. */
  dismiss(id: number): PageMessage | undefined {
    const current = this.current;
    if (current?.id !== id) return undefined;
    this.current = undefined;
    return current;
  }
}

/**
 * A page whose `_info` and `_error` lines show as that one message. Setting either shows it
 * anew; clearing one takes the message away only when it is the one shown.
 */
export class MessagePage extends Controller {
  readonly messages = new MessageSlot();
  private _errorText: string | undefined;
  private _infoText: string | undefined;

  get _error(): string | undefined {
    return this._errorText;
  }

  set _error(text: string | undefined) {
    this._errorText = text;
    if (text === undefined) this.messages.clear('error');
    else this.messages.show('error', text);
  }

  get _info(): string | undefined {
    return this._infoText;
  }

  set _info(text: string | undefined) {
    this._infoText = text;
    if (text === undefined) this.messages.clear('info');
    else this.messages.show('info', text);
  }

  /** A confirmation with a button, e.g. "Rückgängig". */
  _offer(text: string, action: MessageAction): void {
    this._infoText = text;
    this.messages.show('info', text, action);
  }

  get message(): PageMessage | undefined {
    return this.messages.current;
  }

  /**
   * The view closed the message: by the user, which also clears its line, or because its time
   * ran out, which leaves the line as it is (the page still knows what it last said).
   */
  dismissMessage(id: number, byUser: boolean): void {
    const message = this.messages.dismiss(id);
    if (!message) return;
    if (byUser) {
      if (message.kind === 'error') this._errorText = undefined;
      else this._infoText = undefined;
    }
    this.notify();
  }

  /** Runs the message's button; the message goes, what the button does reports for itself. */
  async runMessageAction(id: number): Promise<void> {
    const message = this.messages.dismiss(id);
    if (!message?.action) return;
    this._infoText = undefined;
    this.notify();
    await message.action.run();
  }
}

import { IonToast } from '@ionic/react';
import { messageDuration, type PageMessage } from './page_message.js';
import './page_toast.css';

/** What the toast reads from a page and tells it back. */
export interface MessageSource {
  readonly message: PageMessage | undefined;
  /** `byUser` is false when the message's time ran out. */
  dismissMessage(id: number, byUser: boolean): void;
  runMessageAction?(id: number): Promise<void>;
}

/** The element above which the message stands: the home shell's tab bar. */
export const TOAST_ANCHOR = 'orv-home-tabbar';

/**
 * The page's one message at the bottom, above the tab bar. Keyed by the message, so a new one
 * replaces the one shown; the page under it does not move.
 */
export function PageToast({ source }: { source: MessageSource }) {
  const message = source.message;
  if (!message) return null;
  const { id } = message;
  const buttons = [
    ...(message.action && source.runMessageAction
      ? [{ text: message.action.label, handler: () => void source.runMessageAction!(id) }]
      : []),
    { text: 'Schließen', role: 'cancel' },
  ];
  return (
    <IonToast
      key={id}
      isOpen
      className={`orv-toast ${message.kind}`}
      data-testid="page-message"
      data-kind={message.kind}
      message={message.text}
      duration={messageDuration(message)}
      position="bottom"
      positionAnchor={TOAST_ANCHOR}
      swipeGesture="vertical"
      buttons={buttons}
      // After the action's button the page has already taken the message; this changes nothing then.
      onDidDismiss={(e) => source.dismissMessage(id, e.detail.role !== 'timeout')}
    />
  );
}

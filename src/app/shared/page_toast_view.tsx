import { useEffect, useRef, useState } from 'react';
import { toastController } from '@ionic/core/components';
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
 * The page's one message at the bottom, above the tab bar: each new message replaces the one
 * shown, and the page under it does not move. Presented as an overlay of its own, outside the
 * page's tree, so that the toast's element is never React's to remove.
 */
export function PageToast({ source }: { source: MessageSource }) {
  const message = source.message;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const marker = useRef<HTMLDivElement>(null);
  const shown = usePageShown(marker);

  useEffect(() => {
    if (!message || !shown) return;
    const { id } = message;
    const page = sourceRef.current;
    const buttons = [
      ...(message.action && page.runMessageAction
        ? [{ text: message.action.label, handler: () => void page.runMessageAction!(id) }]
        : []),
      { text: 'Schließen', role: 'cancel' },
    ];
    let toast: HTMLIonToastElement | undefined;
    let replaced = false;
    // The toast's element loads with the first message, not with the page.
    void import('@ionic/core/components/ion-toast.js')
      .then(({ defineCustomElement }) => {
        defineCustomElement();
        return toastController.create({
          message: message.text,
          duration: messageDuration(message),
          position: 'bottom',
          positionAnchor: TOAST_ANCHOR,
          swipeGesture: 'vertical',
          cssClass: ['orv-toast', message.kind],
          htmlAttributes: { 'data-kind': message.kind, 'data-testid': 'page-message' },
          buttons,
        });
      })
      .then(async (created) => {
        if (replaced) {
          created.remove();
          return;
        }
        toast = created;
        await created.present();
        const { role } = await created.onDidDismiss();
        // After the action's button the page has already taken the message; this changes nothing then.
        if (!replaced) sourceRef.current.dismissMessage(id, role !== 'timeout');
      });
    // A newer message (or none) takes this one's place.
    return () => {
      replaced = true;
      void toast?.dismiss();
    };
  }, [message, shown]);

  // Marks where the page is: its message stands only while the page itself is shown.
  return <div ref={marker} className="orv-toast-marker" />;
}

/**
 * Whether the element's page is shown: the home shell keeps its tabs mounted and hides the
 * others, and a message of a hidden tab waits until its tab comes back.
 */
function usePageShown(marker: { readonly current: HTMLElement | null }): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const el = marker.current;
    if (!el) return;
    const check = () => setShown(el.getClientRects().length > 0);
    const observer = new ResizeObserver(check);
    observer.observe(el);
    check();
    return () => observer.disconnect();
  }, [marker]);
  return shown;
}

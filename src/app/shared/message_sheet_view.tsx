/*
 * Lays out a message sheet's title, body and full-width button from the controller's content. The
 * text is centred unless the content sets an alignment, and pre-line keeps the body's line breaks.
 * The button calls confirm, which closes the sheet.
 */
import { IonButton } from '../ionic/button.js';
import type { ViewProps } from '../navigation.js';
import type { MessageSheet } from './message_sheet.js';

export function MessageSheetView({ controller }: ViewProps<MessageSheet>) {
  const { title, body, button, align = 'center' } = controller.content;
  return (
    <div style={{ padding: '4px 24px 24px', textAlign: align }}>
      <div className="orv-sheet-title" style={{ fontSize: '1.25rem', fontWeight: 700, marginBottom: 12 }}>
        {title}
      </div>
      <div style={{ fontSize: '1rem', lineHeight: 1.35, whiteSpace: 'pre-line', marginBottom: 20 }}>
        {body}
      </div>
      <IonButton expand="block" onClick={() => controller.confirm()}>
        {button}
      </IonButton>
    </div>
  );
}

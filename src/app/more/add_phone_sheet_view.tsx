/*
 * Draws the pairing sheet from its controller's state: a waiting line until the first code or
 * failure, then the QR code with the digits, the remaining time and the hub's address. A failed
 * request for a new code adds the error above the old code, because fresh() replaces the code only
 * on success.
 */
import { IonButton } from '../ionic/button.js';
import type { ViewProps } from '../navigation.js';
import { useRebuild } from '../use_controller.js';
import type { AddPhoneSheet } from './add_phone_sheet.js';
import './more.css';
import './add_phone_sheet.css';

export function AddPhoneSheetView({ controller: sheet }: ViewProps<AddPhoneSheet>) {
  // The controller notifies on every one-second count, and this subscription is what makes the
  // time text move.
  useRebuild(sheet);
  const { qr, grouped } = sheet;
  // The viewBox is in modules, quiet zone included: a symbol of 25 modules gives size 33, and its
  // path starts at 4, inside the white border.
  return (
    <div className="orv-more-sheet" data-testid="add-phone-sheet">
      <div className="orv-more-sheet-title">Telefon hinzufügen</div>
      <div className="orv-more-sheet-text orv-add-phone-text">
        Den QR-Code mit der Kamera des neuen Telefons scannen und dort „Verbinden“ tippen. Oder am neuen
        Telefon die Adresse öffnen und den Code eingeben.
      </div>
      {sheet.error !== undefined && (
        <p className="orv-add-phone-error" role="alert">
          {sheet.error}
        </p>
      )}
      {grouped === undefined && sheet.error === undefined && (
        <p className="orv-add-phone-wait">Code wird geholt…</p>
      )}
      {qr !== undefined && grouped !== undefined && (
        <div className={sheet.expired ? 'orv-add-phone-code-box expired' : 'orv-add-phone-code-box'}>
          <svg
            className="orv-add-phone-qr"
            data-testid="pairing-qr"
            viewBox={`0 0 ${qr.size} ${qr.size}`}
            shapeRendering="crispEdges"
            role="img"
            aria-label="QR-Code mit der Adresse zum Verbinden"
          >
            <rect width={qr.size} height={qr.size} fill="#ffffff" />
            <path d={qr.path} fill="#000000" />
          </svg>
          <div className="orv-add-phone-code" data-testid="pairing-code">
            {grouped}
          </div>
          <div className="orv-add-phone-time" aria-live="polite">
            {sheet.timeText}
          </div>
          <div className="orv-add-phone-address">{sheet.hubAddress}</div>
        </div>
      )}
      <IonButton expand="block" className="orv-more-sheet-btn" onClick={() => void sheet.fresh()}>
        Neuer Code
      </IonButton>
      <IonButton expand="block" fill="clear" className="orv-text-btn" onClick={() => sheet.close()}>
        Fertig
      </IonButton>
    </div>
  );
}

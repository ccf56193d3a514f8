/*
 * Shows the AirPlay steps for Tidal and two buttons; each calls a method of the sheet's
 * controller, which closes the sheet with "wake" or "link" for the page to act on.
 */
import { IonButton } from '../ionic/button.js';
import type { ViewProps } from '../navigation.js';
import { TIDAL_HELP, type TidalSheet } from './tidal_sheet.js';
import './more.css';

export function TidalSheetView({ controller: sheet }: ViewProps<TidalSheet>) {
  // The help text separates its steps with newlines, which HTML collapses unless the element's
  // style preserves them.
  return (
    <div className="orv-more-sheet" data-testid="tidal-sheet">
      <div className="orv-more-sheet-title">Tidal hören</div>
      <div className="orv-more-sheet-text orv-more-tidal-text">{TIDAL_HELP}</div>
      <IonButton expand="block" className="orv-more-sheet-btn tidal" onClick={() => sheet.wake()}>
        Box einschalten
      </IonButton>
      <IonButton expand="block" fill="clear" className="orv-text-btn" onClick={() => sheet.link()}>
        Optional: Tidal-Konto verknüpfen
      </IonButton>
    </div>
  );
}

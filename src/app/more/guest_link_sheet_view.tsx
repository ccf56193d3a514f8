/*
 * Shows a guest link with three ways to use it, plus a warning when the link works only at home.
 * It doesn't subscribe to the controller, since link and homeOnly are fixed at construction.
 * Sharing closes the sheet unless cancelled, copying closes it, and opening the browser leaves it
 * up.
 */
import { IonButton } from '../ionic/button.js';
import { IonIcon } from '../ionic/icon.js';
import { shareSocialOutline } from 'ionicons/icons';
import type { ViewProps } from '../navigation.js';
import { HOME_ONLY_LINK, type GuestLinkSheet } from './guest_link_sheet.js';
import './more.css';

export function GuestLinkSheetView({ controller: sheet }: ViewProps<GuestLinkSheet>) {
  // The clipboard sentence holds because createShare copies the link before it shows this sheet.
  return (
    <div className="orv-more-sheet" data-testid="guest-link-sheet">
      <div className="orv-more-sheet-title">Gast-Link bereit</div>
      <div className="orv-more-link-text orv-more-sheet-link">{sheet.link}</div>
      <div className="orv-more-sheet-text">
        {'Link ist in der Zwischenablage.\nPer WhatsApp, SMS oder E-Mail an Familie schicken.'}
      </div>
      {sheet.homeOnly && (
        <p className="orv-more-sheet-warning" role="note" data-testid="home-only-link">
          {HOME_ONLY_LINK}
        </p>
      )}
      <IonButton expand="block" className="orv-more-sheet-btn" onClick={() => void sheet.share()}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Teilen
      </IonButton>
      <IonButton expand="block" className="orv-more-sheet-btn" onClick={() => void sheet.copyAgain()}>
        Nochmal kopieren
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        className="orv-text-btn"
        onClick={() => void sheet.openInBrowser()}
      >
        Im Browser öffnen
      </IonButton>
    </div>
  );
}

// The page's own screen for a host that is not there: the app's look, what to check, a retry.
// It is part of the first chunk, so it shows even when nothing more can be loaded; its icon is
// painted through a mask, which needs no icon component.
import { IonButton } from '../ionic/button.js';
import { cloudOffline } from 'ionicons/icons';
import { OrvantaLogo, _bigBtn, _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import type { HostLink } from './host_link.js';
import './offline.css';

export function OfflineView({ link }: { link: HostLink }) {
  useRebuild(link);
  return _pageBg(
    <main className="orv-offline" aria-labelledby="orv-offline-title">
      <OrvantaLogo />
      <span className="orv-offline-icon" style={{ maskImage: `url("${cloudOffline}")` }} aria-hidden="true" />
      <h1 id="orv-offline-title" className="orv-title">
        Keine Verbindung zum Heimserver
      </h1>
      <p className="orv-offline-text">
        Ist der Heimserver eingeschaltet und dieses Gerät im selben WLAN? Orvanta verbindet sich wieder,
        sobald er erreichbar ist.
      </p>
      <IonButton {..._bigBtn} disabled={link.checking} onClick={() => void link.retry()}>
        {link.checking ? 'Verbinde…' : 'Erneut versuchen'}
      </IonButton>
      <p className="orv-offline-status" role="status">
        {link.checking ? 'Heimserver wird gesucht…' : ''}
      </p>
    </main>,
  );
}

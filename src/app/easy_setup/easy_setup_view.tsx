import { IonContent } from '@ionic/react';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import type { EasySetupPage } from './easy_setup_page.js';

export function EasySetupView(_props: ViewProps<EasySetupPage>) {
  return _pageBg(
    <IonContent className="orv-transparent">
      <div style={{ padding: 28 }} data-testid="easy-setup">
        <OrvantaLogo compact />
      </div>
    </IonContent>,
  );
}

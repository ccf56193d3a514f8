/*
 * Draws a fixed placeholder, the compact logo and the word "Start", on the shared page background;
 * it reads nothing from its controller.
 */
import { IonContent } from '@ionic/react';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import type { HomeShell } from './home_shell.js';

export function HomeShellView(_props: ViewProps<HomeShell>) {
  return _pageBg(
    <IonContent className="orv-transparent">
      <div style={{ padding: 28 }} data-testid="home-shell">
        <OrvantaLogo compact />
        <p>Start</p>
      </div>
    </IonContent>,
  );
}

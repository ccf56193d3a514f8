/*
 * Sets the document title from the app and draws its screen host inside the Ionic root element.
 */
import { useEffect } from 'react';
import { IonApp } from './ionic/app.js';
import type { OrvantaApp } from './app.js';
import { ScreenHostView } from './screen_host_view.js';

export function OrvantaAppView({ app }: { app: OrvantaApp }) {
  useEffect(() => {
    document.title = app.title;
  }, [app]);
  return (
    <IonApp>
      <ScreenHostView host={app.screens} />
    </IonApp>
  );
}

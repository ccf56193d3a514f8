/*
 * Wraps ion-app as a React component; loading this module registers the element.
 */
import type { Components } from '@ionic/core/components';
import { IonApp as Element, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionWrapper } from './wrap.js';

export const IonApp = ionWrapper<Components.IonApp>()('ion-app', Element, defineCustomElement);

/*
 * Wraps ion-button as a React component; loading this module also registers the element.
 */
import type { Components } from '@ionic/core/components';
import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionWrapper } from './wrap.js';

export const IonButton = ionWrapper<Components.IonButton>()('ion-button', Element, defineCustomElement);

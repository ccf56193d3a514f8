/*
 * Wraps ion-content as a React component; loading this module also registers the element.
 */
import type { Components } from '@ionic/core/components';
import { IonContent as Element, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionWrapper } from './wrap.js';

export const IonContent = ionWrapper<Components.IonContent>()('ion-content', Element, defineCustomElement);

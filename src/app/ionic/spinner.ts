/*
 * Wraps ion-spinner as a React component; loading this module also registers the element.
 */
import type { Components } from '@ionic/core/components';
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionWrapper } from './wrap.js';

export const IonSpinner = ionWrapper<Components.IonSpinner>()('ion-spinner', Element, defineCustomElement);

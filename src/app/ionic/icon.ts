/*
 * Wraps ion-icon, which comes from the ionicons package, not from Ionic's core.
 */
import type { Components } from 'ionicons/components';
import { IonIcon as Element, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionWrapper } from './wrap.js';

export const IonIcon = ionWrapper<Components.IonIcon>()('ion-icon', Element, defineCustomElement);

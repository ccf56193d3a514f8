/*
 * Wraps ion-chip as a React component; loading this module registers the element.
 */
import type { Components } from '@ionic/core/components';
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { ionWrapper } from './wrap.js';

export const IonChip = ionWrapper<Components.IonChip>()('ion-chip', Element, defineCustomElement);

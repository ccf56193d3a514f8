/*
 * Wraps ion-item and ion-label together and registers both on load; the import aliases are needed
 * because each element module exports a defineCustomElement.
 */
import type { Components } from '@ionic/core/components';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import { ionWrapper } from './wrap.js';

export const IonItem = ionWrapper<Components.IonItem>()('ion-item', ItemElement, defineItem);
export const IonLabel = ionWrapper<Components.IonLabel>()('ion-label', LabelElement, defineLabel);

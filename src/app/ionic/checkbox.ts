/*
 * Wraps ion-checkbox for React and registers it on load; the event map turns the onIonChange prop
 * into a typed listener for ionChange.
 */
import type { Components } from '@ionic/core/components';
import type { CheckboxChangeEventDetail, IonCheckboxCustomEvent } from '@ionic/core';
import { IonCheckbox as Element, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { ionWrapper, type EventName } from './wrap.js';

export const IonCheckbox = ionWrapper<Components.IonCheckbox>()(
  'ion-checkbox',
  Element,
  defineCustomElement,
  {
    onIonChange: 'ionChange' as EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>,
  },
);

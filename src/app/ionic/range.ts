/*
 * Wraps ion-range for React with two typed events: ionInput fires continuously while the knob is
 * dragged, ionChange once the user lets it go.
 */
import type { Components } from '@ionic/core/components';
import type { IonRangeCustomEvent, RangeChangeEventDetail } from '@ionic/core';
import { IonRange as Element, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionWrapper, type EventName } from './wrap.js';

export const IonRange = ionWrapper<Components.IonRange>()('ion-range', Element, defineCustomElement, {
  onIonChange: 'ionChange' as EventName<IonRangeCustomEvent<RangeChangeEventDetail>>,
  onIonInput: 'ionInput' as EventName<IonRangeCustomEvent<RangeChangeEventDetail>>,
});

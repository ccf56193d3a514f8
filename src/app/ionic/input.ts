import type { Components } from '@ionic/core/components';
import type { InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionWrapper, type EventName } from './wrap.js';

export const IonInput = ionWrapper<Components.IonInput>()('ion-input', Element, defineCustomElement, {
  onIonInput: 'ionInput' as EventName<IonInputCustomEvent<InputInputEventDetail>>,
  onIonChange: 'ionChange' as EventName<IonInputCustomEvent<InputChangeEventDetail>>,
  onIonBlur: 'ionBlur' as EventName<IonInputCustomEvent<FocusEvent>>,
  onIonFocus: 'ionFocus' as EventName<IonInputCustomEvent<FocusEvent>>,
});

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

/**
 * Ionic names an input's clear button "reset"; this gives it a German name once Ionic has drawn
 * it (a ref callback of the input).
 */
export function nameClearButton(input: HTMLElement | null, label: string): void {
  if (!input) return;
  const name = () => {
    const button = input.querySelector('.input-clear-icon');
    button?.setAttribute('aria-label', label);
    return button !== null;
  };
  if (name()) return;
  const drawn = new MutationObserver(() => {
    if (name()) drawn.disconnect();
  });
  drawn.observe(input, { childList: true, subtree: true });
}

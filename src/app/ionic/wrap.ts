// The app's React wrappers of Ionic's components: each wrapper module defines its one custom
// element when it loads, so a screen brings the components it uses in its own chunk and the
// first screen loads only its own. Views import each component from its module here.
import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import { initialize } from '@ionic/core/components';

export type { EventName };

type EventNames = Record<string, EventName | string>;

/**
 * A React component for one of Ionic's custom elements, as Ionic's own React package makes them;
 * `Props` is the element's own props (Ionic's `Components.X`).
 */
export function ionWrapper<Props>() {
  return <I extends HTMLElement, E extends EventNames = {}>(
    tagName: string,
    elementClass: { new (): I; prototype: I },
    defineCustomElement: () => void,
    events?: E,
  ) => createComponent<I, E, Props>({ tagName, elementClass, react: React, events, defineCustomElement });
}

/** Ionic's configuration: the Material look, and the elements shown before they upgrade. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

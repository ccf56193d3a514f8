/*
 * Wraps ion-refresher and its content element for React, registering both on load. A handler of
 * onIonRefresh has to call complete() on the event's detail, or the refresher stays open.
 */
import type { Components } from '@ionic/core/components';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { ionWrapper, type EventName } from './wrap.js';

export const IonRefresher = ionWrapper<Components.IonRefresher>()(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>>,
  },
);
/**
 * No event map here: the pull is reported by ion-refresher alone.
 */
export const IonRefresherContent = ionWrapper<Components.IonRefresherContent>()(
  'ion-refresher-content',
  ContentElement,
  defineContent,
);

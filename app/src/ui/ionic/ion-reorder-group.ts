// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonReorderGroupCustomEvent, ItemReorderEventDetail, ReorderEndEventDetail, ReorderMoveEventDetail } from '@ionic/core/components';
import { IonReorderGroup as Element, defineCustomElement } from '@ionic/core/components/ion-reorder-group.js';

type Events = {
    onIonItemReorder: EventName<IonReorderGroupCustomEvent<ItemReorderEventDetail>>;
    onIonReorderStart: EventName<IonReorderGroupCustomEvent<void>>;
    onIonReorderMove: EventName<IonReorderGroupCustomEvent<ReorderMoveEventDetail>>;
    onIonReorderEnd: EventName<IonReorderGroupCustomEvent<ReorderEndEventDetail>>;
};

/** <ion-reorder-group>, with the component's code in this module. */
export const IonReorderGroup = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-reorder-group',
  elementClass: Element,
  react: React,
  events: { onIonItemReorder: 'ionItemReorder', onIonReorderStart: 'ionReorderStart', onIonReorderMove: 'ionReorderMove', onIonReorderEnd: 'ionReorderEnd' } as Events,
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonItemSlidingCustomEvent } from '@ionic/core/components';
import { IonItemSliding as Element, defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';

type Events = {
    onIonDrag: EventName<IonItemSlidingCustomEvent<unknown>>;
};

/** <ion-item-sliding>, with the component's code in this module. */
export const IonItemSliding = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-item-sliding',
  elementClass: Element,
  react: React,
  events: { onIonDrag: 'ionDrag' } as Events,
  defineCustomElement,
});

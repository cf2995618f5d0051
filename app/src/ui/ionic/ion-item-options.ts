// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonItemOptionsCustomEvent } from '@ionic/core/components';
import { IonItemOptions as Element, defineCustomElement } from '@ionic/core/components/ion-item-options.js';

type Events = {
    onIonSwipe: EventName<IonItemOptionsCustomEvent<unknown>>;
};

/** <ion-item-options>, with the component's code in this module. */
export const IonItemOptions = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-item-options',
  elementClass: Element,
  react: React,
  events: { onIonSwipe: 'ionSwipe' } as Events,
  defineCustomElement,
});

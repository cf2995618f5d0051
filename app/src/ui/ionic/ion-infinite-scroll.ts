// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { IonInfiniteScrollCustomEvent } from '@ionic/core/components';
import { IonInfiniteScroll as Element, defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';

type Events = {
    onIonInfinite: EventName<IonInfiniteScrollCustomEvent<void>>;
};

/** <ion-infinite-scroll>, with the component's code in this module. */
export const IonInfiniteScroll = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-infinite-scroll',
  elementClass: Element,
  react: React,
  events: { onIonInfinite: 'ionInfinite' } as Events,
  defineCustomElement,
});

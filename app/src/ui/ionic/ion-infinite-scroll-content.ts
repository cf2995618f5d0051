// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonInfiniteScrollContent as Element, defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';

type Events = NonNullable<unknown>;

/** <ion-infinite-scroll-content>, with the component's code in this module. */
export const IonInfiniteScrollContent = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-infinite-scroll-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

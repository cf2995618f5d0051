// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonRefresherContent as Element, defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';

type Events = NonNullable<unknown>;

/** <ion-refresher-content>, with the component's code in this module. */
export const IonRefresherContent = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-refresher-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

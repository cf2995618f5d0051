// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCard as Element, defineCustomElement } from '@ionic/core/components/ion-card.js';

type Events = NonNullable<unknown>;

/** <ion-card>, with the component's code in this module. */
export const IonCard = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-card',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

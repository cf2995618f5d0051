// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCardTitle as Element, defineCustomElement } from '@ionic/core/components/ion-card-title.js';

type Events = NonNullable<unknown>;

/** <ion-card-title>, with the component's code in this module. */
export const IonCardTitle = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-card-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

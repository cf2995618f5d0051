// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCardHeader as Element, defineCustomElement } from '@ionic/core/components/ion-card-header.js';

type Events = NonNullable<unknown>;

/** <ion-card-header>, with the component's code in this module. */
export const IonCardHeader = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-card-header',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

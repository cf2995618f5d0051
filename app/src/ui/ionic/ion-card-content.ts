// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCardContent as Element, defineCustomElement } from '@ionic/core/components/ion-card-content.js';

type Events = NonNullable<unknown>;

/** <ion-card-content>, with the component's code in this module. */
export const IonCardContent = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-card-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

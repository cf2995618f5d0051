// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonDatetimeButton as Element, defineCustomElement } from '@ionic/core/components/ion-datetime-button.js';

type Events = NonNullable<unknown>;

/** <ion-datetime-button>, with the component's code in this module. */
export const IonDatetimeButton = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-datetime-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';

type Events = NonNullable<unknown>;

/** <ion-button>, with the component's code in this module. */
export const IonButton = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

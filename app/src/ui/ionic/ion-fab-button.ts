// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonFabButton as Element, defineCustomElement } from '@ionic/core/components/ion-fab-button.js';

type Events = NonNullable<unknown>;

/** <ion-fab-button>, with the component's code in this module. */
export const IonFabButton = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-fab-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

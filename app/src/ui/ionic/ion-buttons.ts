// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';

type Events = NonNullable<unknown>;

/** <ion-buttons>, with the component's code in this module. */
export const IonButtons = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-buttons',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonGrid as Element, defineCustomElement } from '@ionic/core/components/ion-grid.js';

type Events = NonNullable<unknown>;

/** <ion-grid>, with the component's code in this module. */
export const IonGrid = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-grid',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonReorder as Element, defineCustomElement } from '@ionic/core/components/ion-reorder.js';

type Events = NonNullable<unknown>;

/** <ion-reorder>, with the component's code in this module. */
export const IonReorder = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-reorder',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

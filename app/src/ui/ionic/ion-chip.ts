// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';

type Events = NonNullable<unknown>;

/** <ion-chip>, with the component's code in this module. */
export const IonChip = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-chip',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

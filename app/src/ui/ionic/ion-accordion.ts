// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonAccordion as Element, defineCustomElement } from '@ionic/core/components/ion-accordion.js';

type Events = NonNullable<unknown>;

/** <ion-accordion>, with the component's code in this module. */
export const IonAccordion = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-accordion',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';

type Events = NonNullable<unknown>;

/** <ion-spinner>, with the component's code in this module. */
export const IonSpinner = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-spinner',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSegmentButton as Element, defineCustomElement } from '@ionic/core/components/ion-segment-button.js';

type Events = NonNullable<unknown>;

/** <ion-segment-button>, with the component's code in this module. */
export const IonSegmentButton = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-segment-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

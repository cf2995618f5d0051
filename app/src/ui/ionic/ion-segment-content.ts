// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonSegmentContent as Element, defineCustomElement } from '@ionic/core/components/ion-segment-content.js';

type Events = NonNullable<unknown>;

/** <ion-segment-content>, with the component's code in this module. */
export const IonSegmentContent = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-segment-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

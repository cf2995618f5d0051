// Written by scripts/make-ionic-elements.mjs from the toolkit's React package; do not edit.

import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCardSubtitle as Element, defineCustomElement } from '@ionic/core/components/ion-card-subtitle.js';

type Events = NonNullable<unknown>;

/** <ion-card-subtitle>, with the component's code in this module. */
export const IonCardSubtitle = /*@__PURE__*/ createComponent<Element, Events>({
  tagName: 'ion-card-subtitle',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
